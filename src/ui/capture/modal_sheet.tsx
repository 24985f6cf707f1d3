import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  PanResponder,
  StyleSheet,
  useWindowDimensions,
  View,
  type PanResponderInstance,
} from 'react-native';
import { Modal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useL10n } from '@/l10n/l10n_context';
import { useEscapeKey } from '@/ui/escape_key';
import { useFocusTrap } from '@/ui/focus_trap';

/** Fractions of the window's height a draggable sheet may take. */
export interface SheetExtent {
  readonly min: number;
  readonly initial: number;
  readonly max: number;
}

// How far below its lowest size (or below its own height, for a sheet sized to its content) a
// drag must go to close the sheet.
const closeDrag = 80;

interface DragState {
  height: number | null;
  dismissible: boolean;
  onDismiss: () => void;
  windowHeight: number;
}

/** The drag on a sheet's handle: resizes a sheet with an extent, closes on a drag far down. */
class SheetDrag {
  readonly responder: PanResponderInstance;
  private _start = 0;
  private state: DragState;

  constructor(
    private readonly _extent: SheetExtent | undefined,
    initial: DragState,
    private readonly _setHeight: (h: number) => void,
  ) {
    this.state = initial;
    this.responder = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
      onPanResponderGrant: () => {
        this._start = this.state.height ?? 0;
      },
      onPanResponderMove: (_e, g) => {
        const e = this._extent;
        if (!e) return;
        const wh = this.state.windowHeight;
        this._setHeight(Math.min(e.max * wh, Math.max(e.min * wh, this._start - g.dy)));
      },
      onPanResponderRelease: (_e, g) => {
        const e = this._extent;
        const below = e
          ? this._start - g.dy < e.min * this.state.windowHeight - closeDrag
          : g.dy > closeDrag;
        if (below && this.state.dismissible) this.state.onDismiss();
      },
    });
  }

  /** The sheet's latest size and props, for the gesture that runs later. */
  sync(state: DragState): void {
    this.state = state;
  }
}

/**
 * A modal bottom sheet with a drag handle. A tap beside it, the back button or a drag down
 * closes it (`onDismiss`), unless `dismissible` is false. With an extent the sheet can be
 * dragged between its sizes; without one it is sized to its content.
 */
export function ModalSheet({
  onDismiss,
  dismissible = true,
  extent,
  children,
  testID,
}: {
  onDismiss: () => void;
  dismissible?: boolean;
  extent?: SheetExtent;
  children: ReactNode;
  testID?: string;
}) {
  const theme = useTheme();
  const l10n = useL10n();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  useEscapeKey(dismissible ? onDismiss : null);
  const content = useRef<View>(null);
  useFocusTrap(() => content.current);
  const [height, setHeight] = useState(() => (extent ? extent.initial * windowHeight : null));
  const [drag] = useState(
    () => new SheetDrag(extent, { height, dismissible, onDismiss, windowHeight }, setHeight),
  );
  useEffect(() => {
    drag.sync({ height, dismissible, onDismiss, windowHeight });
  }, [drag, height, dismissible, onDismiss, windowHeight]);

  return (
    <Modal
      visible
      dismissable={dismissible}
      dismissableBackButton={dismissible}
      onDismiss={onDismiss}
      overlayAccessibilityLabel={l10n.shellCloseSheet}
      style={styles.wrapper}
      contentContainerStyle={[
        styles.sheet,
        { backgroundColor: theme.colors.elevation.level1, paddingBottom: insets.bottom },
        height !== null ? { height } : null,
      ]}
      testID={testID}
    >
      <View
        {...drag.responder.panHandlers}
        style={styles.handleArea}
        testID={testID ? `${testID}-handle` : undefined}
      >
        <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
      </View>
      <View ref={content} style={height !== null ? styles.fill : null}>
        {children}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28 },
  handleArea: { paddingVertical: 10, alignItems: 'center' },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  fill: { flex: 1 },
});
