import { createRequire } from 'node:module';
await import('node:child_process'); await import('node:fs');
const t0 = performance.now();
if (process.argv[2] === 'req') createRequire(import.meta.url)('fs-ext'); else if (process.argv[2] === 'node') createRequire(import.meta.url)('../node_modules/fs-ext/build/Release/fs-ext.node'); else await import('fs-ext');
console.log(process.argv[2], (performance.now()-t0).toFixed(1));
