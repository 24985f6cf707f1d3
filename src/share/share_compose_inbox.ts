import type { ComposePendingFile } from '@/compose/compose_pending_file';
import type { Files } from '@/platform/files';
import { appLog } from '@/utils/log';

import { cleanShareInbox, deleteInboxCopies } from './share_media';

/** Shared text and files on their way to the new-item sheet. */
export class ShareComposeSeed {
  constructor(
    readonly text: string | null,
    readonly files: readonly ComposePendingFile[],
  ) {}

  get isEmpty(): boolean {
    return (this.text ?? '').trim() === '' && this.files.length === 0;
  }
}

/**
 * One slot between the share intake and the home screen, for the whole process. A newer share
 * replaces one still waiting; the home screen takes the seed and opens the sheet with it.
 */
export class ShareComposeInbox {
  private _seed: ShareComposeSeed | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly files: Files) {}

  /** The seed waiting in the slot, without taking it. */
  get pending(): ShareComposeSeed | null {
    return this._seed;
  }

  offer(seed: ShareComposeSeed): void {
    if (seed.isEmpty) return;
    const older = this._seed;
    this._seed = seed;
    if (older) void this.release(older, seed);
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        appLog.error('Share inbox listener failed', e);
      }
    }
  }

  take(): ShareComposeSeed | null {
    const seed = this._seed;
    this._seed = null;
    return seed;
  }

  /**
   * Puts a taken seed back, for a home screen that cannot hand it over yet (nobody signed in
   * while the sign-in screen is open). A newer share that came meanwhile wins. Listeners are
   * not told: the home screen asks again when the sign-in ends.
   */
  keep(seed: ShareComposeSeed): void {
    if (seed.isEmpty) return;
    if (this._seed && this._seed !== seed) {
      void this.release(seed, this._seed);
      return;
    }
    this._seed = seed;
  }

  /**
   * The seed is done with (its sheet closed, so its note is saved or discarded, or it was
   * dropped): its copies in the share inbox go. Files that `except` still holds are kept.
   */
  release(seed: ShareComposeSeed, except?: ShareComposeSeed): Promise<void> {
    const keep = new Set((except?.files ?? []).map((f) => f.path));
    return deleteInboxCopies(
      this.files,
      seed.files.filter((f) => !keep.has(f.path)),
    );
  }

  /** Removes copies left by an earlier run; call at start, before any share is imported. */
  cleanLeftovers(): Promise<void> {
    return cleanShareInbox(this.files).catch((e) =>
      appLog.warn('Share inbox could not be cleaned', e),
    );
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
