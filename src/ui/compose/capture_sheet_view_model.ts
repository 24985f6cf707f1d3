// The new-item sheet's flows without the screen: the text with paste and "Keep URL only",
// attachments added from the pickers, the recorder and the banner (or refused), the save, the
// discard question before the sheet goes, the keyboard's inset, and what the controls show in
// each state. Every step that waits checks afterwards that the sheet is still shown.
import type { PelmApi } from '@/api/pelm_api';
import {
  attachmentSizeLimit,
  guessMimeFromName,
  pendingFromPath,
  type UploadedComposeFile,
} from '@/compose/attachments';
import {
  isWholeAddress,
  PendingAttachments,
  singleUrlToRetain,
} from '@/compose/capture_sheet_model';
import type { ComposePendingFile } from '@/compose/compose_pending_file';
import type {
  ComposeRecordingClip,
  ComposeRecordingSlot,
  ComposeRecordPhase,
} from '@/compose/compose_recording_slot';
import { submitNote, type SubmitOutcome } from '@/compose/save_note';
import type { AppLocalizations } from '@/l10n/app_localizations';
import type { Clipboard } from '@/platform/clipboard';
import type { Files } from '@/platform/files';
import type { LocalFileUrls } from '@/platform/local_file_url';
import type { MediaPickers, PickedFile } from '@/platform/media_pickers';
import { UnsupportedOnPlatformError, type PlatformFacility } from '@/platform/unsupported';
import type { Timers } from '@/utils/timers';
import { ViewState, type ViewModel } from '@/ui/view_model';

