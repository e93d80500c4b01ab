import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { OfflineScreen as Offline } from '../../src/core/shell/offline.ts';

/** The shell's own screen as far as it is on show: a connecting line known ahead is not, until it falls due. */
export function offlineOnShow(offline: Offline | null): Offline | null {
  return offline?.kind === 'connecting' && offline.showsInMs > 0 ? null : offline;
}

/**
 * The shell's own screen, laid over the whole web view and its error page; a view of the frame,
 * not a page, so the web view's history does not change. While the first page is slow it is one
 * calm line; a failure has its title, its alert and the button.
 */
export function OfflineScreen({ offline, top, bottom, onRetry }: { offline: Offline; top: number; bottom: number; onRetry: () => void }) {
  const padding = { paddingTop: top + 96, paddingBottom: bottom };
  if (offline.kind === 'connecting') {
    return (
      <View testID="offline-screen" accessibilityLiveRegion="polite" style={[styles.screen, padding]}>
        <Text style={styles.text}>{offline.text}</Text>
      </View>
    );
  }
  return (
    <View testID="offline-screen" accessibilityRole="alert" style={[styles.screen, padding]}>
      <Text style={styles.ball}>⚽</Text>
      <Text style={styles.title}>{offline.title}</Text>
      <Text style={styles.text}>{offline.text}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
        <Text style={styles.buttonText}>{offline.button}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', paddingHorizontal: 28, backgroundColor: '#07130D' },
  ball: { fontSize: 48 },
  title: { marginTop: 24, marginBottom: 12, color: '#E8F2EC', fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  text: { marginBottom: 28, color: '#E8F2EC', fontSize: 16, lineHeight: 24, textAlign: 'center' },
  button: { borderRadius: 24, paddingHorizontal: 24, paddingVertical: 12, backgroundColor: '#3DDC84' },
  pressed: { opacity: 0.8 },
  buttonText: { color: '#07130D', fontSize: 16 },
});
