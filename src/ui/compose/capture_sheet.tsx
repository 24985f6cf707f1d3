import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Keyboard,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderHandlers,
  type TextInput as NativeTextInput,
} from 'react-native';
import { ActivityIndicator, Button, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { captureSheetHeight } from '@/compose/capture_sheet_model';
import type { ComposePendingFile } from '@/compose/compose_pending_file';
import { useL10n } from '@/l10n/l10n_context';
import { localPathOf, type LocalFileUrls } from '@/platform/local_file_url';

import { useSystemBack } from '@/ui/browser/system_back';
import { useEscapeKey } from '@/ui/escape_key';
import { useFocusTrap } from '@/ui/focus_trap';
import { useHistoryBack } from '@/ui/history_back';
import { useShownUri } from '@/ui/local_file_uri';
import { useScreenContext } from '@/ui/screen_context';
import { SvgIcon } from '@/ui/svg_icon';
import { useViewModel } from '@/ui/view_model';
import { AppToast } from '@/utils/toast';

import {
  CaptureSheetViewModel,
  captureSheetControls,
  dragCloses,
  type CaptureSheetDeps,
} from './capture_sheet_view_model';
import { composeIcons } from './compose_icons';
import { DiscardDialog } from './discard_dialog';

export type { CaptureSheetDeps } from './capture_sheet_view_model';

export interface CaptureSheetProps {
  readonly deps: CaptureSheetDeps;
  readonly initialText?: string | null;
  readonly initialFiles?: readonly ComposePendingFile[] | null;
  /** The sheet asks to be taken away. */
  readonly onClosed: () => void;
}

const disabledOpacity = 0.38;

/** Hands the keyboard's height to `onChange` as it is shown and hidden. */
function useKeyboardInset(onChange: (inset: number) => void): void {
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', (e) => onChange(e.endCoordinates.height));
    const hide = Keyboard.addListener('keyboardDidHide', () => onChange(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, [onChange]);
}

/** Drags on the handle strip, the title row and the toolbar: a fling or a long pull closes. */
function dragToClose(enabled: () => boolean, requestClose: () => void): GestureResponderHandlers {
  let distance = 0;
  return PanResponder.create({
    onMoveShouldSetPanResponder: (_e, g) => enabled() && Math.abs(g.dy) > 6,
    onPanResponderGrant: () => {
      distance = 0;
    },
    onPanResponderMove: (_e, g) => {
      distance = g.dy;
    },
    onPanResponderRelease: (_e, g) => {
      // The responder's velocity is in pixels per millisecond.
      const close = dragCloses(g.vy * 1000, distance);
      distance = 0;
      if (close && enabled()) requestClose();
    },
    onPanResponderTerminate: () => {
      distance = 0;
    },
  }).panHandlers;
}

function ToolButton({
  icon,
  label,
  disabled,
  onPress,
  testID,
}: {
  icon: string;
  label: string;
  disabled: boolean;
  onPress: () => void;
  testID: string;
}) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.tool, disabled ? styles.dimmed : null]}
      testID={testID}
      {...(Platform.OS === 'web' ? { title: label } : {})}
    >
      <SvgIcon xml={icon} size={24} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

function kindIcon(file: ComposePendingFile): string {
  switch (file.itemType) {
    case 'image':
      return composeIcons.image;
    case 'video':
      return composeIcons.video;
    case 'audio':
      return composeIcons.audio;
    default:
      return composeIcons.file;
  }
}

/** A local file by its own URI: what a phone's image view loads. */
const ownFileUri: LocalFileUrls = {
  open: async (path) => ({ uri: `file://${localPathOf(path)}`, release: () => undefined }),
};

