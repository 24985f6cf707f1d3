import type { Files } from '@/platform/files';
import type { ShareReceiver, SharedItem } from '@/platform/share_receiver';
import { hrefs, routePaths } from '@/providers/routes';
import { appLog } from '@/utils/log';

import { ShareComposeSeed, type ShareComposeInbox } from './share_compose_inbox';
import { importSharedMedia } from './share_media';
import { SharePayload } from './share_payload';
import { ShareUrl } from './share_url';

/** The router as the share intake uses it. */
export interface ShareRouter {
  /** The path of the screen on top ("/" for home). */
  currentLocation(): string;
  /** The route alone on the stack. */
  go(href: string): void;
  push(href: string): void;
  /** Resolves once the frame after a navigation has been drawn. */
  nextFrame(): Promise<void>;
}

export interface ShareHandlerDeps {
  readonly receiver: ShareReceiver;
  readonly inbox: ShareComposeInbox;
  readonly files: Files;
  /** Milliseconds; injectable so the replay window is tested without waiting. */
  readonly now?: () => number;
}

const signInRoutes: ReadonlySet<string> = new Set([routePaths.login, routePaths.register]);

/** A share delivered again within this time of being handled is a replay, not a new share. */
const replayWindowMs = 15_000;

/** Sends each share to the capture page or, through the inbox, to the new-item sheet. */
export class ShareHandler {
  private _busy = false;
  private _handled = false;
  private _lastFingerprint: string | null = null;
  private _lastHandledAt: number | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: ShareHandlerDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** A share was handled in this process. */
  get handled(): boolean {
    return this._handled;
  }

  get busy(): boolean {
    return this._busy;
  }

  private isReplay(items: readonly SharedItem[]): boolean {
    return (
      items.length > 0 &&
      ShareUrl.fingerprint(items) === this._lastFingerprint &&
      this._lastHandledAt !== null &&
      this.now() - this._lastHandledAt < replayWindowMs
    );
  }

  private record(items: readonly SharedItem[]): void {
    this._handled = true;
    this._lastFingerprint = ShareUrl.fingerprint(items);
    this._lastHandledAt = this.now();
  }

  private resetReceiver(): void {
    try {
      this.deps.receiver.reset();
    } catch (e) {
      appLog.warn('Share: the receiver could not be reset', e);
    }
  }

  /** Answers whether the share went somewhere. A share arriving while one is dispatched is dropped. */
  async dispatch(items: readonly SharedItem[], router: ShareRouter): Promise<boolean> {
    if (this._busy) return false;
    const payload = SharePayload.parse(items);
    if (payload.goesToCapture) {
      this._busy = true;
      try {
        this.record(items);
        if (router.currentLocation() !== '/') {
          router.go(hrefs.home());
          await router.nextFrame();
        }
        router.push(hrefs.capture({ url: payload.url! }));
        this.resetReceiver();
        return true;
      } finally {
        this._busy = false;
      }
    }
    if (payload.goesToCompose) {
      this._busy = true;
      try {
        this.record(items);
        const files = await importSharedMedia(this.deps.files, payload.files);
        const text = payload.text?.trim() || null;
        const seed = new ShareComposeSeed(text, files);
        if (seed.isEmpty) {
          this.resetReceiver();
          return false;
        }
        // Home first, then the seed: a home screen rebuilt by the navigation still finds it.
        // An open sign-in (or registration) screen stays: the home screen waits for its result
        // and hands the seed over once someone has signed in.
        const location = router.currentLocation();
        if (location !== '/' && !signInRoutes.has(location)) {
          router.go(hrefs.home());
          await router.nextFrame();
        }
        this.deps.inbox.offer(seed);
        this.resetReceiver();
        return true;
      } finally {
        this._busy = false;
      }
    }
    this.resetReceiver();
    return false;
  }

  /** A share delivered while the app runs. */
  async handleWarmShare(items: readonly SharedItem[], router: ShareRouter): Promise<void> {
    if (items.length === 0) return;
    if (this.isReplay(items)) {
      this.resetReceiver();
      return;
    }
    await this.dispatch(items, router);
  }

  /** The share the app was launched with; answers whether one was dispatched. */
  async tryHandleInitialShare(router: ShareRouter): Promise<boolean> {
    try {
      if (this._handled) {
        await this.clearStaleInitialMediaIfNeeded();
        return false;
      }
      const items = await this.deps.receiver.getInitialShare();
      if (items.length === 0) return false;
      if (this.isReplay(items)) {
        this.resetReceiver();
        return false;
      }
      return await this.dispatch(items, router);
    } catch (e) {
      appLog.error('Share: the launch share could not be handled', e);
      return false;
    }
  }

  /**
   * Back in the foreground after a share was handled: the platform may hand the launch share
   * over again, which is the one already handled, at any age.
   */
  async tryHandleWarmInitialMediaIfAny(router: ShareRouter): Promise<boolean> {
    try {
      const items = await this.deps.receiver.getInitialShare();
      if (items.length === 0) return false;
      if (ShareUrl.fingerprint(items) === this._lastFingerprint) {
        this.resetReceiver();
        return false;
      }
      await this.handleWarmShare(items, router);
      return true;
    } catch (e) {
      appLog.error('Share: the launch share could not be handled', e);
      return false;
    }
  }

  async clearStaleInitialMediaIfNeeded(): Promise<void> {
    try {
      const items = await this.deps.receiver.getInitialShare();
      if (
        items.length > 0 &&
        (ShareUrl.fingerprint(items) === this._lastFingerprint || this.isReplay(items))
      ) {
        this.resetReceiver();
      }
    } catch (e) {
      appLog.warn('Share: the launch share could not be read', e);
    }
  }
}
