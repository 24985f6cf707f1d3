import { forwardRef, useImperativeHandle, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import {
  PanGestureHandler,
  State,
  type PanGestureHandlerStateChangeEvent,
} from 'react-native-gesture-handler';

export interface SwipeRowHandle {
  /** Open, or opening. */
  readonly isOpen: boolean;
  open(): void;
  close(): void;
}

interface SwipeRowProps {
  /** How far the row opens: the width of its action. Known from the list, never measured. */
  readonly actionWidth: number;
  readonly height: number;
  /** The action on the end side. It exists only while the row is moved or open. */
  readonly renderAction: () => ReactNode;
  readonly onWillOpen?: () => void;
  readonly onClose?: () => void;
  readonly children: ReactNode;
  readonly testID?: string;
}

const useNative = Platform.OS !== 'web';
// A swipe past this many points, or a quick flick towards it, opens or closes the row.
const threshold = 40;
const tossSeconds = 0.05;

/**
 * A row that a swipe towards the start moves aside to show one action on the end side, which
 * slides in as a drawer. Nothing in it is measured, and the action is drawn only while it can be
 * seen, so a row costs one render and a closed row offers nothing hidden to focus or to read.
 */
export const SwipeRow = forwardRef<SwipeRowHandle, SwipeRowProps>(function SwipeRow(
  { actionWidth, height, renderAction, onWillOpen, onClose, children, testID },
  ref,
) {
  const [shown, setShown] = useState(false);
  const drag = useRef(new Animated.Value(0)).current;
  const rest = useRef(new Animated.Value(0)).current;
  const isOpen = useRef(false);
  const callbacks = useRef({ onWillOpen, onClose });
  callbacks.current = { onWillOpen, onClose };

  const { x, actionX, onGestureEvent } = useMemo(() => {
    const moved = Animated.add(rest, drag).interpolate({
      inputRange: [-actionWidth, 0],
      outputRange: [-actionWidth, 0],
      extrapolate: 'clamp',
    });
    return {
      x: moved,
      actionX: moved.interpolate({ inputRange: [-actionWidth, 0], outputRange: [0, actionWidth] }),
      onGestureEvent: Animated.event([{ nativeEvent: { translationX: drag } }], {
        useNativeDriver: useNative,
      }),
    };
  }, [actionWidth, drag, rest]);

  const settle = (from: number, open: boolean, velocity = 0) => {
    drag.setValue(0);
    rest.setValue(from);
    const wasOpen = isOpen.current;
    isOpen.current = open;
    if (open) {
      setShown(true);
      if (!wasOpen) callbacks.current.onWillOpen?.();
    }
    Animated.spring(rest, {
      toValue: open ? -actionWidth : 0,
      velocity,
      bounciness: 0,
      restSpeedThreshold: 1.7,
      restDisplacementThreshold: 0.4,
      useNativeDriver: useNative,
    }).start(({ finished }) => {
      if (!finished || isOpen.current) return;
      // Closed: the action leaves the tree.
      setShown(false);
      callbacks.current.onClose?.();
    });
  };

  const offset = () => (isOpen.current ? -actionWidth : 0);

  // One handle for the row's whole life, so whoever holds it (the list's one open action) can
  // tell it apart from another row's; it acts with the row's latest render.
  const latest = useRef({ settle, offset });
  latest.current = { settle, offset };
  const [handle] = useState<SwipeRowHandle>(() => ({
    get isOpen() {
      return isOpen.current;
    },
    open: () => latest.current.settle(latest.current.offset(), true),
    close: () => {
      if (isOpen.current) latest.current.settle(latest.current.offset(), false);
    },
  }));
  useImperativeHandle(ref, () => handle, [handle]);

  const onHandlerStateChange = (e: PanGestureHandlerStateChangeEvent) => {
    const { state, oldState, translationX, velocityX } = e.nativeEvent;
    if (state === State.ACTIVE) setShown(true);
    if (oldState !== State.ACTIVE) return;
    const from = Math.min(0, Math.max(-actionWidth, offset() + translationX));
    const toss = translationX + tossSeconds * velocityX;
    settle(from, isOpen.current ? toss < threshold : toss < -threshold, velocityX);
  };

  return (
    <PanGestureHandler
      activeOffsetX={[-10, 10]}
      touchAction="pan-y"
      onGestureEvent={onGestureEvent}
      onHandlerStateChange={onHandlerStateChange}
    >
      <View style={[styles.row, { height }]} testID={testID}>
        <Animated.View style={{ transform: [{ translateX: x }] }}>{children}</Animated.View>
        {shown ? (
          <Animated.View
            style={[
              styles.action,
              { width: actionWidth, height, transform: [{ translateX: actionX }] },
            ]}
          >
            {renderAction()}
          </Animated.View>
        ) : null}
      </View>
    </PanGestureHandler>
  );
});

const styles = StyleSheet.create({
  row: { overflow: 'hidden' },
  action: { position: 'absolute', top: 0, right: 0 },
});
