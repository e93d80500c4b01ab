import { mkdtempSync, writeFileSync } from 'node:fs';
import { startDemoService } from '../src/demo/demoService.ts';
import { SHELL_NODE_FLAGS } from '../src/hosts/linux/plumbing/nodeScript.ts';
import { runToEnd } from '../bench/runToEnd.ts';
const demo = await startDemoService({ apkSize: 200 * 1024 * 1024, autoEvents: false });
const dir = mkdtempSync('/tmp/perfx/dl-');
writeFileSync(dir + '/cert.pem', demo.certPem);
const url = `${demo.origin}/torvanel-update.apk`;
for (let i = 0; i < Number(process.argv[2] ?? 3); i++) for (const mode of ['cold', 'warm']) {
  const out = JSON.parse(await runToEnd(process.execPath, [...SHELL_NODE_FLAGS, '--expose-gc', '--import', 'tsx', 'bench/downloadChild.ts', url, dir + '/cert.pem', demo.apkMd5, dir, mode]));
  console.log(mode, 'ms', out.ms.toFixed(0), 'base', out.baselineMb.toFixed(1), 'growth', (out.peakMb - out.baselineMb).toFixed(1), 'dl', (out.downloadPeakMb - out.baselineMb).toFixed(1));
}
await demo.close(); process.exit(0);
