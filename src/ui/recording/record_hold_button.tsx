// The new-item sheet's microphone button. A tap explains it; a press of 300 ms records while the
// finger stays down, and the finger is followed anywhere on the screen until it lifts. The touch
// events come from a manual gesture of react-native-gesture-handler, which keeps delivering the
// pointers that began on the button wherever they move; the gesture logic is HoldGesture.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector, type GestureTouchEvent } from 'react-native-gesture-handler';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ComposeHoldButtonProps } from '@/compose/compose_recording_slot';
import { HoldGesture, type HoldScreenMetrics } from '@/compose/hold_gesture';
import { useL10n } from '@/l10n/l10n_context';

import { SvgIcon } from '@/ui/svg_icon';
import { AppToast } from '@/utils/toast';

import type { RecordHoldButtonDeps } from './record_hold_button.types';
import { recordingIcons } from './recording_icons';

export type { RecordHoldButtonDeps } from './record_hold_button.types';

/** Waits this long for the button's position before falling back to the bottom of the screen. */
const measureDeadlineMs = 250;

/** The test id of the button's gesture, for tests that drive it. */
export const recordHoldGestureId = 'compose-record-gesture';

export function createRecordHoldButton(
  deps: RecordHoldButtonDeps,
): ComponentType<ComposeHoldButtonProps> {
  function RecordHoldButton(props: ComposeHoldButtonProps) {
    const l10n = useL10n();
    const theme = useTheme();
    const insets = useSafeAreaInsets();
    const { width, height } = useWindowDimensions();
    const box = useRef<View>(null);
    // The latest values, read by the gesture's steps after their waits.
    const latest = useRef({ props, l10n, metrics: null as HoldScreenMetrics | null });
    latest.current = {
      props,
      l10n,
      metrics: { width, height, safeAreaBottom: insets.bottom, keyboardInset: props.keyboardInset },
    };
    const mounted = useRef(true);

    const [hold] = useState(
      () =>
        new HoldGesture({
          session: deps.session,
          haptics: deps.haptics,
          timers: deps.timers,
          l10n: () => latest.current.l10n,
          toast: (text) => AppToast.show(text),
          mounted: () => mounted.current,
          submitting: () => latest.current.props.submitting,
          metrics: () => latest.current.metrics!,
          buttonTop: () => measureTop(box.current),
          unfocus: () => latest.current.props.unfocus(),
          addClip: (clip) => latest.current.props.onClip(clip),
          redraw: () => latest.current.props.onLocked(),
        }),
    );

    useEffect(() => {
      mounted.current = true;
      const off = deps.lifecycle.subscribe((state) => hold.lifecycleChanged(state));
      return () => {
        mounted.current = false;
        off();
        // A hold still starting or running ends with the sheet: nothing is left recording.
        if (hold.routeAttached || deps.session.phase === 'holding') void hold.abort();
        hold.dispose();
      };
    }, [hold]);

    const [gesture] = useState(() => {
      const each = (e: GestureTouchEvent, f: (id: number, x: number, y: number) => void) => {
        for (const t of e.changedTouches) f(t.id, t.absoluteX, t.absoluteY);
      };
      return Gesture.Manual()
        .runOnJS(true)
        .shouldCancelWhenOutside(false)
        .withTestId(recordHoldGestureId)
        .onTouchesDown((e, manager) => {
          manager.activate();
          each(e, (id, x, y) => hold.pointerDown(id, { x, y }));
        })
        .onTouchesMove((e) => each(e, (id, x, y) => hold.pointerMove(id, { x, y })))
        .onTouchesUp((e, manager) => {
          each(e, (id) => hold.pointerUp(id));
          if (e.numberOfTouches === 0) manager.end();
        })
        .onTouchesCancelled((e) => each(e, (id) => hold.pointerCancel(id)));
    });

    const label = props.holding ? l10n.recordHoldSlide : l10n.recordHoldToRecord;
    return (
      <GestureDetector gesture={gesture}>
        <View
          ref={box}
          collapsable={false}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityState={{ disabled: !props.enabled }}
          style={[styles.button, props.enabled ? null : styles.dimmed]}
          testID="compose-record"
          {...(Platform.OS === 'web' ? { title: label } : {})}
        >
          <SvgIcon xml={recordingIcons.mic} size={22} color={theme.colors.onSurfaceVariant} />
        </View>
      </GestureDetector>
    );
  }
  return RecordHoldButton;
}

/** The button's top edge in window coordinates, or null when it cannot be had in time. */
function measureTop(view: View | null): Promise<number | null> {
  if (!view) return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), measureDeadlineMs);
    try {
      view.measureInWindow((_x, y, _w, h) => {
        clearTimeout(timer);
        resolve(h > 0 ? y : null);
      });
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
}

const styles = StyleSheet.create({
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.38 },
});