function AttachmentChip({
  file,
  disabled,
  removeLabel,
  localFiles,
  onOpen,
  onRemove,
}: {
  file: ComposePendingFile;
  disabled: boolean;
  removeLabel: string;
  localFiles: LocalFileUrls;
  onOpen: () => void;
  onRemove: () => void;
}) {
  const theme = useTheme();
  const [broken, setBroken] = useState(false);
  const picture = useShownUri(localFiles, file.itemType === 'image' ? file.path : '');
  const showImage = file.itemType === 'image' && !broken && picture !== 'missing';
  return (
    <View style={[styles.chip, disabled ? styles.dimmed : null]} testID="compose-chip">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={file.name}
        disabled={disabled}
        onPress={onOpen}
        style={[styles.chipPicture, { backgroundColor: theme.colors.surfaceVariant }]}
      >
        {showImage && picture !== null ? (
          <Image
            source={{ uri: picture }}
            testID="compose-chip-image"
            style={styles.chipImage}
            resizeMode="cover"
            onError={() => setBroken(true)}
          />
        ) : (
          <SvgIcon xml={kindIcon(file)} size={28} color={theme.colors.onSurfaceVariant} />
        )}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={removeLabel}
        disabled={disabled}
        onPress={onRemove}
        style={[styles.chipRemove, { backgroundColor: theme.colors.inverseSurface }]}
        testID="compose-chip-remove"
      >
        <SvgIcon xml={composeIcons.close} size={16} color={theme.colors.inverseOnSurface} />
      </Pressable>
    </View>
  );
}

