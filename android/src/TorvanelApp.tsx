import { useEffect, useState } from 'react';
import { StatusBar, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SCREEN_BACKGROUND } from '../../src/core/base/constants.ts';
import { cssColor } from './adapters/rnWebView.ts';
import { Shell, type ShellParts } from './Shell.tsx';
import { SnackBar } from './SnackBar.tsx';

/** The app frame: dark, in the screen colour, with the snack-bar messenger over its one screen. */
export function TorvanelApp({ compose }: { compose: () => ShellParts }) {
  // The screen's state is created once, when the frame first puts the screen in place.
  const [parts] = useState(compose);
  useEffect(() => () => parts.dispose(), [parts]);
  return (
    <SafeAreaProvider style={styles.frame}>
      <StatusBar barStyle="light-content" />
      <Shell parts={parts} />
      <SnackBar
        ref={(messenger) => {
          parts.frame.setMessenger(messenger ?? undefined);
          return () => parts.frame.setMessenger(undefined);
        }}
      />
    </SafeAreaProvider>
  );
}

/** Shown instead of the app when the build carries no usable service origin. */
export function StartError({ message }: { message: string }) {
  return (
    <View style={[styles.frame, styles.error]}>
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: cssColor(SCREEN_BACKGROUND) },
  error: { justifyContent: 'center', padding: 24 },
  errorText: { color: '#FFB4A8', fontSize: 16 },
});
