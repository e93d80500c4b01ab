#!/bin/bash
# one headless start to announce, then quit; prints the trace's chromium steps relative to the first line
d=$(mktemp -d /tmp/perfx/sh-XXXX)
( sleep 6; echo quit ) | node --max-semi-space-size=1 --liftoff-only $EXTRA dist/main.js --headless --origin $(cat .tmpx/origin) --trust-cert .tmpx/cert.pem --data-dir $d/data --trace $d/trace.jsonl --launcher /bin/true --speech wav >/dev/null 2>&1
node -e "const l=require('fs').readFileSync('$d/trace.jsonl','utf8').trim().split('\n').map(JSON.parse);const t0=l[0].at;console.log(l.filter(x=>['chromium','load','announce'].includes(x.kind)).map(x=>(x.step||x.kind)+'@'+(x.at-t0)).join(' '))"
npx tsx -e "import('./src/hosts/linux/foregroundService/companionControl.ts').then(async ({askCompanion})=>{const {dataDir}=await import('./src/hosts/linux/plumbing/dataDir.ts'); await askCompanion(dataDir('$d/data'),'stop').catch(()=>{});})" >/dev/null 2>&1
