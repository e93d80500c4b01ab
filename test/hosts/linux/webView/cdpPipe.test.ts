import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { CdpClosedError, CdpConnection } from '../../../../src/hosts/linux/webView/cdpPipe.ts';

/** A connection and the browser's side of its pipe: what it was sent, and a way to answer. */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  let pending = '';
  toBrowser.setEncoding('utf8').on('data', (text: string) => {
    pending += text;
    for (let end = pending.indexOf('\0'); end !== -1; end = pending.indexOf('\0')) {
      sent.push(JSON.parse(pending.slice(0, end)) as (typeof sent)[number]);
      pending = pending.slice(end + 1);
    }
  });
  return { connection: new CdpConnection(toBrowser, fromBrowser), sent, fromBrowser };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

test('messages are cut at their NUL wherever the pipe splits them, and reach the session they name', async () => {
  const { connection, sent, fromBrowser } = pipe();
  const page = connection.session('S1');
  const events: unknown[] = [];
  page.on('Page.loadEventFired', (event) => events.push(event));
  connection.browser.on('Page.loadEventFired', () => events.push('the browser heard a page event'));
  const version = connection.browser.send('Browser.getVersion');
  const tree = page.send('Page.getFrameTree');
  await tick();
  assert.deepEqual(
    sent.map((m) => [m.method, m.sessionId]),
    [
      ['Browser.getVersion', undefined],
      ['Page.getFrameTree', 'S1'],
    ],
  );
  // Two answers and an event, the first answer cut inside a two-byte character, the rest in one chunk.
  const bytes = Buffer.from(
    `${JSON.stringify({ id: sent[1]!.id, result: { frameTree: { frame: { id: 'F', url: 'https://ü' } } } })}\0` +
      `${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' })}\0` +
      `${JSON.stringify({ id: sent[0]!.id, result: { product: 'Chrome/156' } })}\0`,
  );
  const cut = bytes.indexOf('ü') + 1;
  fromBrowser.write(bytes.subarray(0, cut));
  await tick();
  fromBrowser.write(bytes.subarray(cut));
  assert.equal((await tree).frameTree.frame.url, 'https://ü');
  assert.equal((await version).product, 'Chrome/156');
  assert.deepEqual(events, [{ timestamp: 1 }]);
});

test("the browser's refusal fails the call with its method; a closed pipe fails every open call and each later one", async () => {
  const { connection, sent, fromBrowser } = pipe();
  const refused = connection.browser.send('Target.closeTarget', { targetId: 'T' });
  const open = connection.browser.send('Browser.getVersion');
  await tick();
  fromBrowser.write(`${JSON.stringify({ id: sent[0]!.id, error: { code: -32000, message: 'No target with given id found' } })}\0`);
  await assert.rejects(refused, /^Error: Target\.closeTarget: No target with given id found$/);
  let heard = 0;
  connection.onClose(() => heard++);
  fromBrowser.destroy();
  await assert.rejects(open, CdpClosedError);
  await assert.rejects(connection.browser.send('Browser.getVersion'), CdpClosedError);
  assert.equal(heard, 1);
  connection.onClose(() => heard++);
  assert.equal(heard, 2, 'a listener added after the close hears it at once');
});

test('a message over the limit is skipped to its end: the call it answers fails, the messages around it arrive', { timeout: 10_000 }, async () => {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string }[] = [];
  toBrowser.setEncoding('utf8').on('data', (text: string) => sent.push(...text.split('\0').filter(Boolean).map((m) => JSON.parse(m) as { id: number; method: string })));
  const limit = 4096;
  const connection = new CdpConnection(toBrowser, fromBrowser, limit);
  const events: unknown[] = [];
  connection.browser.on('Runtime.consoleAPICalled', (event) => events.push(event.type));
  const shot = connection.browser.send('Page.captureScreenshot', { format: 'png' });
  const tree = connection.browser.send('Page.getFrameTree');
  await tick();
  const [shotId, treeId] = sent.map((m) => m.id);
  const big = 'A'.repeat(limit);
  const info = (value: string) => JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { type: 'info', args: [{ type: 'string', value }] } });
  const bytes = Buffer.from(
    `${JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { type: 'log', args: [{ type: 'string', value: big }] } })}\0` +
      `${JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { type: 'warning', args: [] } })}\0` +
      `${JSON.stringify({ id: shotId, result: { data: big } })}\0` +
      `${JSON.stringify({ id: treeId, result: { frameTree: { frame: { id: 'F' } } } })}\0` +
      // Exactly the limit still arrives.
      `${info('B'.repeat(limit - info('').length))}\0`,
  );
  // Cut into pieces of every size, some splitting a message's head.
  for (let at = 0, size = 1; at < bytes.length; at += size, size = (size * 7) % 3001 + 1) fromBrowser.write(bytes.subarray(at, at + size));
  await assert.rejects(shot, /^Error: Page\.captureScreenshot: the answer is over 4096 bytes$/);
  assert.deepEqual((await tree).frameTree.frame.id, 'F');
  await tick();
  assert.deepEqual(events, ['warning', 'info']);
});