/** The new-item sheet: a note or an address, attachments, and the recorder's place. */
export function CaptureSheet({ deps, initialText, initialFiles, onClosed }: CaptureSheetProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { width: screenWidth, height: screenHeight } = useWindowDimensions();
  const { context, overlay } = useScreenContext();
  const recording = deps.recording();
  const input = useRef<NativeTextInput>(null);
  const layer = useRef<View>(null);
  const [measured, setMeasured] = useState({ text: 0, line: 0 });

  // The model outlives a render; what it reads of the screen is the latest render's.
  const latest = useRef({ deps, l10n, context, onClosed, letGoOfBack: async () => {} });
  const { model, view } = useViewModel(
    () =>
      new CaptureSheetViewModel(
        {
          sheet: () => latest.current.deps,
          texts: () => latest.current.l10n,
          toast: (t) => AppToast.show(t),
          close: () => latest.current.onClosed(),
          askDiscard: (message) =>
            latest.current.context.present<boolean>((done) => (
              <DiscardDialog message={message} onAnswer={done} />
            )),
          dismissKeyboard: () => Keyboard.dismiss(),
          letGoOfBack: () => latest.current.letGoOfBack(),
        },
        { initialText, initialFiles },
      ),
  );
  useEffect(() => model.followRecording(recording), [model, recording]);
  useKeyboardInset(model.keyboardChanged);

  const requestClose = () => void model.requestClose();
  useSystemBack(() => {
    requestClose();
    return true;
  });
  useEscapeKey(requestClose);
  const letGoOfBack = useHistoryBack(requestClose);
  useLayoutEffect(() => {
    latest.current = { deps, l10n, context, onClosed, letGoOfBack };
  });
  useFocusTrap(() => layer.current);
  const [drag] = useState(() => dragToClose(model.dragEnabled, requestClose));
  const undoSwipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) =>
          Math.abs(g.dx) > 12 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderRelease: (_e, g) => {
          if (Math.abs(g.dx) > 48) model.dismissUndo();
        },
      }),
    [model],
  );

  const { submitting, files } = view;
  const c = captureSheetControls(view, {
    l10n,
    captureUnavailable: deps.captureUnavailable,
    safeAreaBottom: insets.bottom,
  });
  const size = captureSheetHeight({
    textHeight: measured.text,
    lineHeight: measured.line,
    hasPending: files.length > 0,
    recordingInForm: c.recordingInForm,
    maxHeight: Math.max(0, screenHeight - c.bottomInset - insets.top),
  });
  const [animated] = useState(() => new Animated.Value(size.height));
  useEffect(() => {
    Animated.timing(animated, {
      toValue: size.height,
      duration: 200,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [animated, size.height]);

  const mainButton = (
    <Button
      mode="contained"
      disabled={!c.canSubmit}
      onPress={() => void model.submit()}
      style={styles.main}
      testID="compose-submit"
    >
      {c.mainLabel ?? <ActivityIndicator size={16} color={theme.colors.onPrimary} />}
    </Button>
  );

  const { HoldButton, Banner } = recording;
  const textWidth = Math.max(32, screenWidth - 56);
  const bodyLarge = theme.fonts.bodyLarge;

  return (
    <View ref={layer} style={styles.layer} testID="compose-sheet">
      <Pressable
        style={styles.barrier}
        onPress={requestClose}
        accessible={false}
        testID="compose-barrier"
      />
      {/* Measures the text as the field lays it out, for the height rule; drawn for no one and
          read by no screen reader. */}
      <View
        style={[styles.measure, { width: textWidth }]}
        pointerEvents="none"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        testID="compose-measure"
      >
        <Text
          style={bodyLarge}
          onLayout={(e) => {
            const h = e.nativeEvent.layout.height;
            setMeasured((m) => (m.text === h ? m : { ...m, text: h }));
          }}
        >
          {view.text === '' ? ' ' : view.text}
        </Text>
        <Text
          style={bodyLarge}
          onLayout={(e) => {
            const h = e.nativeEvent.layout.height;
            setMeasured((m) => (m.line === h ? m : { ...m, line: h }));
          }}
        >
          测
        </Text>
      </View>
      <View
        style={[
          styles.sheet,
          { backgroundColor: theme.colors.elevation.level1, paddingBottom: c.bottomInset },
        ]}
      >
        <Animated.View style={[styles.box, { height: animated }]}>
          <View
            {...drag}
            style={styles.handleStrip}
            accessibilityRole="button"
            accessibilityLabel={l10n.composeDismiss}
            accessibilityState={{ disabled: submitting }}
            onAccessibilityTap={requestClose}
          >
            <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          </View>
          <View {...drag} style={styles.titleRow}>
            {view.removed ? (
              <View
                {...undoSwipe.panHandlers}
                style={[styles.undoBanner, { backgroundColor: theme.colors.inverseSurface }]}
                testID="compose-undo-banner"
              >
                <Text style={{ color: theme.colors.inverseOnSurface, flex: 1 }} numberOfLines={1}>
                  {l10n.composeAttachmentRemoved}
                </Text>
                <Button
                  textColor={theme.colors.inversePrimary}
                  onPress={model.undoRemove}
                  testID="compose-undo"
                >
                  {l10n.composeUndo}
                </Button>
              </View>
            ) : (
              <>
                <Text variant="titleMedium" numberOfLines={1} style={styles.title}>
                  {l10n.composeSheetTitle}
                </Text>
                {size.atCap ? (
                  <ToolButton
                    icon={composeIcons.close}
                    label={l10n.composeClose}
                    disabled={submitting}
                    onPress={requestClose}
                    testID="compose-close"
                  />
                ) : null}
              </>
            )}
          </View>
          <View style={styles.field}>
            <TextInput
              ref={input}
              mode="outlined"
              multiline
              autoFocus
              value={view.text}
              onChangeText={model.textChanged}
              selection={view.selection}
              placeholder={l10n.composeTextHint}
              disabled={submitting}
              style={styles.fieldInput}
              contentStyle={styles.fieldContent}
              testID="compose-text"
            />
          </View>
          {files.length > 0 ? (
            <ScrollView
              horizontal
              style={styles.chips}
              contentContainerStyle={styles.chipsContent}
              keyboardShouldPersistTaps="handled"
            >
              {files.map((f, i) => (
                <AttachmentChip
                  key={f.id}
                  file={f}
                  disabled={c.toolsOff}
                  removeLabel={l10n.composeRemove}
                  localFiles={deps.localFiles ?? ownFileUri}
                  onOpen={() => model.openAttachment(i)}
                  onRemove={() => model.removeAttachment(f.id)}
                />
              ))}
            </ScrollView>
          ) : null}
          <View {...drag} style={styles.toolbar}>
            {c.pickerRow ? (
              <>
                <ToolButton
                  icon={composeIcons.close}
                  label={l10n.composeClose}
                  disabled={false}
                  onPress={model.closePicker}
                  testID="compose-picker-close"
                />
                <Button
                  disabled={submitting}
                  onPress={() => void model.pickMedia('gallery')}
                  testID="compose-gallery"
                >
                  {l10n.composeChooseFromGallery}
                </Button>
                <Button
                  disabled={submitting}
                  onPress={() => void model.pickMedia('camera')}
                  testID="compose-camera"
                >
                  {l10n.composeCamera}
                </Button>
              </>
            ) : (
              <>
                <ToolButton
                  icon={composeIcons.photos}
                  label={l10n.composePhotosAndVideos}
                  disabled={c.toolsOff}
                  onPress={model.openPicker}
                  testID="compose-photos"
                />
                {HoldButton ? (
                  <HoldButton
                    holding={c.holding}
                    enabled={c.holdEnabled}
                    submitting={submitting}
                    keyboardInset={view.keyboardInset}
                    unfocus={() => {
                      input.current?.blur();
                      Keyboard.dismiss();
                    }}
                    onClip={(clip) => model.addClips([clip])}
                    onLocked={model.recordingChanged}
                  />
                ) : null}
                <ToolButton
                  icon={composeIcons.attach}
                  label={l10n.composeAttachment}
                  disabled={c.toolsOff}
                  onPress={() => void model.pickFiles()}
                  testID="compose-attach"
                />
                <ToolButton
                  icon={composeIcons.link}
                  label={l10n.composeKeepUrlOnly}
                  disabled={c.toolsOff || c.urlToRetain === null}
                  onPress={model.keepUrlOnly}
                  testID="compose-url-only"
                />
                <ToolButton
                  icon={composeIcons.paste}
                  label={l10n.composePaste}
                  disabled={c.toolsOff}
                  onPress={() => void model.paste()}
                  testID="compose-paste"
                />
              </>
            )}
            <View style={styles.spacer} />
            {mainButton}
          </View>
          {c.captureBlocked !== null ? (
            <Text
              variant="bodySmall"
              style={[styles.blocked, { color: theme.colors.onSurfaceVariant }]}
              testID="compose-capture-unavailable"
            >
              {c.captureBlocked}
            </Text>
          ) : null}
          {c.recordingInForm && Banner ? (
            <View style={styles.banner}>
              <Banner embedded onResult={model.addClips} />
            </View>
          ) : null}
        </Animated.View>
      </View>
      {overlay}
    </View>
  );
}

const styles = StyleSheet.create({
  blocked: { paddingHorizontal: 16, paddingBottom: 8, textAlign: 'right' },
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.32)' },
  measure: { position: 'absolute', left: 0, top: 0, opacity: 0 },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, overflow: 'hidden' },
  box: { marginBottom: 16, justifyContent: 'flex-start', overflow: 'hidden' },
  handleStrip: { height: 48, alignItems: 'center', justifyContent: 'center' },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  titleRow: {
    height: 36,
    marginHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
  },
  title: { flex: 1 },
  undoBanner: {
    flex: 1,
    height: 36,
    borderRadius: 8,
    paddingLeft: 12,
    flexDirection: 'row',
    alignItems: 'center',
  },
  field: { flex: 1, marginTop: 4, marginHorizontal: 16 },
  fieldInput: { flex: 1 },
  fieldContent: { textAlignVertical: 'top' },
  chips: { marginTop: 8, height: 72, flexGrow: 0, marginHorizontal: 16 },
  chipsContent: { gap: 12 },
  chip: { width: 68, height: 68 },
  chipPicture: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    width: 56,
    height: 56,
    borderRadius: 10,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipImage: { width: 56, height: 56 },
  chipRemove: {
    position: 'absolute',
    right: 0,
    top: 0,
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toolbar: {
    marginTop: 12,
    marginHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
  },
  tool: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: disabledOpacity },
  spacer: { flex: 1 },
  main: { minWidth: 88 },
  banner: { marginTop: 10, marginHorizontal: 16 },
});
