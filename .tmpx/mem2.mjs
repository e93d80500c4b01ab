import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
const require = createRequire(import.meta.url);
const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync('/proc/self/status','utf8'))[1]) / 1024;
const before = rss();
const t0 = performance.now();
let request, Agent;
if (process.argv[2] === 'deep') { Agent = require('undici/lib/dispatcher/agent.js'); require('undici/lib/core/connect.js'); request = require('undici/lib/api/api-request.js'); }
else { const u = require('undici'); Agent = u.Agent; request = Agent.prototype.request; }
const t1 = performance.now();
const { createServer } = await import('node:http'); const s = createServer((q, r) => r.end('ok')); await new Promise(r => s.listen(0, r));
const a = new Agent();
const res = await request.call(a, { origin: 'http://127.0.0.1:' + s.address().port, path: '/', method: 'GET' }); await res.body.text(); s.close();
await new Promise(r => setTimeout(r, 200)); globalThis.gc?.(); await new Promise(r => setTimeout(r, 200));
console.log(process.argv[2], 'load ms', (t1-t0).toFixed(1), 'delta', (rss() - before).toFixed(1));
