// The new-item sheet's main action: a lone web address opens the capture page; anything else is
// saved as a text note after its attachments are uploaded and created as items of their own.
import type { PelmApi } from '@/api/pelm_api';
import { PelmApiException } from '@/api/pelm_api_exception';
import { transportErrorText } from '@/api/transport_error';
import { isWholeHttpUrl, runeCount, textItemTitle } from '@/items/text_note';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { appLog } from '@/utils/log';

import type { UploadedComposeFile } from './attachments';
import type { ComposePendingFile } from './compose_pending_file';
import type { ComposeRecordingClip, ComposeRecordingSlot } from './compose_recording_slot';

/** The longest note, in runes. */
const noteRuneLimit = 200_000;
/** The home list is refreshed this long after the sheet closes. */
const listRefreshDelayMs = 500;

export interface NoteSubmitDeps {
  readonly l10n: AppLocalizations;
  readonly recording: Pick<
    ComposeRecordingSlot,
    | 'phase'
    | 'inForm'
    | 'defaultRecordTitle'
    | 'beginNoteSave'
    | 'writePendingBinding'
    | 'bindEntryAndPromote'
    | 'endNoteSave'
    | 'promoteBannerAfterFormClosed'
  > &
    Partial<Pick<ComposeRecordingSlot, 'busy' | 'whenStopSettled' | 'takeHandedBackClips'>>;
  /** A recorded clip as a pending attachment (null when its file cannot be read). */
  fileFromClip?(clip: ComposeRecordingClip): Promise<ComposePendingFile | null>;
  readApi(): Promise<PelmApi>;
  upload(api: PelmApi, file: ComposePendingFile): Promise<UploadedComposeFile>;
  /** The sheet is still shown. */
  mounted(): boolean;
  setSubmitting(on: boolean): void;
  closeSheet(): void;
  /** Closes the sheet and opens the capture page for the address. */
  openCapture(url: string): void;
  toast(text: string): void;
  refreshList(): Promise<void>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export type SubmitOutcome = 'ignored' | 'capture' | 'tooLong' | 'saved' | 'failed' | 'closed';

/**
 * What a failed save shows: the service's message where it gave one, the app's words for a
 * transport failure (no connection, a time-out, the service unavailable), else "Save failed".
 */
export function saveFailureText(e: unknown, l10n: AppLocalizations): string {
  if (e instanceof PelmApiException) return e.message;
  return transportErrorText(e, l10n) ?? l10n.composeSaveFailed;
}

/** Adds the clips not yet among `files` (the sheet may have added them itself meanwhile). */
async function addClips(
  files: ComposePendingFile[],
  clips: readonly ComposeRecordingClip[],
  deps: NoteSubmitDeps,
): Promise<void> {
  for (const clip of clips) {
    if (files.some((f) => f.path === clip.path)) continue;
    const file = await deps.fileFromClip?.(clip);
    if (file) files.push(file);
  }
}

/** The main button's action over the sheet's text and pending attachments. */
export async function submitNote(
  input: { text: string; pending: readonly ComposePendingFile[]; submitting: boolean },
  deps: NoteSubmitDeps,
): Promise<SubmitOutcome> {
  const { recording, l10n } = deps;
  if (input.submitting || recording.phase() === 'holding') return 'ignored';
  const t = input.text.trim();
  const files = [...input.pending];
  if (recording.busy?.() && recording.whenStopSettled) {
    // A stop of the sheet's recording is under way: its clip belongs to this note, so the save
    // waits for it instead of saving without the audio.
    deps.setSubmitting(true);
    let clips: readonly ComposeRecordingClip[] = [];
    try {
      clips = await recording.whenStopSettled();
    } finally {
      if (deps.mounted()) deps.setSubmitting(false);
    }
    if (!deps.mounted()) return 'closed';
    await addClips(files, clips, deps);
  }
  await addClips(files, recording.takeHandedBackClips?.() ?? [], deps);
  const inForm = recording.phase() === 'locked' && recording.inForm();
  if (t === '' && files.length === 0 && !inForm) return 'ignored';
  if (t !== '' && files.length === 0 && !inForm && isWholeHttpUrl(t)) {
    deps.openCapture(t);
    return 'capture';
  }
  if (t !== '' && runeCount(t) > noteRuneLimit) {
    deps.toast(l10n.composeTooLong);
    return 'tooLong';
  }
  deps.setSubmitting(true);
  // From here on a stop of the sheet's recording keeps its audio for this note.
  if (inForm) recording.beginNoteSave();
  try {
    const api = await deps.readApi();
    const uploaded: UploadedComposeFile[] = [];
    for (const f of files) uploaded.push(await deps.upload(api, f));
    const content = t !== '' ? t : inForm ? l10n.composeRecordingContent : '';
    const title =
      t !== ''
        ? textItemTitle(content)
        : inForm
          ? recording.defaultRecordTitle()
          : (uploaded[0]?.name ?? '');
    const attachments = uploaded.map((u) => u.id);
    if (inForm) await recording.writePendingBinding({ content, title, attachments });
    const created = await api.createText({ attachments, content, title });
    if (inForm) await recording.bindEntryAndPromote(api, content, created.id);
    if (!deps.mounted()) return 'closed';
    deps.closeSheet();
    deps.toast(l10n.composeSaved);
    if (inForm) recording.promoteBannerAfterFormClosed();
    (deps.setTimeout ?? setTimeout)(() => {
      deps.refreshList().catch((e: unknown) => appLog.warn('list refresh after save failed', e));
    }, listRefreshDelayMs);
    return 'saved';
  } catch (e) {
    appLog.warn('saving the note failed', e);
    if (deps.mounted()) deps.toast(saveFailureText(e, l10n));
    return 'failed';
  } finally {
    if (inForm) recording.endNoteSave();
    if (deps.mounted()) deps.setSubmitting(false);
  }
}
