// The new-item sheet's place for the voice recorder: its hold-to-record button, the embedded
// recording banner and the session state the sheet reads. The composition root builds it from
// the recording session and the recording area's controls.
import type { ComponentType } from 'react';

import type { PelmApi } from '@/api/pelm_api';

import { RecordSession } from './record_session';

export type ComposeRecordPhase = 'idle' | 'holding' | 'locked' | 'uploadPending';

/** One recorded audio file handed back to the sheet. */
export interface ComposeRecordingClip {
  readonly path: string;
  readonly name: string;
  readonly mimeType: string;
}

/** What the sheet hands its record button. */
export interface ComposeHoldButtonProps {
  readonly holding: boolean;
  readonly enabled: boolean;
  /** A save of the note is running. */
  readonly submitting: boolean;
  /** The keyboard's height while it is shown (the hold freezes the sheet above it). */
  readonly keyboardInset: number;
  /** Takes the focus from the text field. */
  unfocus(): void;
  /** A short clip, to add as a pending attachment. */
  onClip(clip: ComposeRecordingClip): void;
  /** The hold became a long recording: the sheet draws its banner. */
  onLocked(): void;
}

export interface ComposeRecordingSlot {
  phase(): ComposeRecordPhase;
  /** A long recording was started in the sheet (and belongs to the note being written). */
  inForm(): boolean;
  /** A restore, a stop, a retry or a discard is working on the recording session. */
  busy(): boolean;
  /** Follows the session; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  rememberKeyboardInset(inset: number): void;
  /** A bottom inset the session holds fixed while a hold runs, or null. */
  frozenBottomInset(): number | null;
  cancelHold(): Promise<void>;
  cancelLocked(): Promise<void>;
  /** The title of a note that is nothing but a recording ("14:05 recording"). */
  defaultRecordTitle(): string;
  /**
   * A save of a note with the sheet's recording in it has begun: a stop that ends meanwhile keeps
   * the audio for that note. Each call is followed by `endNoteSave`.
   */
  beginNoteSave(): void;
  /** Puts on disk, before the note is created, which note the recording is about to belong to. */
  writePendingBinding(note: {
    content: string;
    title: string;
    attachments: readonly string[];
  }): Promise<void>;
  /** Binds the running recording to the saved note, so that it is appended when it stops. */
  bindEntryAndPromote(api: PelmApi, content: string, itemId: string): Promise<void>;
  /** The save has ended, saved or not; unsaved, the recording stays the sheet's. */
  endNoteSave(): void;
  /** The recording banner moves to the home screen once the sheet has closed. */
  promoteBannerAfterFormClosed(): void;
  /**
   * Waits for a stop of the recording that is under way (the banner's Stop, the one-hour cap),
   * so a save that races it still gets its audio; resolves at once when none runs.
   */
  whenStopSettled(): Promise<readonly ComposeRecordingClip[]>;
  /** Clips of a stop nobody received (the one-hour cap), taken once. */
  takeHandedBackClips(): ComposeRecordingClip[];
  /** The hold-to-record button of the toolbar. */
  HoldButton: ComponentType<ComposeHoldButtonProps> | null;
  /** The banner under the toolbar while a recording in the sheet runs. */
  Banner: ComponentType<{
    embedded: true;
    onResult: (clips: readonly ComposeRecordingClip[]) => void;
  }> | null;
}

/** What the new-item sheet reads and calls of the session (its place for the recorder). */
export function composeRecordingPlace(
  session: RecordSession,
): Omit<ComposeRecordingSlot, 'HoldButton' | 'Banner'> {
  return {
    phase: () => session.phase,
    inForm: () => session.inForm,
    busy: () => session.busy,
    subscribe: (listener) => session.subscribe(listener),
    rememberKeyboardInset: (inset) => session.rememberKeyboardInset(inset),
    frozenBottomInset: () => session.frozenBottomInset,
    cancelHold: () => session.cancelHold(),
    cancelLocked: () => session.cancelLocked(),
    defaultRecordTitle: () => RecordSession.defaultRecordTitle(),
    beginNoteSave: () => session.beginNoteSave(),
    writePendingBinding: (note) => session.writePendingBinding(note),
    bindEntryAndPromote: (api, content, itemId) =>
      session.bindEntryAndPromote(api, content, itemId),
    endNoteSave: () => session.endNoteSave(),
    promoteBannerAfterFormClosed: () => session.promoteBannerAfterFormClosed(),
    whenStopSettled: () => session.whenStopSettled().then((r) => r?.clips ?? []),
    takeHandedBackClips: () => session.takeHandedBackClips(),
  };
}
