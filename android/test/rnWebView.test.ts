import { ServiceOrigin } from '../../src/core/base/origin.ts';
import type { ChannelMessage, LoadFailure, NavigationRequest } from '../../src/ports/webView.ts';
import type { BlockedNavigationEvent, ChannelMessageEvent, EventSubscription, TorvanelNativeEvents } from '../modules/torvanel-native/index.ts';
import { BOOT_URL, cssColor, RnWebView, WEB_VIEW_ID, type NativeWebView } from '../src/adapters/rnWebView.ts';
import { TOP_NOTES_OBJECT } from '../src/adapters/topNotes.ts';

const origin = ServiceOrigin.parse('https://torvanel.example');
const settled = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The module's web view side by hand: it records every call in order, answers scripts from a
 * list, and can hold a script's answer back, as a view whose renderer died does.
 */
class FakeWebNative implements NativeWebView {
  readonly calls: string[] = [];
  attachFailure: Error | undefined;
  readonly scriptResults: (string | null | 'never')[] = [];
  history = false;
  /** The module's word on a stop: false when a page of the load had started natively. */
  stops = true;
  private readonly listeners = new Map<string, Set<(event: never) => void>>();

  async attachWebView(nativeId: string, serviceOrigin: string, channel: string | null, notes: string): Promise<void> {
    this.calls.push(`attach ${nativeId} ${serviceOrigin} ${channel} ${notes}`);
    if (this.attachFailure) throw this.attachFailure;
  }

  async loadUrl(_nativeId: string, url: string): Promise<void> {
    this.calls.push(`load ${url}`);
  }

  async stopLoading(): Promise<boolean> {
    this.calls.push('stop');
    return this.stops;
  }

  evaluate(_nativeId: string, script: string): Promise<string | null> {
    this.calls.push(`evaluate ${script}`);
    const result = this.scriptResults.shift() ?? 'null';
    return result === 'never' ? new Promise(() => undefined) : Promise.resolve(result);
  }

  async canGoBack(): Promise<boolean> {
    this.calls.push('canGoBack');
    return this.history;
  }

  async goBack(): Promise<void> {
    this.calls.push('goBack');
  }

  addListener<E extends keyof TorvanelNativeEvents>(event: E, listener: TorvanelNativeEvents[E]): EventSubscription {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener as (event: never) => void);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener as (event: never) => void) };
  }

  emit<E extends keyof TorvanelNativeEvents>(event: E, payload: Parameters<TorvanelNativeEvents[E]>[0]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (p: typeof payload) => void)(payload);
  }

  get listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

function setUp() {
  const native = new FakeWebNative();
  const clock = { ms: 0 };
  const controller = new RnWebView(native, origin, () => clock.ms).createController();
  const navigations: NavigationRequest[] = [];
  const finished: string[] = [];
  const committed: string[] = [];
  const failed: [string, LoadFailure][] = [];
  void controller.setNavigationHandlers({
    onNavigationRequest: (request) => {
      navigations.push(request);
      return new URL(request.url).host === 'torvanel.example' ? 'navigate' : 'prevent';
    },
    onPageCommitted: (url) => committed.push(url),
    onPageFinished: (url) => finished.push(url),
    onPageFailed: (url, failure) => failed.push([url, failure]),
  });
  return { native, controller, navigations, finished, committed, failed, clock };
}

