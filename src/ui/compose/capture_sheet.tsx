/*
 * Renders a bottom sheet for writing a note or an address, collecting attachments and hosting the
 * recorder's controls. The text lives in React state, while attachments sit in a
 * PendingAttachments object and recordings in the slot from deps.recording(); both are handed
 * redraw so that their changes reach the screen. Picked files, finished clips and handed-back
 * clips go through addAttachment, which checks them before adding. The barrier, drags, back,
 * Escape and the close button meet in requestClose, which asks before discarding work, whereas
 * submitting goes through submitNote. Refs for mounted, closing and submitting let asynchronous
 * steps see the present state after an await.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  Animated,
  BackHandler,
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

import type { PelmApi } from '@/api/pelm_api';
import {
  attachmentSizeLimit,
  guessMimeFromName,
  pendingFromPath,
  type UploadedComposeFile,
} from '@/compose/attachments';
import {
  captureSheetHeight,
  isWholeAddress,
  PendingAttachments,
  singleUrlToRetain,
} from '@/compose/capture_sheet_model';
import type { ComposePendingFile } from '@/compose/compose_pending_file';
import type { ComposeRecordingSlot } from '@/compose/compose_recording_slot';
import { submitNote } from '@/compose/save_note';
import { useL10n } from '@/l10n/l10n_context';
import type { Clipboard } from '@/platform/clipboard';
import type { Files } from '@/platform/files';
import { localPathOf, type LocalFileUrls } from '@/platform/local_file_url';
import { UnsupportedOnPlatformError, type PlatformFacility } from '@/platform/unsupported';
import type { MediaPickers, PickedFile } from '@/platform/media_pickers';

import { useEscapeKey } from '@/ui/escape_key';
import { useFocusTrap } from '@/ui/focus_trap';
import { useHistoryBack } from '@/ui/history_back';
import { useShownUri } from '@/ui/local_file_uri';
import { useScreenContext } from '@/ui/screen_context';
import { SvgIcon } from '@/ui/svg_icon';
import { AppToast } from '@/utils/toast';

import { composeIcons } from './compose_icons';
import { DiscardDialog } from './discard_dialog';

/** What the sheet works with; built once by the composition root. */
export interface CaptureSheetDeps {
  readonly files: Files;
  readonly pickers: MediaPickers;
  readonly clipboard: Clipboard;
  /**
   * A getter rather than a value: the sheet calls it on render, and again inside requestClose, the
   * drag check and submit, so those read the slot as it is at that moment.
   */
  readonly recording: () => ComposeRecordingSlot;
  readApi(): Promise<PelmApi>;
  upload(api: PelmApi, file: ComposePendingFile): Promise<UploadedComposeFile>;
  refreshList(): Promise<void>;
  /** Opens the capture page for an address (the sheet has closed). */
  openCapture(url: string): void;
  /** What the platform lacks to capture a page (the web build's), if anything. */
  readonly captureUnavailable?: PlatformFacility | null;
  /** How the chips show picked pictures; absent: by the file's own URI (a phone's files). */
  readonly localFiles?: LocalFileUrls;
  /** Shows the pending files in the media gallery, from `index`; absent until the gallery lands. */
  showMediaViewer?(index: number, files: readonly ComposePendingFile[]): Promise<void>;
}

/**
 * The initial text and files are read when the sheet mounts and seed its state. Passing different
 * ones to a sheet that is already mounted does not change what it shows.
 */
export interface CaptureSheetProps {
  readonly deps: CaptureSheetDeps;
  readonly initialText?: string | null;
  readonly initialFiles?: readonly ComposePendingFile[] | null;
  /** The sheet asks to be taken away. */
  readonly onClosed: () => void;
}

/**
 * Downward speed in pixels per second above which a release closes the sheet. A gesture velocity
 * of 0.8 becomes 800 and closes; 0.7 becomes 700 and does not, as the comparison is strict.
 */
const flingClose = 700;
/**
 * Downward distance in pixels that closes the sheet on release, however slow the drag was.
 */
const dragClose = 56;
const disabledOpacity = 0.38;

