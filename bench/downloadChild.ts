// One update download through the screen state on the real HTTP and file adapters, in a process
// of its own so that its memory is its own. Arguments: package URL, certificate file, MD5,
// temporary directory, and "warm" to use the HTTP client once before. Prints what it measured as JSON.
import { readFileSync } from 'node:fs';
import { NodeFiles } from '../src/hosts/linux/files/nodeFiles.ts';
import { UndiciHttp } from '../src/hosts/linux/http/undiciHttp.ts';
import { makeShell } from '../test/core/shell/harness.ts';
import { cpuMsFromStat, resetPeakRss, statusMb } from './procStat.ts';

const [url, certFile, md5, dir, mode] = process.argv.slice(2) as [string, string, string, string, string | undefined];
const warm = mode === 'warm';
const files = new NodeFiles(dir);
const shell = makeShell({ http: new UndiciHttp({ extraCaPem: readFileSync(certFile, 'utf8') }), files });

// The digest marks the end of the download: time and memory are told apart at that point.
let md5Started = NaN;
let downloadPeakMb = NaN;
const digest = files.md5.bind(files);
files.md5 = (path) => {
  md5Started = performance.now();
  downloadPeakMb = peakNow();
  return digest(path);
};
shell.nativeHost.handler = () => true;
if (warm) {
  // A request beforehand loads the HTTP stack and its TLS set-up, so what follows is the package's own.
  const client = shell.state.deps.http.createClient();
  const response = await client.get({ url: new URL('/shell-version.json', url).href });
  for await (const chunk of response.body) void chunk;
  client.closeForcibly();
}
// The start-up's own work settles, and the heap is as small as it gets, before the baseline.
await new Promise((resolve) => setTimeout(resolve, 100));
(globalThis as { gc?: () => void }).gc?.();

// The peak comes from the kernel's high-water mark when it can be reset, else from sampling.
const hwm = resetPeakRss();
const baselineMb = statusMb('self', 'VmRSS');
let sampledPeakMb = baselineMb;
const sampler = hwm ? undefined : setInterval(() => (sampledPeakMb = Math.max(sampledPeakMb, statusMb('self', 'VmRSS'))), 5);
const peakNow = () => (hwm ? statusMb('self', 'VmHWM') : Math.max(sampledPeakMb, statusMb('self', 'VmRSS')));
const cpuBefore = cpuMsFromStat('self');
const started = performance.now();
await shell.state._selbstUpdate(url, md5);
const ms = performance.now() - started;
clearInterval(sampler);
const peakMb = peakNow();
const installCalls = shell.nativeHost.calls.filter((c) => c.method === 'installApk').length;
const messages = shell.frame.messengerInstance?.shown.map((m) => m.text) ?? [];
process.stdout.write(`${JSON.stringify({ ms, downloadMs: md5Started - started, baselineMb, downloadPeakMb, peakMb, peakFrom: hwm ? 'VmHWM' : 'sampling', cpuMs: cpuMsFromStat('self') - cpuBefore, verified: installCalls === 1, messages })}\n`);
