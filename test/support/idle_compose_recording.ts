import type { ComposeRecordingSlot } from '../../src/compose/compose_recording_slot';

/** The sheet's place for the recorder with no recorder behind it: nothing ever records. */
export const idleComposeRecording: ComposeRecordingSlot = {
  phase: () => 'idle',
  inForm: () => false,
  busy: () => false,
  subscribe: () => () => {},
  rememberKeyboardInset: () => {},
  frozenBottomInset: () => null,
  cancelHold: async () => {},
  cancelLocked: async () => {},
  defaultRecordTitle: () => '',
  beginNoteSave: () => {},
  writePendingBinding: async () => {},
  bindEntryAndPromote: async () => {},
  endNoteSave: () => {},
  promoteBannerAfterFormClosed: () => {},
  whenStopSettled: async () => [],
  takeHandedBackClips: () => [],
  HoldButton: null,
  Banner: null,
};