/** The path of a "file://" URI, or null for other schemes. */
function filePathOf(uri: string): string | null {
  if (!uri.toLowerCase().startsWith('file://')) return null;
  const raw = uri.slice('file://'.length);
  try {
    return decodeURIComponent(raw);
  } catch {
    // decodeURIComponent throws on a malformed escape, such as a bare percent sign in "/100%.txt".
    // The undecoded path is then the best available answer.
    return raw;
  }
}

/**
 * With no slash lastIndexOf gives -1, so the slice starts at 0 and the whole string comes back.
 * "/a/b.jpg" gives "b.jpg", and a path ending in a slash gives an empty name.
 */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The keyboard's height while it is shown. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  // Subscribes once for the component's life; both listeners must be removed on unmount, or they
  // would go on setting state for a sheet that is gone.
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', (e) => setInset(e.endCoordinates.height));
    const hide = Keyboard.addListener('keyboardDidHide', () => setInset(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return inset;
}

/** Drags on the handle strip, the title row and the toolbar: a fling or a long pull closes. */
class DragToClose {
  /**
   * Built once and spread on three views. The handlers stay the same object across renders, so a
   * gesture in progress is not cut off by a redraw; what they call is swapped through sync.
   */
  readonly handlers: GestureResponderHandlers;
  /**
   * Until the first sync the check answers false, so no drag is claimed before there is something
   * to close.
   */
  private _enabled: () => boolean = () => false;
  private _requestClose: () => void = () => {};

  constructor() {
    let distance = 0;
    this.handlers = PanResponder.create({
      // Claims the gesture after more than 6 pixels of vertical movement, which leaves plain taps
      // to the buttons inside the title row and toolbar. Upward drags are claimed too, but their
      // negative values can't pass the closing test.
      onMoveShouldSetPanResponder: (_e, g) => this._enabled() && Math.abs(g.dy) > 6,
      onPanResponderGrant: () => {
        distance = 0;
      },
      onPanResponderMove: (_e, g) => {
        // dy is already the total since the gesture began, so it replaces the stored distance
        // instead of being added to it.
        distance = g.dy;
      },
      onPanResponderRelease: (_e, g) => {
        // The responder's velocity is in pixels per millisecond.
        const close = g.vy * 1000 > flingClose || distance > dragClose;
        distance = 0;
        // Asked again on release because a submission may have started while the finger was down.
        if (close && this._enabled()) this._requestClose();
      },
      // Another responder took the gesture over, so it counts as abandoned: the distance is
      // cleared and nothing closes.
      onPanResponderTerminate: () => {
        distance = 0;
      },
    }).panHandlers;
  }

  /**
   * Must be called again whenever requestClose changes, because the handlers read these two fields
   * at the time of the gesture.
   */
  sync(enabled: () => boolean, requestClose: () => void): void {
    this._enabled = enabled;
    this._requestClose = requestClose;
  }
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
  // On the web the label also becomes the title attribute, which browsers show as a tooltip for
  // these icon-only buttons.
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

/**
 * Used while a picture is still loading or can't be shown, as well as for files that aren't
 * pictures. An item type outside the three named ones gets the general file icon.
 */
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
  // Release does nothing because a file URI holds no resource, but it has to exist to satisfy the
  // same contract as sources that do.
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
  // Set when the image view fails to decode or load the picture. It stays set for this chip's
  // life; chips are keyed by file id, so another file starts afresh.
  const [broken, setBroken] = useState(false);
  // Hooks must run on each render in the same order, so this one is called for other kinds of file
  // too; showImage then ignores its result for them.
  const picture = useShownUri(localFiles, file.itemType === 'image' ? file.path : '');
  // A null picture still passes here but is tested again in the markup, so the kind icon stands in
  // until a URI arrives.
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
  // Pending attachments and the recording slot keep their state outside React, so they need a way
  // to ask for a render. The counter's value itself is not used.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const recording = deps.recording();

  const startText = initialText?.trim() ?? '';
  const [text, setText] = useState(startText);
  // Undefined leaves the caret to the field. It is set for text replaced by code and dropped again
  // at the next keystroke.
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>();
  // The initializer function makes the list once. Building it directly in the render would lose
  // added files at the next redraw.
  const [pending] = useState(() => new PendingAttachments(initialFiles ?? [], redraw));
  const [submitting, setSubmittingState] = useState(false);
  // Mirrors the submitting state for callbacks that may have been created in an earlier render and
  // would otherwise see an old value.
  const submittingRef = useRef(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  // True from the moment a close has been decided on or is being asked about, so a second back
  // press or barrier tap does not open another dialog.
  const closing = useRef(false);
  const mounted = useRef(true);
  const input = useRef<NativeTextInput>(null);
  const [measured, setMeasured] = useState({ text: 0, line: 0 });

  // Sets the flag on setup as well as clearing it on cleanup, because React may run an effect's
  // cleanup and setup again for the same component, as Strict Mode does in development.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      pending.dispose();
    };
  }, [pending]);
  useEffect(() => recording.subscribe(redraw), [recording]);

  const keyboard = useKeyboardInset();
  useEffect(() => recording.rememberKeyboardInset(keyboard), [recording, keyboard]);
  const frozen = recording.frozenBottomInset();
  // The keyboard replaces the system inset instead of adding to it: with a keyboard of 300 and a
  // bottom inset of 34 the result is 300, and 34 once it hides. A frozen value from the recording
  // slot wins over both, even when it is 0, since only null or undefined falls through.
  const bottomInset = frozen ?? (keyboard > 0 ? keyboard : insets.bottom);
  // Space left for the sheet's content between the top inset and the bottom one. A screen of 800
  // with insets of 300 and 40 leaves 460; the clamp keeps a very short window from giving a
  // negative height.
  const maxHeight = Math.max(0, screenHeight - bottomInset - insets.top);

  const phase = recording.phase();
  const holding = phase === 'holding';
  // A locked recording counts as part of this note only when the slot says it is in the form. It
  // then enables submitting, affects the height and shows the banner.
  const inForm = phase === 'locked' && recording.inForm();
  const files = pending.list;
  const urlToRetain = singleUrlToRetain(text);
  const whole = isWholeAddress(text, files.length > 0, inForm);
  // An address would open a capture that this platform cannot run: say so instead.
  const captureBlocked =
    whole && deps.captureUnavailable
      ? new UnsupportedOnPlatformError(deps.captureUnavailable, l10n).message
      : null;
  // One kind of content is enough: non-blank text, a file or a recording in the form. Text of
  // spaces alone does not count, and a running hold blocks submitting whatever else is there.
  const canSubmit =
    (text.trim() !== '' || files.length > 0 || inForm) &&
    !submitting &&
    !holding &&
    captureBlocked === null;

  const size = captureSheetHeight({
    textHeight: measured.text,
    lineHeight: measured.line,
    hasPending: files.length > 0,
    recordingInForm: inForm,
    maxHeight,
  });
  // Starts at the first computed height, so the sheet opens at its size and only later changes are
  // animated.
  const [animated] = useState(() => new Animated.Value(size.height));
  // The native driver can't animate height, which is a layout property, so this runs on the
  // JavaScript side.
  useEffect(() => {
    Animated.timing(animated, {
      toValue: size.height,
      duration: 200,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [animated, size.height]);

  // The ref changes at once while the state waits for a render, so a second press arriving in
  // between already sees the submission.
  const setSubmitting = useCallback((on: boolean) => {
    submittingRef.current = on;
    setSubmittingState(on);
  }, []);

  const close = useCallback(() => {
    if (!mounted.current) return;
    onClosed();
  }, [onClosed]);

  // Ignored while submitting or while another close is under way. A held recording is cancelled
  // first, then unsaved work is looked for, and the discard question appears only if there is
  // some.
  const requestClose = useCallback(async () => {
    if (!mounted.current || closing.current || submittingRef.current) return;
    const rec = deps.recording();
    // Awaited before the phase is read again below, since ending the hold can change it.
    if (rec.phase() === 'holding') await rec.cancelHold();
    const recInForm = rec.phase() === 'locked' && rec.inForm();
    // Compares the untrimmed text, so even a single space leads to the question. Prefilled text
    // and files count as unsaved as well.
    const unsaved = text !== '' || pending.list.length > 0 || recInForm;
    closing.current = true;
    if (!unsaved) {
      close();
      return;
    }
    Keyboard.dismiss();
    const answer = await context.present<boolean>((done) => (
      <DiscardDialog
        message={recInForm ? l10n.composeDiscardRecording : l10n.composeDiscard}
        onAnswer={done}
      />
    ));
    // The sheet can be taken away while the question is open, in which case there is nothing left
    // to close.
    if (!mounted.current) return;
    if (answer === true) {
      // The locked recording is cancelled before the sheet goes, as the user has just agreed to
      // discard it.
      if (recInForm) await rec.cancelLocked();
      close();
    } else {
      // Any answer but true keeps the sheet, and resetting the flag lets the next close request
      // through.
      closing.current = false;
    }
  }, [close, context, deps, l10n, pending, text]);

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      void requestClose();
      // Returning true marks the press as handled, so the app does not also navigate back or exit
      // behind the sheet.
      return true;
    });
    return () => sub.remove();
  }, [requestClose]);
  useEscapeKey(() => void requestClose());
  // The returned function gives up the sheet's hold on browser history; submit needs it before
  // opening the capture page.
  const letGoOfBack = useHistoryBack(() => void requestClose());
  const layer = useRef<View>(null);
  useFocusTrap(() => layer.current);

  const [dragger] = useState(() => new DragToClose());
  // requestClose is a new function whenever the text changes. Without this the one-time drag
  // handlers would judge unsaved work by old text.
  useEffect(() => {
    dragger.sync(
      () => !submittingRef.current && deps.recording().phase() !== 'holding',
      () => void requestClose(),
    );
  }, [dragger, deps, requestClose]);
  const drag = dragger.handlers;

  // The common way in for picked files and clips. A file that can't be read or is over the limit
  // gives a toast and is left out; one exactly at the limit is accepted.
  const addAttachment = useCallback(
    async (path: string, mimeType: string | null, name: string) => {
      const file = await pendingFromPath(deps.files, path, name, mimeType);
      // Reading the file takes time, and the list is disposed of on unmount, so nothing may be
      // added after that.
      if (!mounted.current) return;
      if (!file) {
        AppToast.show(l10n.composeUnreadableFile);
      } else if (file.size > attachmentSizeLimit) {
        AppToast.show(l10n.composeFileTooLarge(file.name));
      } else {
        pending.add(file);
      }
    },
    [deps.files, l10n, pending],
  );

  const pickFiles = async () => {
    let picked: PickedFile[];
    try {
      picked = await deps.pickers.pickFiles();
    } catch {
      if (mounted.current) AppToast.show(l10n.composeFilePickerFailed);
      return;
    }
    if (!mounted.current) return;
    for (const p of picked) {
      const path = filePathOf(p.uri);
      // Entries without a file path are skipped here, while pickMedia falls back to the URI
      // itself.
      if (path === null) continue;
      const name = p.name !== '' ? p.name : lastSegment(path);
      // Awaiting one file before starting the next keeps the chips in the order of picking.
      await addAttachment(path, guessMimeFromName(name), name);
    }
  };

  const pickMedia = async (source: 'gallery' | 'camera') => {
    setPickerOpen(false);
    let picked: PickedFile[];
    try {
      picked =
        source === 'camera'
          ? await deps.pickers.takePhoto()
          : await deps.pickers.pickPhotosAndVideos();
    } catch {
      if (mounted.current) AppToast.show(l10n.composeSystemPickerFailed);
      return;
    }
    if (!mounted.current) return;
    for (const p of picked) {
      const path = filePathOf(p.uri) ?? p.uri;
      // Passes no type, unlike pickFiles, which guesses one from the name.
      await addAttachment(path, null, lastSegment(path));
    }
  };

  // Puts the caret after the new text: "abc" selects from 3 to 3. Used for paste and for keeping
  // just the address, both of which replace the whole text.
  const replaceText = (value: string) => {
    setText(value);
    setSelection({ start: value.length, end: value.length });
  };

  const paste = async () => {
    if (submittingRef.current) return;
    // A failed clipboard read becomes null and so ends in the same message as an empty clipboard.
    const value = await deps.clipboard.getText().catch(() => null);
    if (!mounted.current) return;
    if (!value) {
      AppToast.show(l10n.composeClipboardEmpty);
      return;
    }
    replaceText(value);
  };

  // Clips of a stop nobody pressed (the one-hour cap) go to the note being written.
  const changeSeen = recording.subscribe;
  // Takes once immediately for clips that were handed back before this effect ran, then again on
  // each change the slot reports.
  useEffect(() => {
    const take = () => {
      if (!mounted.current) return;
      for (const c of recording.takeHandedBackClips()) {
        void addAttachment(c.path, c.mimeType, c.name);
      }
    };
    take();
    return changeSeen(take);
  }, [addAttachment, changeSeen, recording]);

  // Gathers the current text and files with the callbacks submitNote needs. The submitting flag
  // comes from the ref, so a repeated press in the same render is still seen.
  const submit = () =>
    submitNote(
      { text, pending: pending.list, submitting: submittingRef.current },
      {
        l10n,
        recording: deps.recording(),
        readApi: () => deps.readApi(),
        upload: (api, f) => deps.upload(api, f),
        mounted: () => mounted.current,
        setSubmitting,
        closeSheet: close,
        openCapture: (url) => {
          // The capture page's entry must not be taken back with the sheet's own.
          void letGoOfBack().then(() => {
            // Closing and opening wait until the history entry has been released; the other way
            // round, going back could remove the capture page's entry.
            close();
            deps.openCapture(url);
          });
        },
        toast: (t) => AppToast.show(t),
        refreshList: () => deps.refreshList(),
        fileFromClip: (c) => pendingFromPath(deps.files, c.path, c.name, c.mimeType),
      },
    );

  const mainButton = (
    <Button
      mode="contained"
      disabled={!canSubmit}
      onPress={() => void submit()}
      style={styles.main}
      testID="compose-submit"
    >
      {submitting ? (
        <ActivityIndicator size={16} color={theme.colors.onPrimary} />
      ) : whole ? (
        l10n.composeArchive
      ) : (
        l10n.composeSave
      )}
    </Button>
  );

  const removed = pending.removed;
  // Takes over after more than 12 pixels of mainly sideways movement, leaving taps to the undo
  // button. A release beyond 48 in either direction dismisses the offer, so a dx of -60 does and
  // 40 does not.
  const undoSwipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) =>
          Math.abs(g.dx) > 12 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderRelease: (_e, g) => {
          if (Math.abs(g.dx) > 48) pending.dismissUndo();
        },
      }),
    [pending],
  );

  // Components supplied by the recording slot. Either may be absent, and the markup then leaves
  // its place out.
  const { HoldButton, Banner } = recording;
  // Must match the width at which the field wraps, or the measured height would be wrong. The
  // field's side margins make up 32 of the 56; a screen of 390 gives 334.
  const textWidth = Math.max(32, screenWidth - 56);
  const bodyLarge = theme.fonts.bodyLarge;

  return (
    <View ref={layer} style={styles.layer} testID="compose-sheet">
      <Pressable
        style={styles.barrier}
        onPress={() => void requestClose()}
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
            // Returning the same object for an unchanged height makes React skip the update, so
            // layout events can't keep causing renders. Merging into the previous value preserves
            // the line height measured separately.
            setMeasured((m) => (m.text === h ? m : { ...m, text: h }));
          }}
        >
          {text === '' ? ' ' : text}
        </Text>
        <Text
          style={bodyLarge}
          onLayout={(e) => {
            const h = e.nativeEvent.layout.height;
            // The height of a single line, measured from a fixed character so that it doesn't
            // depend on what was typed.
            setMeasured((m) => (m.line === h ? m : { ...m, line: h }));
          }}
        >
          测
        </Text>
      </View>
      <View
        style={[
          styles.sheet,
          { backgroundColor: theme.colors.elevation.level1, paddingBottom: bottomInset },
        ]}
      >
        <Animated.View style={[styles.box, { height: animated }]}>
          <View
            {...drag}
            style={styles.handleStrip}
            accessibilityRole="button"
            accessibilityLabel={l10n.composeDismiss}
            accessibilityState={{ disabled: submitting }}
            onAccessibilityTap={() => void requestClose()}
          >
            <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          </View>
          <View {...drag} style={styles.titleRow}>
            {removed ? (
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
                  onPress={() => pending.undo()}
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
                    onPress={() => void requestClose()}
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
              value={text}
              onChangeText={(v) => {
                // Clears the forced caret position; left in place, it would pull the caret back to
                // the old spot as the user types.
                setSelection(undefined);
                setText(v);
              }}
              selection={selection}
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
                  disabled={submitting || holding}
                  removeLabel={l10n.composeRemove}
                  localFiles={deps.localFiles ?? ownFileUri}
                  onOpen={() => void deps.showMediaViewer?.(i, pending.list)}
                  onRemove={() => pending.remove(f.id)}
                />
              ))}
            </ScrollView>
          ) : null}
          <View {...drag} style={styles.toolbar}>
            {pickerOpen && !holding ? (
              <>
                <ToolButton
                  icon={composeIcons.close}
                  label={l10n.composeClose}
                  disabled={false}
                  onPress={() => setPickerOpen(false)}
                  testID="compose-picker-close"
                />
                <Button
                  disabled={submitting}
                  onPress={() => void pickMedia('gallery')}
                  testID="compose-gallery"
                >
                  {l10n.composeChooseFromGallery}
                </Button>
                <Button
                  disabled={submitting}
                  onPress={() => void pickMedia('camera')}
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
                  disabled={submitting || holding}
                  onPress={() => setPickerOpen(true)}
                  testID="compose-photos"
                />
                {HoldButton ? (
                  <HoldButton
                    holding={holding}
                    enabled={!submitting && phase === 'idle' && !recording.busy()}
                    submitting={submitting}
                    keyboardInset={keyboard}
                    unfocus={() => {
                      input.current?.blur();
                      Keyboard.dismiss();
                    }}
                    onClip={(c) => void addAttachment(c.path, c.mimeType, c.name)}
                    onLocked={redraw}
                  />
                ) : null}
                <ToolButton
                  icon={composeIcons.attach}
                  label={l10n.composeAttachment}
                  disabled={submitting || holding}
                  onPress={() => void pickFiles()}
                  testID="compose-attach"
                />
                <ToolButton
                  icon={composeIcons.link}
                  label={l10n.composeKeepUrlOnly}
                  disabled={submitting || holding || urlToRetain === null}
                  onPress={() => {
                    // The button is disabled in the null case already; the check also narrows the
                    // type for replaceText.
                    if (urlToRetain !== null) replaceText(urlToRetain);
                  }}
                  testID="compose-url-only"
                />
                <ToolButton
                  icon={composeIcons.paste}
                  label={l10n.composePaste}
                  disabled={submitting || holding}
                  onPress={() => void paste()}
                  testID="compose-paste"
                />
              </>
            )}
            <View style={styles.spacer} />
            {mainButton}
          </View>
          {captureBlocked !== null ? (
            <Text
              variant="bodySmall"
              style={[styles.blocked, { color: theme.colors.onSurfaceVariant }]}
              testID="compose-capture-unavailable"
            >
              {captureBlocked}
            </Text>
          ) : null}
          {inForm && Banner ? (
            <View style={styles.banner}>
              <Banner
                embedded
                onResult={(clips) => {
                  // Clips from the banner become ordinary attachments, with the same size and
                  // readability checks as picked files.
                  for (const c of clips) void addAttachment(c.path, c.mimeType, c.name);
                }}
              />
            </View>
          ) : null}
        </Animated.View>
      </View>
      {overlay}
    </View>
  );
}

/**
 * The chip's numbers make its remove button overlap the picture's corner: in a box of 68 the
 * picture covers 0 to 56 across and 12 to 68 down, and the button 40 to 68 across and 0 to 28
 * down, so they share 16 by 16. The measuring view is absolute and transparent, so it takes no
 * room in the layout.
 */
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
