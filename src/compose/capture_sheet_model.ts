// The new-item sheet's state that is not drawing: the pending attachments with their one-step
// undo, the height rule and the main button's label.
import { isWholeHttpUrl } from '@/items/text_note';
import { ShareUrl } from '@/share/share_url';
import { systemTimers, type Timers } from '@/utils/timers';

import type { ComposePendingFile } from './compose_pending_file';

/** How long a removed attachment can be put back. */
const undoWindowMs = 4000;

/**
 * The pending attachments in order, and the one last removed, held for undo for 4 seconds.
 * Every change is reported to `onChange`.
 */
export class PendingAttachments {
  private _list: ComposePendingFile[];
  private _removed: { file: ComposePendingFile; index: number } | null = null;
  private _timer: unknown = null;

  constructor(
    initial: readonly ComposePendingFile[],
    private readonly _onChange: () => void,
    private readonly _timers: Timers = systemTimers,
  ) {
    this._list = [...initial];
  }

  get list(): readonly ComposePendingFile[] {
    return this._list;
  }

  get removed(): ComposePendingFile | null {
    return this._removed?.file ?? null;
  }

  add(file: ComposePendingFile): void {
    this._list = [...this._list, file];
    this._onChange();
  }

  remove(id: string): void {
    const index = this._list.findIndex((f) => f.id === id);
    if (index < 0) return;
    this._cancelTimer();
    const file = this._list[index]!;
    this._list = this._list.filter((_, i) => i !== index);
    this._removed = { file, index };
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      if (this._removed?.file === file) {
        this._removed = null;
        this._onChange();
      }
    }, undoWindowMs);
    this._onChange();
  }

  undo(): void {
    const held = this._removed;
    if (!held) return;
    this._cancelTimer();
    if (!this._list.some((f) => f.id === held.file.id)) {
      const at = Math.min(Math.max(held.index, 0), this._list.length);
      this._list = [...this._list.slice(0, at), held.file, ...this._list.slice(at)];
    }
    this._removed = null;
    this._onChange();
  }

  dismissUndo(): void {
    this._cancelTimer();
    this._removed = null;
    this._onChange();
  }

  /** The sheet has gone: no timer fires after it. */
  dispose(): void {
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}

/**
 * The sheet's height: the text's painted height (at least one line) plus the fixed rows, plus the
 * chip row and the recording banner when shown, capped 16 below the height available.
 */
export function captureSheetHeight(a: {
  textHeight: number;
  lineHeight: number;
  hasPending: boolean;
  recordingInForm: boolean;
  maxHeight: number;
}): { height: number; cap: number; atCap: boolean } {
  const line = Math.max(1, a.lineHeight);
  const wanted =
    Math.max(a.textHeight, line) + 180 + (a.hasPending ? 80 : 0) + (a.recordingInForm ? 56 : 0);
  const cap = Math.max(0, Math.max(0, a.maxHeight) - 16);
  return { height: Math.min(wanted, cap), cap, atCap: cap > 0 && wanted >= cap };
}

/** The address the URL-only button would keep, when the text is not that address already. */
export function singleUrlToRetain(text: string): string | null {
  const one = ShareUrl.onlyOneFromText(text);
  return one !== null && text.trim() !== one ? one : null;
}

/** The text would go to the capture page rather than be saved. */
export function isWholeAddress(text: string, hasPending: boolean, recordingInForm: boolean) {
  return text.trim() !== '' && !hasPending && !recordingInForm && isWholeHttpUrl(text);
}
