import { readFileSync, writeFileSync } from 'node:fs';
import tls from 'node:tls';
const st = (f) => Number(new RegExp(f + ':\\s+(\\d+)').exec(readFileSync('/proc/self/status','utf8'))[1]) / 1024;
const extra = readFileSync('.tmpx/cert.pem', 'utf8');
writeFileSync('/proc/self/clear_refs', '5');
const r0 = st('VmRSS');
let ctx;
if (process.argv[2] === 'A') ctx = tls.createSecureContext({ ca: [...tls.rootCertificates, extra] });
else { ctx = tls.createSecureContext(); ctx.context.addCACert(extra); }
console.log(process.argv[2], 'rss +', (st('VmRSS') - r0).toFixed(1), 'peak +', (st('VmHWM') - r0).toFixed(1));
