// The home screen's work without the screen: the start-up tasks it carries for other areas, the
// sign-in flow it shares with the New action and the share hand-over, and the refresh on each
// settled change of the archive runner.
import type { PelmApi } from '@/api/pelm_api';
import type { LibraryArchive } from '@/items/library_archive';
import { appLog } from '@/utils/log';
import type { HomeRecordingResult, HomeSlots } from './home_slots';

export interface HomeDeps {
  readonly slots: () => HomeSlots;
  readonly archive: () => LibraryArchive;
  readonly api: () => Promise<PelmApi>;
  /** Whether a user is signed in right now. */
  readonly isSignedIn: () => boolean;
  /** Pushes the sign-in screen; resolves to what it pops with. */
  readonly openSignIn: () => Promise<boolean | undefined>;
  readonly refreshUserQuietly: () => Promise<unknown>;
  readonly refreshItems: () => Promise<void>;
  /** Tells the rows that local archive jobs may have changed. */
  readonly archiveSettled: () => void;
  /** The screen shows `signingIn` anew. */
  readonly signingInChanged: (signingIn: boolean) => void;
  readonly toast: (text: string) => void;
  readonly texts: () => { readonly recordingSaved: string; readonly recordingStopped: string };
}

export class HomeController {
  private _mounted = false;
  private _signingIn = false;
  private _archiveBooted = false;
  private _drainingShare = false;
  /** A seed waits in the inbox for the open sign-in screen to close. */
  private _drainAfterSignIn = false;
  private _archive: LibraryArchive | null = null;
  private _unsubscribeShare: (() => void) | null = null;

  constructor(private readonly deps: HomeDeps) {}

  get mounted(): boolean {
    return this._mounted;
  }

  get signingIn(): boolean {
    return this._signingIn;
  }

  get drainingShare(): boolean {
    return this._drainingShare;
  }

  private readonly _onSettled = () => {
    if (!this._mounted) return;
    this.deps.archiveSettled();
    this.deps.refreshItems().catch((e) => appLog.warn('home: refresh after archive change', e));
  };

  /** When the screen is first shown. */
  mount(): void {
    this._mounted = true;
    try {
      this._archive = this.deps.archive();
      this._archive.addSettledListener(this._onSettled);
    } catch (e) {
      this._archive = null;
      appLog.warn('home: archive runner unavailable', e);
    }
    const slots = this.deps.slots();
    this._unsubscribeShare = slots.subscribeShareInbox(() => this._startDrain());
    try {
      slots.ensureRecordingServiceInit();
    } catch (e) {
      appLog.warn('home: recording service not prepared', e);
    }
  }

  /** After the first frame: the three start-up tasks, in order, none waiting for another. */
  afterFirstFrame(): void {
    if (!this._mounted) return;
    void this.bootArchive();
    void this.restoreRecording();
    this._startDrain();
  }

  unmount(): void {
    this._mounted = false;
    this._unsubscribeShare?.();
    this._unsubscribeShare = null;
    this._archive?.removeSettledListener(this._onSettled);
    this._archive = null;
  }

  /** Starts the archive runner once per screen; a failure shows nothing and may be tried anew. */
  async bootArchive(): Promise<void> {
    if (this._archiveBooted) return;
    this._archiveBooted = true;
    try {
      const api = await this.deps.api();
      await this.deps.archive().start(api);
    } catch (e) {
      this._archiveBooted = false;
      appLog.info('home: archive runner did not start', e);
    }
  }

  async restoreRecording(): Promise<void> {
    try {
      const api = await this.deps.api();
      await this.deps.slots().restorePendingRecording(api);
    } catch (e) {
      appLog.warn('home: pending recording not restored with the API client', e);
      try {
        await this.deps.slots().restorePendingRecording(null);
      } catch (e2) {
        appLog.warn('home: pending recording not restored', e2);
      }
    }
  }

  /** Pushes the sign-in screen once at a time. */
  async signIn(): Promise<void> {
    if (this._signingIn) return;
    this._signingIn = true;
    this.deps.signingInChanged(true);
    let gone = false;
    try {
      const result = await this.deps.openSignIn();
      if (!this._mounted) {
        gone = true;
        return;
      }
      if (result === true) {
        this.deps
          .refreshUserQuietly()
          .catch((e) => appLog.info('home: user refresh after sign-in failed', e));
      }
    } finally {
      this._signingIn = false;
      if (!gone && this._mounted) this.deps.signingInChanged(false);
      this._afterSignIn();
    }
  }

  /** The New button: signed out it only signs in; the sheet opens on a later tap. */
  async newItem(): Promise<void> {
    if (!this.deps.isSignedIn()) {
      await this.signIn();
      return;
    }
    if (this._mounted) await this.deps.slots().showCaptureSheet();
  }

  private _startDrain(): void {
    this.drainShare().catch((e) => appLog.warn('home: shared content not handed over', e));
  }

  /** Hands content shared in from other apps to the new-item sheet, one seed at a time. */
  async drainShare(): Promise<void> {
    if (this._drainingShare || !this._mounted) return;
    const slots = this.deps.slots();
    const seed = slots.takeSharedSeed();
    if (!seed) return;
    if ((seed.text ?? '').trim() === '' && seed.files.length === 0) {
      slots.releaseSharedSeed(seed);
      return;
    }
    this._drainingShare = true;
    let kept = false;
    try {
      if (!this.deps.isSignedIn()) {
        if (this._signingIn) {
          // The sign-in screen is already open: the content waits for it to close rather than
          // being lost, and is handed over then if someone signed in.
          slots.keepSharedSeed(seed);
          kept = true;
          this._drainAfterSignIn = true;
          return;
        }
        await this.signIn();
        if (!this._mounted) return;
        if (!this.deps.isSignedIn()) {
          appLog.info('home: shared content dropped, nobody signed in');
          return;
        }
      }
      if (!this._mounted) return;
      await slots.showCaptureSheet({ initialText: seed.text, initialFiles: seed.files });
    } finally {
      if (!kept) slots.releaseSharedSeed(seed);
      this._drainingShare = false;
      // A share that came while this one was handed over waits in the inbox's slot.
      if (this._mounted && !kept) this._startDrain();
    }
  }

  /** After a sign-in screen closes: a seed kept for it is handed over, or dropped. */
  private _afterSignIn(): void {
    if (!this._drainAfterSignIn) return;
    this._drainAfterSignIn = false;
    if (this._mounted && this.deps.isSignedIn()) {
      this._startDrain();
      return;
    }
    const slots = this.deps.slots();
    const seed = slots.takeSharedSeed();
    if (seed) {
      appLog.info('home: shared content dropped, nobody signed in');
      slots.releaseSharedSeed(seed);
    }
  }

  /** The recording banner's result. */
  recordingStopped(result: HomeRecordingResult): void {
    this.deps.refreshItems().catch((e) => appLog.warn('home: refresh after recording', e));
    if (!this._mounted) return;
    const t = this.deps.texts();
    this.deps.toast(result.bound ? t.recordingSaved : t.recordingStopped);
  }
}
