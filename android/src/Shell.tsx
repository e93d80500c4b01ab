import { useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import { BackHandler, Keyboard, StyleSheet, Text, View } from 'react-native';
import { WebView } from 'react-native-webview';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { _ShellState } from '../../src/core/shell/state.ts';
import { BOOT_URL, cssColor, WEB_VIEW_ID, type RnWebViewController } from './adapters/rnWebView.ts';
import type { RnScreenFrame } from './adapters/rnScreenFrame.ts';
import { bodyGeometry } from './geometry.ts';
import { OfflineScreen, offlineOnShow } from './OfflineScreen.tsx';
import { UpdateBanner } from './UpdateBanner.tsx';

const ANY_ORIGIN = ['*'];
/** Shown when the guard cannot go on the web view: nothing of the service will load then. */
export const WEB_VIEW_TOO_OLD = 'Die System-WebView dieses Geräts ist zu alt. Bitte aktualisiere „Android System WebView".';
export const WEB_VIEW_FAILED = 'Torvanel konnte die Web-Ansicht nicht starten. Bitte starte die App neu.';
/** The library's own navigation question; the native guard decides every frame, so this says no. */
const NOT_HERE = () => false;

/** One screen's state with the adapters the components feed. */
export interface ShellParts {
  state: _ShellState;
  frame: RnScreenFrame;
  web: RnWebViewController;
  dispose(): void;
}

/** The one screen: the web view filling the body, the update banner and the shell's own screen over it. */
export function Shell({ parts }: { parts: ShellParts }) {
  const { state, frame, web } = parts;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const webProps = useSyncExternalStore(
    (listener) => web.subscribe(listener),
    () => web.props,
  );
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const [layoutHeight, setLayoutHeight] = useState<number | undefined>(undefined);

  useEffect(() => {
    frame.setRedraw(redraw);
    return () => frame.setRedraw(undefined);
  }, [frame]);

  useEffect(() => {
    // Every press comes here; the state decides between history, the hint and closing.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void state.handleBack();
      return true;
    });
    return () => subscription.remove();
  }, [state]);

  const geometry = layoutHeight === undefined ? undefined : bodyGeometry(layoutHeight, insets, keyboard);
  useEffect(() => {
    // The state sends only what changed, so every layout may report.
    if (geometry) state._reportGeometry(geometry.height, geometry.top, geometry.bottom);
  });

  const content = state.build();
  // The state asks for a redraw when a line known ahead falls due.
  const offline = offlineOnShow(content.offline);
  return (
    <View style={[styles.body, { backgroundColor: cssColor(content.background) }]} onLayout={(event) => setLayoutHeight(event.nativeEvent.layout.height)}>
      {/* Under the shell's own screen lies the web view's error page, which is nothing to read out. */}
      <View
        style={[styles.body, { paddingBottom: geometry?.padBottom ?? 0 }]}
        importantForAccessibility={offline ? 'no-hide-descendants' : 'auto'}
      >
        <WebView
          key={webProps.viewKey}
          nativeID={WEB_VIEW_ID}
          source={{ uri: BOOT_URL }}
          javaScriptEnabled={webProps.javaScriptEnabled}
          style={{ backgroundColor: webProps.backgroundColor }}
          // The Android WebView's own default: a new window navigates this one, past the guard.
          setSupportMultipleWindows={false}
          // Every URL passes the library's own list, which would open the others by itself.
          // The guard decides every frame natively and never asks the library's handler;
          // before the guard is on, nothing may load.
          originWhitelist={ANY_ORIGIN}
          onShouldStartLoadWithRequest={NOT_HERE}
          onRenderProcessGone={() => web.onRenderProcessGone()}
          onLoadStart={() => web.onLoadStart()}
          onLoadEnd={(event) => web.onLoadEnd(event.nativeEvent.url)}
        />
        {webProps.unavailable && <Text style={styles.unavailable}>{webProps.unavailable === 'tooOld' ? WEB_VIEW_TOO_OLD : WEB_VIEW_FAILED}</Text>}
      </View>
      {content.banner && <UpdateBanner banner={content.banner} top={insets.top} />}
      {offline && <OfflineScreen offline={offline} top={insets.top} bottom={insets.bottom} onRetry={() => frame.retry()} />}
    </View>
  );
}

function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  unavailable: { position: 'absolute', left: 24, right: 24, top: '40%', color: '#E8F5EC', fontSize: 16, textAlign: 'center' },
});
