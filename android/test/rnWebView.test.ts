import { ServiceOrigin } from '../../src/core/base/origin.ts';
import type { ChannelMessage } from '../../src/ports/webView.ts';
import type { TorvanelNativeModule } from '../modules/torvanel-native/index.ts';
import mock from './mocks/torvanelNative.ts';
import { BOOT_URL, cssColor, RnWebView, WEB_VIEW_ID } from '../src/adapters/rnWebView.ts';

const native = mock as unknown as TorvanelNativeModule;
const origin = ServiceOrigin.parse('https://torvanel.example');

function setUp() {
  jest.clearAllMocks();
  const controller = new RnWebView(native, origin).createController();
  const messages: ChannelMessage[] = [];
  const navigations: string[] = [];
  const finished: string[] = [];
  return { controller, messages, navigations, finished };
}

describe('rnWebView', () => {
  test('nothing reaches the page before the guard is attached on the blank first page', async () => {
    const { controller, messages } = setUp();
    await controller.addJavaScriptChannel('TorvanelNative', (m) => messages.push(m));
    const load = controller.loadRequest('https://torvanel.example/');
    await Promise.resolve();
    expect(mock.loadUrl).not.toHaveBeenCalled();

    controller.onLoadEnd('https://elsewhere.example/'); // not the boot page: ignored
    expect(mock.attachWebView).not.toHaveBeenCalled();
    controller.onLoadEnd(BOOT_URL);
    await load;
    expect(mock.attachWebView).toHaveBeenCalledWith(WEB_VIEW_ID, 'https://torvanel.example', 'TorvanelNative');
    expect(mock.loadUrl).toHaveBeenCalledWith(WEB_VIEW_ID, 'https://torvanel.example/');
    expect(mock.attachWebView.mock.invocationCallOrder[0]!).toBeLessThan(mock.loadUrl.mock.invocationCallOrder[0]!);
  });

  test('when the guard cannot be attached, nothing loads and the request fails', async () => {
    const { controller } = setUp();
    mock.attachWebView.mockRejectedValueOnce(new Error('no web message listener'));
    controller.onLoadEnd(BOOT_URL);
    await expect(controller.loadRequest('https://torvanel.example/')).rejects.toThrow('no web message listener');
    expect(mock.loadUrl).not.toHaveBeenCalled();
  });

  test('channel messages, blocked navigations and finished pages reach the core', async () => {
    const { controller, messages, navigations, finished } = setUp();
    await controller.addJavaScriptChannel('TorvanelNative', (m) => messages.push(m));
    await controller.setNavigationHandlers({
      onNavigationRequest: (url) => (navigations.push(url), 'prevent'),
      onPageFinished: (url) => finished.push(url),
    });
    controller.onLoadEnd(BOOT_URL);
    controller.onLoadEnd(BOOT_URL);
    controller.onLoadEnd('https://torvanel.example/lobby');
    mock.emit('onChannelMessage', { text: '{"t":"fg"}', origin: 'https://torvanel.example', isMainFrame: true });
    mock.emit('onBlockedNavigation', { url: 'mailto:a@b.example' });
    expect(finished).toEqual(['https://torvanel.example/lobby']);
    expect(messages).toEqual([{ text: '{"t":"fg"}', origin: 'https://torvanel.example', isMainFrame: true }]);
    expect(navigations).toEqual(['mailto:a@b.example']);
    controller.dispose();
  });

  test.each([
    ['"1"', '1'],
    ['0', 0],
    ['null', null],
    [null, null],
    ['{"a":[1]}', { a: [1] }],
  ])('a script result %p comes back as %p', async (json, value) => {
    const { controller } = setUp();
    controller.onLoadEnd(BOOT_URL);
    mock.evaluate.mockResolvedValueOnce(json);
    await expect(controller.runJavaScriptReturningResult('1+1')).resolves.toEqual(value);
    expect(mock.evaluate).toHaveBeenCalledWith(WEB_VIEW_ID, '1+1');
  });

  test('settings become props, and the app has one web view with one channel', async () => {
    const { controller } = setUp();
    const changes: string[] = [];
    controller.subscribe(() => changes.push(controller.props.backgroundColor));
    await controller.enableUnrestrictedJavaScript();
    await controller.setBackgroundColor(0xff07130d);
    expect(controller.props).toEqual({ javaScriptEnabled: true, backgroundColor: '#07130dff' });
    expect(changes).toEqual(['transparent', '#07130dff']);
    expect(cssColor(0x80ff0001)).toBe('#ff000180');
    await controller.addJavaScriptChannel('TorvanelNative', () => undefined);
    await expect(controller.addJavaScriptChannel('Other', () => undefined)).rejects.toThrow('one channel');
  });
});
