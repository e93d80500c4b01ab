const t0 = performance.now();
await import('../dist/shellStart-RKSOLCZG.js');
const t1 = performance.now();
console.log('import shellStart', (t1-t0).toFixed(1), 'since process start', t1.toFixed(1));
