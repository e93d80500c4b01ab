import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { OfflineScreen as Offline } from '../../src/core/shell/offline.ts';

/**
 * The shell's own screen while the service is away, laid over the whole web view and its error
 * page; a view of the frame, not a page, so the web view's history does not change.
 */
export function OfflineScreen({ offline, top, bottom, onRetry }: { offline: Offline; top: number; bottom: number; onRetry: () => void }) {
  return (
    <View testID="offline-screen" accessibilityRole="alert" style={[styles.screen, { paddingTop: top + 96, paddingBottom: bottom }]}>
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
