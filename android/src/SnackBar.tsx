import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Messenger } from '../../src/ports/screen.ts';
import type { HostMessage } from './hostNotices.ts';

interface Shown {
  message: HostMessage;
  key: number;
}

/**
 * The frame's snack-bar messenger: one message at a time for its duration; `show` queues
 * behind the one showing, `hideCurrent` lets the next one follow at once. Only a message with a
 * tap action takes touches (the tap also hides it); any other lets them through to the page.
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
    show(message: HostMessage) {
      const entry = { message, key: ++counter.current };
      if (currentRef.current) queue.current.push(entry);
      else display(entry);
    },
    hideCurrent() {
      if (currentRef.current) display(queue.current.shift());
    },
  }));

  if (!current) return null;
  const { onPress } = current.message;
  const style = [styles.bar, current.message.floating ? styles.floating : styles.fixed];
  const text = (
    <Text key={current.key} style={styles.text}>
      {current.message.text}
    </Text>
  );
  if (!onPress) {
    return (
      <View pointerEvents="none" style={style}>
        {text}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      style={style}
      onPress={() => {
        display(queue.current.shift());
        onPress();
      }}
    >
      {text}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 0, right: 0, backgroundColor: '#323232', paddingHorizontal: 16, paddingVertical: 14 },
  floating: { left: 12, right: 12, bottom: 56, borderRadius: 6 },
  fixed: { bottom: 0 },
  text: { color: '#FFFFFF', fontSize: 14 },
});
