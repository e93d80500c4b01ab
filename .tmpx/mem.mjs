import { readFileSync } from 'node:fs';
const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync('/proc/self/status','utf8'))[1]) / 1024;
const what = process.argv[2];
const before = rss();
if (what === 'undici') { const u = await import('undici'); }
if (what === 'undici-wasm') { const u = await import('undici'); const { createServer } = await import('node:http'); const s = createServer((q, r) => r.end('ok')); await new Promise(r => s.listen(0, r)); const res = await u.request('http://127.0.0.1:' + s.address().port + '/'); await res.body.text(); s.close(); }
if (what === 'dbus') { await import('dbus-next'); }
if (what === 'sqlite') { const D = (await import('better-sqlite3')).default; const db = new D(':memory:'); db.exec('create table t(a)'); }
if (what === 'tls') { const tls = await import('node:tls'); tls.createSecureContext({ ca: [...tls.rootCertificates] }); }
await new Promise(r => setTimeout(r, 200)); globalThis.gc?.();
await new Promise(r => setTimeout(r, 200));
console.log(what, 'base', before.toFixed(1), 'after', rss().toFixed(1), 'delta', (rss() - before).toFixed(1), 'heap', (process.memoryUsage().heapTotal/1048576).toFixed(1));
