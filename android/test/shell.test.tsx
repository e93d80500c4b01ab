import { act, fireEvent, isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import { AppState, BackHandler, Keyboard, Linking, Platform } from 'react-native';
import { createOnShouldStartLoadWithRequest } from 'react-native-webview/src/WebViewShared';
import { ServiceOrigin } from '../../src/core/base/origin.ts';
import { PAGE_PROBE_SCRIPT } from '../../src/core/shell/taps.ts';
import { reset as resetNotifications, responseListenerCount, tap } from './mocks/expoNotifications.ts';
import mock from './mocks/torvanelNative.ts';
import { BOOT_URL } from '../src/adapters/rnWebView.ts';
import { TOP_NOTES_OBJECT, TOP_NOTES_SCRIPT } from '../src/adapters/topNotes.ts';
import { composeShell } from '../src/composition.ts';
import { bodyGeometry } from '../src/geometry.ts';
import { WEB_VIEW_FAILED, WEB_VIEW_TOO_OLD, type ShellParts } from '../src/Shell.tsx';
import { TorvanelApp } from '../src/TorvanelApp.tsx';
import { ALERTS_OFF, STORE_DAMAGED, openNotificationSettings } from '../src/hostNotices.ts';
import { storedKey } from '../src/adapters/secureStoreKeys.ts';
import { SecureStorePreferences } from '../src/adapters/secureStorePreferences.ts';
import * as Notifications from 'expo-notifications';
import * as IntentLauncher from 'expo-intent-launcher';
import { store as secureStore, undecryptable } from './mocks/expoSecureStore.ts';

const origin = ServiceOrigin.parse('https://torvanel.example');
const HINT = 'Nochmal „Zurück" zum Beenden';
const PUSH_DUELL = 'https://torvanel.example/?push=duell';

// The screen's back listener, as React Native's BackHandler would call it.
let backListener: (() => boolean | null | undefined) | undefined;
function pressBack(): void {
  expect(backListener?.()).toBe(true);
}

/** Subscriptions to React Native's app state and keyboard that are still live. */
let liveSubscriptions = 0;
function counted<T>(subscription: { remove(): T }) {
  liveSubscriptions++;
  let removed = false;
  return {
    ...subscription,
    remove: () => {
      if (!removed) liveSubscriptions--;
      removed = true;
    },
  };
}

/** Mounts the app frame as the activity does; `unmount` is the activity's end. */
async function mountApp(): Promise<ShellParts & { unmount: () => void }> {
  let parts: ShellParts | undefined;
  const { unmount } = render(<TorvanelApp compose={() => (parts = composeShell(origin))} />);
  // The web view's blank first page ends; the guard goes on and the service page loads.
  fireEvent(screen.getByTestId('web-view'), 'loadEnd', { nativeEvent: { url: BOOT_URL } });
  await act(async () => undefined);
  return { ...parts!, unmount };
}

const pushLoads = () => mock.loadUrl.mock.calls.filter(([, url]) => url === PUSH_DUELL).length;

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  resetNotifications();
  secureStore.clear();
  undecryptable.clear();
  liveSubscriptions = 0;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListener = listener;
    return { remove: () => (backListener = undefined) };
  });
  jest.spyOn(AppState, 'addEventListener').mockImplementation(() => counted({ remove: () => undefined }));
  jest.spyOn(Keyboard, 'addListener').mockImplementation(() => counted({ remove: () => undefined }) as never);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('Shell', () => {
  test('the web view is guarded first, then shows the service origin in the screen colour', async () => {
    await mountApp();
    expect(mock.attachWebView).toHaveBeenCalledWith('torvanel-web', 'https://torvanel.example', 'TorvanelNative', TOP_NOTES_OBJECT, TOP_NOTES_SCRIPT);
    expect(mock.loadUrl).toHaveBeenCalledWith('torvanel-web', 'https://torvanel.example/');
    const view = screen.getByTestId('web-view');
    expect(view.props.javaScriptEnabled).toBe(true);
    expect(view.props.style).toEqual({ backgroundColor: '#07130dff' });
    expect(view.props.setSupportMultipleWindows).toBe(false);
  });

  test('back: history first, then the hint replacing what is shown, then closing within two seconds', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp');
    const parts = await mountApp();
    mock.canGoBack.mockResolvedValueOnce(true);
    await act(async () => pressBack());
    expect(mock.goBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(HINT)).toBeNull();

    // An update message is on screen; the hint replaces it instead of queueing behind it.
    act(() => parts.state.messengerKey.show({ text: 'Update fehlgeschlagen', durationMs: 4000, floating: false }));
    expect(screen.getByText('Update fehlgeschlagen')).toBeTruthy();
    await act(async () => pressBack());
    expect(screen.getByText(HINT)).toBeTruthy();
    expect(screen.queryByText('Update fehlgeschlagen')).toBeNull();

    expect(exit).not.toHaveBeenCalled();
    await act(async () => pressBack());
    expect(exit).toHaveBeenCalledTimes(1);
  });

  test('notifications refused: once per start the screen says so, and a tap opens their settings', async () => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
    await new SecureStorePreferences().write('cloud_token', 'secret');
    const denied = { granted: false, canAskAgain: false, status: 'denied' } as never;
    jest.mocked(Notifications.requestPermissionsAsync).mockResolvedValueOnce(denied).mockResolvedValueOnce(denied);
    const parts = await mountApp();
    await act(async () => undefined);
    expect(screen.getByText(ALERTS_OFF)).toBeTruthy();
    // The companion runs all the same, and the page is told nothing.
    expect(mock.startService).toHaveBeenCalledTimes(1);
    expect(mock.evaluate.mock.calls.filter(([, script]) => script.includes('Benachrichtigungen'))).toEqual([]);

    // A second start of the companion in the same screen (the switch, a new token) says nothing again.
    await act(async () => parts.state.deps.foreground.start());
    await act(async () => fireEvent.press(screen.getByText(ALERTS_OFF)));
    expect(screen.queryByText(ALERTS_OFF)).toBeNull();
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledTimes(1);
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.settings.APP_NOTIFICATION_SETTINGS', { extra: { 'android.provider.extra.APP_PACKAGE': 'app.torvanel.shell' } });
    act(() => jest.advanceTimersByTime(20_000));
    expect(screen.queryByText(ALERTS_OFF)).toBeNull();
  });

  test('a damaged login entry: the screen says so once, and the page is told nothing', async () => {
    await new SecureStorePreferences().write('cloud_token', 'secret');
    undecryptable.add(storedKey('prefs', 'cloud_token'));
    await mountApp();
    await act(async () => undefined);
    expect(screen.getByText(STORE_DAMAGED)).toBeTruthy();
    expect(mock.startService).not.toHaveBeenCalled();
    expect(mock.evaluate.mock.calls.filter(([, script]) => script.includes('beschädigt'))).toEqual([]);
  });

  test('before Android 8 the notification settings are on the app page', async () => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(25);
    await openNotificationSettings('app.torvanel.shell');
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.settings.APPLICATION_DETAILS_SETTINGS', { data: 'package:app.torvanel.shell' });
  });

  test('update messages queue behind each other', async () => {
    const parts = await mountApp();
    act(() => {
      parts.state.messengerKey.show({ text: 'erste', durationMs: 4000, floating: false });
      parts.state.messengerKey.show({ text: 'zweite', durationMs: 4000, floating: false });
    });
    expect(screen.getByText('erste')).toBeTruthy();
    expect(screen.queryByText('zweite')).toBeNull();
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.getByText('zweite')).toBeTruthy();
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByText('zweite')).toBeNull();
  });

  test.each([
    [0, '📲 App-Update wird geladen … 0 %', 'update-bar-indeterminate'],
    [0.125, '📲 App-Update wird geladen … 13 %', 'update-bar'],
    [1, '📲 App-Update wird geladen … 100 %', 'update-bar'],
  ])('progress %p shows the banner "%s" with %s', async (progress, text, bar) => {
    const parts = await mountApp();
    expect(screen.queryByTestId('update-banner')).toBeNull();
    act(() => {
      parts.state._updateProgress = progress;
      parts.frame.requestRedraw();
    });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId(bar)).toBeTruthy();
    act(() => {
      parts.state._updateProgress = undefined;
      parts.frame.requestRedraw();
    });
    expect(screen.queryByTestId('update-banner')).toBeNull();
  });

  test('a channel message is acted on only when a service document sent it', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await mountApp();
    const message = JSON.stringify({ t: 'open', url: 'https://torvanel.example/regeln' });
    for (const sender of ['https://evil.example', 'http://torvanel.example', 'https://torvanel.example.evil.example']) {
      await act(async () => mock.emit('onChannelMessage', { text: message, origin: sender, isMainFrame: false }));
    }
    expect(open).not.toHaveBeenCalled();
    await act(async () => mock.emit('onChannelMessage', { text: message, origin: 'https://torvanel.example', isMainFrame: true }));
    expect(open).toHaveBeenCalledWith('https://torvanel.example/regeln');
  });

  test.each([
    ["the page's own window to another site goes out", [['note', 'https://spiele.example/'], ['stop', 'https://spiele.example/']], ['https://spiele.example/']],
    ["the page's own mail link, its note coming late, goes out", [['stop', 'mailto:team@torvanel.example'], ['note', 'mailto:team@torvanel.example']], ['mailto:team@torvanel.example']],
    ["a foreign frame's window (no note) stays in", [['stop', 'https://ads.example/gewinn']], []],
    ['a note for one URL does not let a different one out', [['note', 'https://spiele.example/'], ['stop', 'https://ads.example/gewinn']], []],
  ])('a navigation the native guard stopped: %s', async (_case, steps, opened) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await mountApp();
    for (const [kind, url] of steps) {
      const note = { text: JSON.stringify({ url, popup: true, gesture: true }), origin: 'https://torvanel.example', isMainFrame: true };
      await act(async () => (kind === 'note' ? mock.emit('onTopNote', note) : mock.emit('onBlockedNavigation', { url, hasGesture: true })));
    }
    expect(open.mock.calls).toEqual(opened.map((url) => [url]));
  });

  test('every subscription of the screen ends with it; the runtime lives on without it', async () => {
    const app = await mountApp();
    expect(liveSubscriptions).toBeGreaterThan(0);
    expect(responseListenerCount()).toBe(1);
    expect(mock.listenerCount()).toBeGreaterThan(0);
    expect(backListener).toBeDefined();
    app.unmount();
    expect(liveSubscriptions).toBe(0);
    expect(responseListenerCount()).toBe(0);
    expect(mock.listenerCount()).toBe(0);
    expect(backListener).toBeUndefined();
  });

  test('a tap that re-creates the screen opens its place in the new screen, 700 ms after its launch', async () => {
    (await mountApp()).unmount();
    // The activity was swiped away; the companion keeps the runtime. The tap starts a new one.
    tap({ payload: 'duell' });
    await mountApp();
    expect(pushLoads()).toBe(0);
    await act(async () => jest.advanceTimersByTime(700));
    expect(mock.evaluate).toHaveBeenCalledWith('torvanel-web', PAGE_PROBE_SCRIPT);
    expect(pushLoads()).toBe(1);
  });

  test('a tap the running screen took is opened once: the next screen does not read it as its launch', async () => {
    const first = await mountApp();
    await act(async () => tap({ payload: 'duell' }));
    expect(pushLoads()).toBe(1);
    first.unmount();
    await mountApp();
    await act(async () => jest.advanceTimersByTime(700));
    expect(pushLoads()).toBe(1);
  });

  test('the library opens nothing by itself and lets nothing load: the native guard decides every frame', async () => {
    const canOpen = jest.spyOn(Linking, 'canOpenURL');
    jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await mountApp();
    const { props } = screen.getByTestId('web-view');
    const answers: [boolean, string][] = [];
    // The library's own handler, with the props the screen gives it.
    const decide = createOnShouldStartLoadWithRequest((start, url) => answers.push([start, url]), props.originWhitelist, props.onShouldStartLoadWithRequest);
    const event = (url: string) => ({ nativeEvent: { url, lockIdentifier: 1 } }) as unknown as Parameters<typeof decide>[0];
    decide(event('https://torvanel.example/frame'));
    decide(event('intent://scan#Intent;scheme=zxing;end'));
    expect(answers).toEqual([
      [false, 'https://torvanel.example/frame'],
      [false, 'intent://scan#Intent;scheme=zxing;end'],
    ]);
    expect(canOpen).not.toHaveBeenCalled();
  });

  test('a gone renderer brings a new web view, guarded again, with the service loaded again', async () => {
    await mountApp();
    const dead = screen.getByTestId('web-view');
    fireEvent(dead, 'renderProcessGone', { nativeEvent: { didCrash: false } });
    const fresh = screen.getByTestId('web-view');
    expect(fresh).not.toBe(dead);
    mock.attachWebView.mockClear();
    mock.loadUrl.mockClear();
    fireEvent(fresh, 'loadEnd', { nativeEvent: { url: BOOT_URL } });
    await act(async () => undefined);
    expect(mock.attachWebView).toHaveBeenCalledWith('torvanel-web', 'https://torvanel.example', 'TorvanelNative', TOP_NOTES_OBJECT, TOP_NOTES_SCRIPT);
    expect(mock.loadUrl.mock.calls).toEqual([['torvanel-web', 'https://torvanel.example/']]);
  });

  test.each([
    ['unreachable', 'Es besteht keine Verbindung zum Torvanel-Dienst.'],
    ['timeout', 'Der Torvanel-Dienst antwortet nicht.'],
    ['certificate', 'Das Zertifikat des Torvanel-Dienstes ist nicht vertrauenswürdig.'],
    ['gateway', 'Der Torvanel-Dienst antwortet nicht.'],
  ] as const)('a main-frame load that failed (%s) brings the shell\'s own screen over the web view', async (failure, sentence) => {
    await mountApp();
    expect(screen.queryByTestId('offline-screen')).toBeNull();
    await act(async () => mock.emit('onLoadFailed', { url: 'https://torvanel.example/', failure }));
    expect(screen.getByTestId('offline-screen')).toBeTruthy();
    expect(screen.getByText('⚽')).toBeTruthy();
    expect(screen.getByText('Torvanel ist gerade nicht erreichbar')).toBeTruthy();
    expect(screen.getByText(`${sentence} Torvanel versucht es gleich noch einmal.`)).toBeTruthy();
    // The error page below is nothing to read out while the screen lies over it.
    expect(isHiddenFromAccessibility(screen.getByTestId('web-view', { includeHiddenElements: true }))).toBe(true);
  });

  test('the screen\'s button loads the URL that failed again, and the page that comes takes the screen away', async () => {
    await mountApp();
    await act(async () => mock.emit('onLoadFailed', { url: PUSH_DUELL, failure: 'unreachable' }));
    expect(pushLoads()).toBe(0);
    await act(async () => fireEvent.press(screen.getByText('Jetzt erneut versuchen')));
    expect(pushLoads()).toBe(1);
    // Still failing: the screen stays, and the button tries again.
    await act(async () => mock.emit('onLoadFailed', { url: PUSH_DUELL, failure: 'unreachable' }));
    await act(async () => fireEvent.press(screen.getByText('Jetzt erneut versuchen')));
    expect(pushLoads()).toBe(2);

    fireEvent(screen.getByTestId('web-view', { includeHiddenElements: true }), 'loadEnd', { nativeEvent: { url: PUSH_DUELL } });
    await act(async () => undefined);
    expect(screen.queryByTestId('offline-screen')).toBeNull();
    expect(isHiddenFromAccessibility(screen.getByTestId('web-view'))).toBe(false);
  });

  test.each([
    ['has not begun to come in 20 s counts as failed', false, 1],
    ['has begun to come in 20 s is left to load', true, 0],
  ])('a first page that %s', async (_name, commits, shown) => {
    await mountApp();
    if (commits) fireEvent(screen.getByTestId('web-view'), 'loadStart', { nativeEvent: { url: 'https://torvanel.example/' } });
    await act(async () => undefined);
    await act(async () => jest.advanceTimersByTime(20_000));
    expect(screen.queryAllByText('Der Torvanel-Dienst antwortet nicht. Torvanel versucht es gleich noch einmal.')).toHaveLength(shown);
    // A load that never began to come is stopped; one that came is left alone.
    expect(mock.stopLoading).toHaveBeenCalledTimes(shown);
  });

  test('a first page without an answer brings one calm line after 3 s: no button, no alert; the page takes it away', async () => {
    await mountApp();
    await act(async () => jest.advanceTimersByTime(2_999));
    expect(screen.queryByTestId('offline-screen')).toBeNull();
    expect(isHiddenFromAccessibility(screen.getByTestId('web-view'))).toBe(false);
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('offline-screen')).toBeTruthy();
    expect(screen.getByText('Verbindung zu Torvanel wird aufgebaut …')).toBeTruthy();
    expect(screen.queryByText('Jetzt erneut versuchen')).toBeNull();
    expect(screen.queryByText('⚽')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent(screen.getByTestId('web-view', { includeHiddenElements: true }), 'loadEnd', { nativeEvent: { url: 'https://torvanel.example/' } });
    await act(async () => undefined);
    expect(screen.queryByTestId('offline-screen')).toBeNull();
  });

  test.each([
    ['too old', Object.assign(new Error('Android System WebView is too old'), { code: 'ERR_WEB_VIEW_TOO_OLD' }), WEB_VIEW_TOO_OLD],
    ['failing otherwise', Object.assign(new Error('no activity'), { code: 'ERR_MISSING_ACTIVITY' }), WEB_VIEW_FAILED],
  ])('a web view the guard cannot go on (%s) says so in German', async (_case, failure, text) => {
    mock.attachWebView.mockRejectedValueOnce(failure);
    await mountApp();
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('bodyGeometry', () => {
  test.each([
    // layout, insets, keyboard → padding, height, top, bottom
    [800, { top: 24, bottom: 48 }, 0, { padBottom: 0, height: 800, top: 24, bottom: 48 }],
    [800, { top: 24, bottom: 48 }, 300, { padBottom: 348, height: 452, top: 24, bottom: 0 }],
    [800, { top: 24, bottom: 0 }, 300, { padBottom: 300, height: 500, top: 24, bottom: 0 }],
  ])('layout %p with insets %p and keyboard %p', (layout, insets, keyboard, expected) => {
    expect(bodyGeometry(layout, insets, keyboard)).toEqual(expected);
  });
});

describe("the host's own texts", () => {
  test.each([ALERTS_OFF, STORE_DAMAGED, WEB_VIEW_TOO_OLD, WEB_VIEW_FAILED])('%p keeps the system\'s conventions: the em dash, „…" closed by a straight quote', (text) => {
    expect(text).not.toMatch(/[–“”]/);
    expect(text.match(/„[^„"]*("|$)/g)?.every((quoted) => quoted.endsWith('"')) ?? true).toBe(true);
  });
});
