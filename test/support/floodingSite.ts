import { statusMb } from '../../bench/procStat.ts';
import { CHANNEL_MESSAGE_LIMIT } from '../../src/hosts/linux/webView/chromiumPageScripts.ts';
import { gate, TestHttpsServer } from './httpsServer.ts';

/** What each of the two documents posts on the channel, in MB: 600 MB in all. */
export const POSTED_MB = [100, 250, 250];
/** What each may also write to its console, in MB: the browser hands every console line to the shell. */
export const LOGGED_MB = [100, 100, 100, 100, 100, 100];

/**
 * A service page with a frame of another site in it. Once released, each document posts
 * strings of hundreds of MB on the channel and may write as much to its console; the page then
 * posts messages "edge-in" and "edge-over" of the channel's longest length and one more. Last,
 * each posts "done main" or "done frame": the shell hears those after everything before them.
 */
export interface FloodingSite {
  service: TestHttpsServer;
  foreign: TestHttpsServer;
  /** Lets both documents begin. */
  release(): void;
  close(): Promise<void>;
}

function flood(name: string, logged: readonly number[]): string {
  return `<!doctype html><body><script>
    fetch('/go').then(() => {
      for (const mb of ${JSON.stringify(POSTED_MB)}) TorvanelNative.postMessage('p'.repeat(mb * 1e6));
      for (const mb of ${JSON.stringify(logged)}) console.log('c'.repeat(mb * 1e6));
      const edges = ${JSON.stringify(name === 'main')} ? [['edge-in', ${CHANNEL_MESSAGE_LIMIT}], ['edge-over', ${CHANNEL_MESSAGE_LIMIT + 1}]] : [];
      for (const [t, length] of edges) {
        const bare = JSON.stringify({ t, pad: '' });
        TorvanelNative.postMessage(JSON.stringify({ t, pad: 'e'.repeat(length - bare.length) }));
      }
      TorvanelNative.postMessage('done ${name}');
    });
  </script></body>`;
}

/** `logged`: the lines, in MB, each document writes to its console. */
export async function startFloodingSite(logged: readonly number[]): Promise<FloodingSite> {
  const service = await TestHttpsServer.start('127.0.0.1');
  const foreign = await TestHttpsServer.start('127.0.0.2');
  const go = gate();
  const html = { 'content-type': 'text/html', 'cache-control': 'no-store' };
  for (const [server, page] of [
    [service, `${flood('main', logged)}<iframe src="${foreign.origin}/frame"></iframe>`],
    [foreign, flood('frame', logged)],
  ] as const) {
    server.handler = async (request, response) => {
      if (request.url === '/go') {
        await go.promise;
        return void response.writeHead(204, { 'access-control-allow-origin': '*' }).end();
      }
      if (request.url === '/' || request.url === '/frame') return void response.writeHead(200, html).end(page);
      response.writeHead(404).end();
    };
  }
  return {
    service,
    foreign,
    release: () => go.open(),
    close: async () => {
      go.open();
      await Promise.all([service.close(), foreign.close()]);
    },
  };
}

/** The shell's resident memory in MB, read every few ms until `stop` is called: the highest reading. */
export function watchRss(pid: number): { stop: () => number } {
  let peak = statusMb(pid, 'VmRSS');
  const timer = setInterval(() => (peak = Math.max(peak, statusMb(pid, 'VmRSS'))), 10);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, statusMb(pid, 'VmRSS'));
    },
  };
}
