import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import type { UpdateBanner as Banner } from '../../src/core/shell/view.ts';

/** The self-update's progress strip, laid over the web view directly below the status bar. */
export function UpdateBanner({ banner, top }: { banner: Banner; top: number }) {
  return (
    <View testID="update-banner" style={[styles.strip, { top }]}>
      <Text style={styles.text}>{banner.text}</Text>
      <View style={styles.track}>
        {banner.fraction === null ? (
          <IndeterminateFill />
        ) : (
          <View testID="update-bar" style={[styles.fill, { width: `${Math.min(banner.fraction, 1) * 100}%` }]} />
        )}
      </View>
    </View>
  );
}

/** A segment sweeping across the track: progress without a value. */
function IndeterminateFill() {
  const position = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const sweep = Animated.loop(Animated.timing(position, { toValue: 1, duration: 1200, easing: Easing.linear, useNativeDriver: false }));
    sweep.start();
    return () => sweep.stop();
  }, [position]);
  const left = position.interpolate({ inputRange: [0, 1], outputRange: ['-30%', '100%'] });
  return <Animated.View testID="update-bar-indeterminate" style={[styles.fill, styles.segment, { left }]} />;
}

const styles = StyleSheet.create({
  // The screen background at alpha 0xE6.
  strip: { position: 'absolute', left: 0, right: 0, backgroundColor: '#07130DE6', paddingHorizontal: 16, paddingVertical: 8 },
  text: { color: '#E8F5EC', fontSize: 12 },
  track: { marginTop: 6, height: 4, backgroundColor: '#1F3A2A', overflow: 'hidden' },
  fill: { height: 4, backgroundColor: '#7FD99A' },
  segment: { position: 'absolute', width: '30%' },
});
