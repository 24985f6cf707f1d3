/*
 * Draws the current toast and, while mounted, is the presenter that `AppToast` calls. A presented
 * text goes into state and fades in; a timer then starts the fade-out, which ends by clearing the
 * text.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppToast, type ToastSettings } from '@/utils/toast';

/** The toast layer: no mask, never takes touches, fades in and out. */
export function ToastHost() {
  const [text, setText] = useState<string | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const present = (t: string, settings: ToastSettings) => {
      // A hide still waiting from the previous toast would otherwise cut this one short.
      if (timer.current) clearTimeout(timer.current);
      setText(t);
      Animated.timing(opacity, {
        toValue: 1,
        duration: settings.animationMs,
        useNativeDriver: false,
      }).start();
      // The wait starts with the fade-in: at 2000 ms and 200 ms the text is fully opaque for about
      // 1800 ms.
      timer.current = setTimeout(() => {
        Animated.timing(opacity, {
          toValue: 0,
          duration: settings.animationMs,
          useNativeDriver: false,
        }).start(() => setText(null));
      }, settings.durationMs);
    };
    // Calls `present` at once for texts queued before mounting.
    AppToast.configure(present);
    return () => {
      AppToast.configure(null);
      if (timer.current) clearTimeout(timer.current);
    };
  }, [opacity]);

  // Must stay below the hooks, which React needs to run in the same order on each render.
  if (text === null) return null;
  return (
    <View pointerEvents="none" style={styles.layer}>
      <Animated.View style={[styles.toast, { opacity }]} testID="app-toast">
        <Text style={styles.text}>{text}</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', alignItems: 'center' },
  toast: {
    marginBottom: 96,
    maxWidth: '86%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: 'rgba(32,32,32,0.88)',
  },
  text: { color: '#fff', textAlign: 'center' },
});
