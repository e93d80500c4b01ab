import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Messenger, SnackBarMessage } from '../../src/ports/screen.ts';

interface Shown {
  message: SnackBarMessage;
  key: number;
}

/**
 * The frame's snack-bar messenger: one message at a time for its duration; `show` queues
 * behind the one showing, `hideCurrent` lets the next one follow at once.
 */
export function SnackBar({ ref }: { ref: Ref<Messenger> }) {
  const queue = useRef<Shown[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const counter = useRef(0);
  const [current, setCurrent] = useState<Shown | undefined>(undefined);
  const currentRef = useRef<Shown | undefined>(undefined);

  const display = (next: Shown | undefined) => {
    clearTimeout(timer.current);
    currentRef.current = next;
    setCurrent(next);
    if (next) timer.current = setTimeout(() => display(queue.current.shift()), next.message.durationMs);
  };

  useImperativeHandle(ref, () => ({
    show(message: SnackBarMessage) {
      const entry = { message, key: ++counter.current };
      if (currentRef.current) queue.current.push(entry);
      else display(entry);
    },
    hideCurrent() {
      if (currentRef.current) display(queue.current.shift());
    },
  }));

  if (!current) return null;
  return (
    <View pointerEvents="none" style={[styles.bar, current.message.floating ? styles.floating : styles.fixed]}>
      <Text key={current.key} style={styles.text}>
        {current.message.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 0, right: 0, backgroundColor: '#323232', paddingHorizontal: 16, paddingVertical: 14 },
  floating: { left: 12, right: 12, bottom: 56, borderRadius: 6 },
  fixed: { bottom: 0 },
  text: { color: '#FFFFFF', fontSize: 14 },
});