describe('rnWebView', () => {
  test('nothing reaches the page before the guard is attached on the blank first page', async () => {
    const { native, controller } = setUp();
    await controller.addJavaScriptChannel('TorvanelNative', () => undefined);
    const load = controller.loadRequest('https://torvanel.example/');
    await settled();
    expect(native.calls).toEqual([]);

    controller.onLoadEnd('https://elsewhere.example/'); // not the boot page: ignored
    expect(native.calls).toEqual([]);
    controller.onLoadEnd(BOOT_URL);
    await settled();
    controller.onLoadStart(); // the service's page commits
    await load;
    expect(native.calls).toEqual([`attach ${WEB_VIEW_ID} https://torvanel.example TorvanelNative ${TOP_NOTES_OBJECT}`, 'load https://torvanel.example/']);
  });

  test('when the guard cannot be attached, nothing loads, the request fails and the screen says why', async () => {
    const { native, controller } = setUp();
    native.attachFailure = Object.assign(new Error('no web message listener'), { code: 'ERR_WEB_VIEW_TOO_OLD' });
    expect(controller.props.unavailable).toBeUndefined();
    controller.onLoadEnd(BOOT_URL);
    await expect(controller.loadRequest('https://torvanel.example/')).rejects.toThrow('no web message listener');
    expect(native.calls.filter((call) => call.startsWith('load'))).toEqual([]);
    expect(controller.props.unavailable).toBe('tooOld');
  });

  test.each([
    ['another code', Object.assign(new Error('no activity'), { code: 'ERR_MISSING_ACTIVITY' })],
    ['no code', new Error('the view is gone')],
  ])('any other failure to attach (%s) is not said to be an old WebView', async (_case, failure) => {
    const { native, controller } = setUp();
    native.attachFailure = failure;
    controller.onLoadEnd(BOOT_URL);
    await expect(controller.loadRequest('https://torvanel.example/')).rejects.toThrow(failure.message);
    expect(controller.props.unavailable).toBe('failed');
  });

  test('channel messages and finished pages reach the core; the blank page is no page of the service', async () => {
    const { native, controller, finished } = setUp();
    const messages: ChannelMessage[] = [];
    await controller.addJavaScriptChannel('TorvanelNative', (m) => messages.push(m));
    controller.onLoadEnd(BOOT_URL);
    controller.onLoadEnd(BOOT_URL);
    controller.onLoadEnd('https://torvanel.example/lobby');
    native.emit('onChannelMessage', { text: '{"t":"fg"}', origin: 'https://torvanel.example', isMainFrame: true });
    expect(finished).toEqual(['https://torvanel.example/lobby']);
    expect(messages).toEqual([{ text: '{"t":"fg"}', origin: 'https://torvanel.example', isMainFrame: true }]);
  });

  test('a main-frame load the module reports failed reaches the core with its kind, and as no finished page', () => {
    const { native, controller, finished, failed } = setUp();
    controller.onLoadEnd(BOOT_URL);
    native.emit('onLoadFailed', { url: 'https://torvanel.example/', failure: 'unreachable' });
    native.emit('onLoadFailed', { url: 'https://torvanel.example/?push=duell', failure: 'certificate' });
    native.emit('onLoadFailed', { url: 'https://torvanel.example/', failure: 'gateway' });
    expect(failed).toEqual([
      ['https://torvanel.example/', 'unreachable'],
      ['https://torvanel.example/?push=duell', 'certificate'],
      ['https://torvanel.example/', 'gateway'],
    ]);
    expect(finished).toEqual([]);
  });

  test.each<[string, (set: ReturnType<typeof setUp>) => void]>([
    ['a page commits', ({ controller }) => controller.onLoadStart()],
    ['a page finishes', ({ controller }) => controller.onLoadEnd('https://torvanel.example/')],
    ['the load fails', ({ native }) => native.emit('onLoadFailed', { url: 'https://torvanel.example/', failure: 'timeout' })],
  ])('a load resolves when the service has answered (%s), not when the view took the URL', async (_answer, answer) => {
    const set = setUp();
    set.controller.onLoadEnd(BOOT_URL);
    let resolved = false;
    void set.controller.loadRequest('https://torvanel.example/').then(() => (resolved = true));
    await settled();
    expect(set.native.calls).toContain('load https://torvanel.example/');
    expect(resolved).toBe(false);
    answer(set);
    await settled();
    expect(resolved).toBe(true);
  });

  test('a load the module stopped settles at once, and the next load is heard', async () => {
    const { native, controller, finished } = setUp();
    controller.onLoadEnd(BOOT_URL);
    let settledLoad = false;
    void controller.loadRequest('https://torvanel.example/').then(() => (settledLoad = true));
    await settled();
    await controller.stop();
    await settled();
    expect(settledLoad).toBe(true);
    expect(native.calls.at(-1)).toBe('stop');
    void controller.loadRequest('https://torvanel.example/?push=duell');
    await settled();
    controller.onLoadEnd('https://torvanel.example/?push=duell');
    expect(finished).toEqual(['https://torvanel.example/?push=duell']);
  });

  test('a stop the module did not make (the page had started natively, its start not heard yet): the page is heard in full', async () => {
    const { native, controller, finished, committed } = setUp();
    controller.onLoadEnd(BOOT_URL);
    let settledLoad = false;
    void controller.loadRequest('https://torvanel.example/').then(() => (settledLoad = true));
    await settled();
    native.stops = false;
    await controller.stop();
    await settled();
    expect(native.calls.at(-1)).toBe('stop');
    expect(settledLoad).toBe(false);
    // The page's start, its content on the screen and its end, on their way when the stop came.
    controller.onLoadStart();
    native.emit('onPageVisible', { url: 'https://torvanel.example/' });
    controller.onLoadEnd('https://torvanel.example/');
    await settled();
    expect(settledLoad).toBe(true);
    expect([committed, finished]).toEqual([['https://torvanel.example/'], ['https://torvanel.example/']]);
  });

  test("a page's content on the screen is its commit for the app; the blank first page's is not", async () => {
    const { native, controller, committed } = setUp();
    controller.onLoadEnd(BOOT_URL);
    let settledLoad = false;
    void controller.loadRequest('https://torvanel.example/').then(() => (settledLoad = true));
    await settled();
    native.emit('onPageVisible', { url: BOOT_URL });
    native.emit('onPageVisible', { url: 'https://torvanel.example/' });
    await settled();
    expect(committed).toEqual(['https://torvanel.example/']);
    expect(settledLoad).toBe(true);
  });

  test('a stop once the page has committed leaves it alone, and its finish still counts', async () => {
    const { native, controller, finished } = setUp();
    controller.onLoadEnd(BOOT_URL);
    const load = controller.loadRequest('https://torvanel.example/');
    await settled();
    controller.onLoadStart();
    await load;
    await controller.stop();
    expect(native.calls).not.toContain('stop');
    controller.onLoadEnd('https://torvanel.example/');
    expect(finished).toEqual(['https://torvanel.example/']);
  });

  describe('who asked for a navigation the guard stopped', () => {
    const SERVICE = 'https://torvanel.example';
    const OUT = 'https://elsewhere.example/spiel';
    type Step = ['note', Record<string, unknown>, Partial<ChannelMessageEvent>?] | ['stop', BlockedNavigationEvent] | ['wait', number];
    const note = (url: string, popup = false, gesture = false, from?: Partial<ChannelMessageEvent>): Step => ['note', { url, popup, gesture }, from];
    const stop = (url: string, hasGesture = false, redirect = false): Step => ['stop', { url, hasGesture, redirect }];
    const page = (url: string, popup = false, userActivation = false): NavigationRequest => ({ url, sourceOrigin: SERVICE, fromMainFrame: true, popup, userActivation });
    const nobody = (url: string): NavigationRequest => ({ url, sourceOrigin: undefined, fromMainFrame: false, popup: false, userActivation: false });

    test.each<[string, Step[], NavigationRequest[]]>([
      ["the page's own window, its note first", [note(OUT, true, true), stop(OUT, true)], [page(OUT, true, true)]],
      ['the note after the navigation: decided again with it', [stop(OUT, true), note(OUT, true, true)], [nobody(OUT), page(OUT, true, true)]],
      ["a frame's window, no note", [stop(OUT, true)], [nobody(OUT)]],
      ['a note for one URL lets no other out', [note(OUT), stop('https://elsewhere.example/werbung'), stop(`${OUT}?x=1`)], [nobody('https://elsewhere.example/werbung'), nobody(`${OUT}?x=1`)]],
      ['the fragment aside', [note(`${OUT}#regeln`), stop(OUT)], [page(OUT)]],
      ['a note answers for one navigation', [note(OUT), stop(OUT), stop(OUT)], [page(OUT), nobody(OUT)]],
      ['one action noted twice counts once, its gesture kept', [note(OUT, true, true), note(OUT), stop(OUT), stop(OUT)], [page(OUT, false, true), nobody(OUT)]],
      ['a note too old', [note(OUT), ['wait', 2_001], stop(OUT)], [nobody(OUT)]],
      ['a note too late', [stop(OUT), ['wait', 2_001], note(OUT)], [nobody(OUT)]],
      ['just in time', [note(OUT), ['wait', 2_000], stop(OUT)], [page(OUT)]],
      ["a sub-frame's note, even of the service's origin", [note(OUT, false, false, { isMainFrame: false }), stop(OUT)], [nobody(OUT)]],
      ["another origin's note", [note(OUT, false, false, { origin: 'https://elsewhere.example' }), stop(OUT)], [nobody(OUT)]],
      ['a note that is no note', [['note', { href: OUT }], ['stop', { url: OUT }]], [nobody(OUT)]],
      ["a redirect: the service's own answer", [stop(OUT, false, true)], [page(OUT)]],
    ])('%s', (_case, steps, expected) => {
      const { native, navigations, clock } = setUp();
      for (const step of steps) {
        if (step[0] === 'wait') clock.ms += step[1];
        else if (step[0] === 'stop') native.emit('onBlockedNavigation', step[1]);
        else native.emit('onTopNote', { text: JSON.stringify(step[1]), origin: SERVICE, isMainFrame: true, ...step[2] });
      }
      expect(navigations).toEqual(expected);
    });
  });

  test.each([
    ['"1"', '1'],
    ['0', 0],
    ['null', null],
    [null, null],
    ['{"a":[1]}', { a: [1] }],
  ])('a script result %p comes back as %p', async (json, value) => {
    const { native, controller } = setUp();
    controller.onLoadEnd(BOOT_URL);
    native.scriptResults.push(json);
    await expect(controller.runJavaScriptReturningResult('1+1')).resolves.toEqual(value);
    expect(native.calls).toContain('evaluate 1+1');
  });

  test('a gone renderer: calls on the dead view fail, a new view comes, loads the service, then takes the calls that waited', async () => {
    const { native, controller, finished } = setUp();
    await controller.addJavaScriptChannel('TorvanelNative', () => undefined);
    controller.onLoadEnd(BOOT_URL);
    await settled();
    native.scriptResults.push('never');
    const probe = controller.runJavaScriptReturningResult('probe');
    await settled();
    expect(controller.props.viewKey).toBe(0);

    controller.onRenderProcessGone();
    await expect(probe).rejects.toThrow('renderer');
    expect(controller.props.viewKey).toBe(1);

    // Calls made now wait for the new view; the old view is asked nothing more.
    const asked = native.calls.length;
    const pushLoad = controller.loadRequest('https://torvanel.example/?push=duell');
    await settled();
    expect(native.calls.length).toBe(asked);
    native.calls.length = 0;
    controller.onLoadEnd(BOOT_URL);
    await settled();
    controller.onLoadStart();
    await pushLoad;
    expect(native.calls).toEqual([
      `attach ${WEB_VIEW_ID} https://torvanel.example TorvanelNative ${TOP_NOTES_OBJECT}`,
      'load https://torvanel.example/',
      'load https://torvanel.example/?push=duell',
    ]);
    controller.onLoadEnd('https://torvanel.example/');
    expect(finished).toEqual(['https://torvanel.example/']);
  });

  test('a renderer lost brings back the page that was shown, once: lost again within a minute, the start page', async () => {
    const { native, controller, clock } = setUp();
    const lose = async (at: number) => {
      clock.ms = at;
      controller.onRenderProcessGone();
      native.calls.length = 0;
      controller.onLoadEnd(BOOT_URL);
      await settled();
      return native.calls.filter((call) => call.startsWith('load'));
    };
    controller.onLoadEnd(BOOT_URL);
    controller.onLoadEnd('https://torvanel.example/duell/7');
    expect(await lose(1000)).toEqual(['load https://torvanel.example/duell/7']);
    controller.onLoadEnd('https://torvanel.example/duell/7');
    expect(await lose(1000 + 59_999)).toEqual(['load https://torvanel.example/']);
    controller.onLoadEnd('https://torvanel.example/lobby');
    // A minute after the last loss, the page on show comes back again.
    expect(await lose(1000 + 59_999 + 60_000)).toEqual(['load https://torvanel.example/lobby']);
  });

  test('a renderer gone before the guard was attached fails the calls that waited for that view', async () => {
    const { controller } = setUp();
    const back = controller.canGoBack();
    controller.onRenderProcessGone();
    await expect(back).rejects.toThrow('renderer');
  });

  test('when the screen is gone, calls in flight and later ones fail, and the module is no longer listened to', async () => {
    const { native, controller } = setUp();
    controller.onLoadEnd(BOOT_URL);
    native.scriptResults.push('never');
    const probe = controller.runJavaScriptReturningResult('probe');
    await settled();
    controller.dispose();
    await expect(probe).rejects.toThrow('screen is gone');
    await expect(controller.loadRequest('https://torvanel.example/?push=duell')).rejects.toThrow('screen is gone');
    expect(native.calls.filter((call) => call.startsWith('load'))).toEqual([]);
    expect(native.listenerCount).toBe(0);
  });

  test('settings become props, and the app has one web view with one channel', async () => {
    const { controller } = setUp();
    const changes: string[] = [];
    controller.subscribe(() => changes.push(controller.props.backgroundColor));
    await controller.enableUnrestrictedJavaScript();
    await controller.setBackgroundColor(0xff07130d);
    expect(controller.props).toEqual({ javaScriptEnabled: true, backgroundColor: '#07130dff', viewKey: 0, unavailable: undefined });
    expect(changes).toEqual(['transparent', '#07130dff']);
    expect(cssColor(0x80ff0001)).toBe('#ff000180');
    await controller.addJavaScriptChannel('TorvanelNative', () => undefined);
    await expect(controller.addJavaScriptChannel('Other', () => undefined)).rejects.toThrow('one channel');
  });
});