/** What the sheet works with; built once by the composition root. */
export interface CaptureSheetDeps {
  readonly files: Files;
  readonly pickers: MediaPickers;
  readonly clipboard: Clipboard;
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

/** What the sheet's flows reach of the screen. */
export interface CaptureSheetModelDeps {
  /** The sheet's services, as the screen has them now. */
  readonly sheet: () => CaptureSheetDeps;
  readonly texts: () => AppLocalizations;
  readonly toast: (text: string) => void;
  /** The sheet asks to be taken away. */
  readonly close: () => void;
  /** Asks "Discard this content?" (or `message`); true for Discard. */
  readonly askDiscard: (message: string) => Promise<boolean | undefined>;
  readonly dismissKeyboard: () => void;
  /** Lets go of the browser's Back, so that a route pushed next is not taken back with it. */
  readonly letGoOfBack: () => Promise<void>;
  /** For the undo window of a removed attachment. */
  readonly timers?: Timers;
}

/** What the sheet opens with: shared text and files. */
export interface CaptureSheetPrefill {
  readonly initialText?: string | null;
  readonly initialFiles?: readonly ComposePendingFile[] | null;
}

/** The recording session as the sheet draws it. */
export interface SheetRecording {
  readonly phase: ComposeRecordPhase;
  /** A long recording started in the sheet runs (it belongs to the note being written). */
  readonly inForm: boolean;
  /** A restore, a stop, a retry or a discard is working on the recording session. */
  readonly busy: boolean;
  /** The bottom inset the session holds fixed while a hold runs, or null. */
  readonly frozenBottomInset: number | null;
}

export interface CaptureSheetView {
  readonly text: string;
  /** The cursor placed after the text was replaced; undefined once the user types. */
  readonly selection: { readonly start: number; readonly end: number } | undefined;
  readonly files: readonly ComposePendingFile[];
  /** The attachment last removed, while it can be put back. */
  readonly removed: ComposePendingFile | null;
  readonly submitting: boolean;
  /** The media picker row is open. */
  readonly pickerOpen: boolean;
  /** The keyboard's height while it is shown. */
  readonly keyboardInset: number;
  readonly recording: SheetRecording;
}

/** What the controls show and allow in a state of the sheet. */
export interface CaptureSheetControls {
  readonly holding: boolean;
  readonly recordingInForm: boolean;
  /** The address "Keep URL only" would keep. */
  readonly urlToRetain: string | null;
  /** Why an address cannot be captured on this platform, or null. */
  readonly captureBlocked: string | null;
  readonly canSubmit: boolean;
  /** The main button's label, "Archive" for a whole web address; null while saving (a spinner). */
  readonly mainLabel: string | null;
  /** The toolbar's tools and the chips are off (saving, or the record button is held). */
  readonly toolsOff: boolean;
  readonly holdEnabled: boolean;
  /** The picker row shows in place of the tools; never while holding, so the record button
   * stays under the finger. */
  readonly pickerRow: boolean;
  /** The band under the sheet: the frozen inset of a hold, else the keyboard, else the safe area. */
  readonly bottomInset: number;
}

export function captureSheetControls(
  view: CaptureSheetView,
  o: {
    readonly l10n: AppLocalizations;
    readonly captureUnavailable: PlatformFacility | null | undefined;
    readonly safeAreaBottom: number;
  },
): CaptureSheetControls {
  const { recording, text, files, submitting } = view;
  const holding = recording.phase === 'holding';
  const inForm = recording.inForm;
  const whole = isWholeAddress(text, files.length > 0, inForm);
  // An address would open a capture that this platform cannot run: say so instead.
  const captureBlocked =
    whole && o.captureUnavailable
      ? new UnsupportedOnPlatformError(o.captureUnavailable, o.l10n).message
      : null;
  const canSubmit =
    (text.trim() !== '' || files.length > 0 || inForm) &&
    !submitting &&
    !holding &&
    captureBlocked === null;
  const keyboard = view.keyboardInset;
  return {
    holding,
    recordingInForm: inForm,
    urlToRetain: singleUrlToRetain(text),
    captureBlocked,
    canSubmit,
    mainLabel: submitting ? null : whole ? o.l10n.composeArchive : o.l10n.composeSave,
    toolsOff: submitting || holding,
    holdEnabled: !submitting && recording.phase === 'idle' && !recording.busy,
    pickerRow: view.pickerOpen && !holding,
    bottomInset: recording.frozenBottomInset ?? (keyboard > 0 ? keyboard : o.safeAreaBottom),
  };
}

/** A downward fling faster than this (pixels per second) closes the sheet. */
const flingCloseSpeed = 700;
/** A downward pull longer than this (pixels) closes the sheet. */
const dragCloseDistance = 56;

/** A drag that ended with this speed (pixels per second) after this pull asks to close. */
export function dragCloses(speed: number, distance: number): boolean {
  return speed > flingCloseSpeed || distance > dragCloseDistance;
}

/** The path of a "file://" URI, or null for other schemes. */
function filePathOf(uri: string): string | null {
  if (!uri.toLowerCase().startsWith('file://')) return null;
  const raw = uri.slice('file://'.length);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function readRecording(slot: ComposeRecordingSlot): SheetRecording {
  const phase = slot.phase();
  return {
    phase,
    inForm: phase === 'locked' && slot.inForm(),
    busy: slot.busy(),
    frozenBottomInset: slot.frozenBottomInset(),
  };
}

const sameRecording = (a: SheetRecording, b: SheetRecording) =>
  a.phase === b.phase &&
  a.inForm === b.inForm &&
  a.busy === b.busy &&
  a.frozenBottomInset === b.frozenBottomInset;

export class CaptureSheetViewModel implements ViewModel<CaptureSheetView> {
  private readonly _state: ViewState<CaptureSheetView>;
  private readonly _pending: PendingAttachments;
  private _mounted = true;
  /** A close is under way (the discard question may be open). */
  private _closing = false;

  constructor(
    private readonly deps: CaptureSheetModelDeps,
    prefill: CaptureSheetPrefill = {},
  ) {
    this._pending = new PendingAttachments(
      prefill.initialFiles ?? [],
      () => this._update({ files: this._pending.list, removed: this._pending.removed }),
      deps.timers,
    );
    this._state = new ViewState<CaptureSheetView>({
      text: prefill.initialText?.trim() ?? '',
      selection: undefined,
      files: this._pending.list,
      removed: null,
      submitting: false,
      pickerOpen: false,
      keyboardInset: 0,
      recording: readRecording(deps.sheet().recording()),
    });
  }

  get view(): CaptureSheetView {
    return this._state.view;
  }

  readonly subscribe = (listener: () => void) => this._state.subscribe(listener);

  mount(): void {
    this._mounted = true;
  }

  unmount(): void {
    this._mounted = false;
    this._pending.dispose();
  }

  private _recording(): ComposeRecordingSlot {
    return this.deps.sheet().recording();
  }

  /** Every change also reads the session again: it does not tell each change it makes. */
  private _update(fields: Partial<CaptureSheetView>): void {
    const now = readRecording(this._recording());
    const recording = sameRecording(now, this.view.recording) ? this.view.recording : now;
    this._state.update({ ...fields, recording });
  }

  private _close(): void {
    if (!this._mounted) return;
    this.deps.close();
  }

  // ---- the recorder ----------------------------------------------------------------------------

  /**
   * Follows the recording session while the sheet shows it: its changes redraw the sheet, and
   * clips of a stop nobody pressed (the one-hour cap) go to the note being written. Returns the
   * way to stop.
   */
  followRecording(slot: ComposeRecordingSlot): () => void {
    slot.rememberKeyboardInset(this.view.keyboardInset);
    const take = () => {
      if (!this._mounted) return;
      this.addClips(slot.takeHandedBackClips());
    };
    take();
    return slot.subscribe(() => {
      this.recordingChanged();
      take();
    });
  }

  /** The session changed (a hold became a long recording): the sheet draws it as it is now. */
  readonly recordingChanged = (): void => {
    this._update({});
  };

  /** The keyboard came, went or changed its height; the session keeps it for a hold. */
  readonly keyboardChanged = (inset: number): void => {
    this._update({ keyboardInset: inset });
    this._recording().rememberKeyboardInset(inset);
  };

  /** Clips handed over by the record button or the embedded banner become attachments. */
  readonly addClips = (clips: readonly ComposeRecordingClip[]): void => {
    for (const c of clips) void this.addAttachment(c.path, c.mimeType, c.name);
  };

  // ---- the text --------------------------------------------------------------------------------

  readonly textChanged = (text: string): void => {
    this._update({ text, selection: undefined });
  };

  /** The whole field becomes `text`, the cursor at its end. */
  private _replaceText(text: string): void {
    this._update({ text, selection: { start: text.length, end: text.length } });
  }

  readonly paste = async (): Promise<void> => {
    if (this.view.submitting) return;
    const value = await this.deps
      .sheet()
      .clipboard.getText()
      .catch(() => null);
    if (!this._mounted) return;
    if (!value) {
      this.deps.toast(this.deps.texts().composeClipboardEmpty);
      return;
    }
    this._replaceText(value);
  };

  /** "Keep URL only": the text becomes its one web address. */
  readonly keepUrlOnly = (): void => {
    const url = singleUrlToRetain(this.view.text);
    if (url !== null) this._replaceText(url);
  };

  // ---- attachments -----------------------------------------------------------------------------

  /** Adds the file at `path`, or says why it cannot be added. */
  async addAttachment(path: string, mimeType: string | null, name: string): Promise<void> {
    const file = await pendingFromPath(this.deps.sheet().files, path, name, mimeType);
    if (!this._mounted) return;
    const t = this.deps.texts();
    if (!file) {
      this.deps.toast(t.composeUnreadableFile);
    } else if (file.size > attachmentSizeLimit) {
      this.deps.toast(t.composeFileTooLarge(file.name));
    } else {
      this._pending.add(file);
    }
  }

  /** The system file picker: files by their path, typed by their name; other URIs are skipped. */
  readonly pickFiles = async (): Promise<void> => {
    let picked: PickedFile[];
    try {
      picked = await this.deps.sheet().pickers.pickFiles();
    } catch {
      if (this._mounted) this.deps.toast(this.deps.texts().composeFilePickerFailed);
      return;
    }
    if (!this._mounted) return;
    for (const p of picked) {
      const path = filePathOf(p.uri);
      if (path === null) continue;
      const name = p.name !== '' ? p.name : lastSegment(path);
      await this.addAttachment(path, guessMimeFromName(name), name);
    }
  };

  /** The picker row's gallery or camera; the row closes first. */
  readonly pickMedia = async (source: 'gallery' | 'camera'): Promise<void> => {
    this.closePicker();
    const pickers = this.deps.sheet().pickers;
    let picked: PickedFile[];
    try {
      picked =
        source === 'camera' ? await pickers.takePhoto() : await pickers.pickPhotosAndVideos();
    } catch {
      if (this._mounted) this.deps.toast(this.deps.texts().composeSystemPickerFailed);
      return;
    }
    if (!this._mounted) return;
    for (const p of picked) {
      const path = filePathOf(p.uri) ?? p.uri;
      await this.addAttachment(path, null, lastSegment(path));
    }
  };

  readonly openPicker = (): void => {
    this._update({ pickerOpen: true });
  };

  readonly closePicker = (): void => {
    this._update({ pickerOpen: false });
  };

  readonly removeAttachment = (id: string): void => this._pending.remove(id);
  readonly undoRemove = (): void => this._pending.undo();
  readonly dismissUndo = (): void => this._pending.dismissUndo();

  /** Shows the pending files in the gallery, from the one at `index`. */
  readonly openAttachment = (index: number): void => {
    void this.deps.sheet().showMediaViewer?.(index, this._pending.list);
  };

  // ---- the save --------------------------------------------------------------------------------

  readonly submit = (): Promise<SubmitOutcome> => {
    const sheet = this.deps.sheet();
    return submitNote(
      { text: this.view.text, pending: this._pending.list, submitting: this.view.submitting },
      {
        l10n: this.deps.texts(),
        recording: sheet.recording(),
        readApi: () => sheet.readApi(),
        upload: (api, f) => sheet.upload(api, f),
        mounted: () => this._mounted,
        setSubmitting: (on) => this._update({ submitting: on }),
        closeSheet: () => this._close(),
        openCapture: (url) => {
          // The capture page's entry must not be taken back with the sheet's own.
          void this.deps.letGoOfBack().then(() => {
            this._close();
            sheet.openCapture(url);
          });
        },
        toast: (t) => this.deps.toast(t),
        refreshList: () => sheet.refreshList(),
        fileFromClip: (c) => pendingFromPath(sheet.files, c.path, c.name, c.mimeType),
      },
    );
  };

  // ---- closing ---------------------------------------------------------------------------------

  /** The sheet may be dragged away: not while saving or while the record button is held. */
  readonly dragEnabled = (): boolean =>
    !this.view.submitting && this._recording().phase() !== 'holding';

  /**
   * The barrier, the Close button, a drag, the system back, Escape and the browser's Back: an
   * empty sheet closes at once; one with content asks first. Ignored while saving or closing.
   */
  readonly requestClose = async (): Promise<void> => {
    if (!this._mounted || this._closing || this.view.submitting) return;
    const rec = this._recording();
    if (rec.phase() === 'holding') await rec.cancelHold();
    const recInForm = rec.phase() === 'locked' && rec.inForm();
    const unsaved = this.view.text !== '' || this._pending.list.length > 0 || recInForm;
    this._closing = true;
    if (!unsaved) {
      this._close();
      return;
    }
    this.deps.dismissKeyboard();
    const t = this.deps.texts();
    const answer = await this.deps.askDiscard(
      recInForm ? t.composeDiscardRecording : t.composeDiscard,
    );
    if (!this._mounted) return;
    if (answer === true) {
      if (recInForm) await rec.cancelLocked();
      this._close();
    } else {
      this._closing = false;
    }
  };
}
