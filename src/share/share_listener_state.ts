import type { AppLifecycle } from '@/platform/app_lifecycle';
import type { ShareReceiver, SharedItem } from '@/platform/share_receiver';
import { appLog } from '@/utils/log';

import type { ShareComposeInbox } from './share_compose_inbox';
import { ShareHandler, type ShareHandlerDeps, type ShareRouter } from './share_handler';

export interface ShareListenerDeps extends ShareHandlerDeps {
  readonly receiver: ShareReceiver;
  readonly inbox: ShareComposeInbox;
  readonly lifecycle: AppLifecycle;
}

/**
 * What the share listener does while the app shows: the launch share after the first frame,
 * shares delivered while running, and a look at the launch share again on each return to the
 * foreground. Shares that arrive while the listener is not shown wait in a one-list buffer.
 */
export class ShareListenerState {
  readonly handler: ShareHandler;
  private _subscription: (() => void) | null = null;
  private _lifecycleOff: (() => void) | null = null;
  private _shown = false;
  private _buffered: SharedItem[] | null = null;
  private _draining = false;
  private _router: ShareRouter | null = null;
  private _started: Promise<void> | null = null;
  private _cleaned: Promise<void> | null = null;
  private _generation = 0;

  constructor(private readonly deps: ShareListenerDeps) {
    this.handler = new ShareHandler(deps);
  }

  /**
   * Starts listening. `afterFirstFrame` resolves once the first frame is drawn; the launch share
   * is handled then, after copies left by an earlier run are cleaned away.
   */
  start(router: ShareRouter, afterFirstFrame: Promise<void>): Promise<void> {
    this._router = router;
    this._shown = true;
    this._lifecycleOff ??= this.deps.lifecycle.subscribe((s) => {
      if (s === 'resumed') void this.onResumed();
    });
    this.subscribe();
    // A listener shown again (a remount) must not run the launch share twice, nor clean the
    // inbox under an import that is under way.
    const generation = ++this._generation;
    this._cleaned ??= this.deps.inbox.cleanLeftovers();
    const cleaned = this._cleaned;
    this._started = (async () => {
      await cleaned;
      await afterFirstFrame;
      if (!this._shown || generation !== this._generation) return;
      await this.handler.tryHandleInitialShare(router);
    })();
    return this._started;
  }

  /** Subscribes to shares delivered while running, once. */
  subscribe(): void {
    if (this._subscription) return;
    this._subscription = this.deps.receiver.subscribe(
      (items) => void this.onDelivered(items),
      (e) => appLog.warn('Share: the share stream failed', e),
    );
  }

  private async onDelivered(items: SharedItem[]): Promise<void> {
    if (items.length === 0) return;
    if (!this._shown || !this._router) {
      this._buffered = items;
      return;
    }
    try {
      await this._started;
      await this.handler.handleWarmShare(items, this._router);
    } catch (e) {
      appLog.error('Share: a share could not be handled', e);
    }
  }

  /** Back in the foreground. */
  async onResumed(): Promise<void> {
    const router = this._router;
    if (!router) return;
    try {
      if (!this._draining && this._shown && this._buffered?.length) {
        this._draining = true;
        const items = this._buffered;
        this._buffered = null;
        try {
          await this.onDelivered(items);
        } finally {
          this._draining = false;
        }
      }
      if (!this._shown) return;
      if (this.handler.handled) {
        if (!(await this.handler.tryHandleWarmInitialMediaIfAny(router))) {
          await this.handler.clearStaleInitialMediaIfNeeded();
        }
      } else {
        await this.handler.tryHandleInitialShare(router);
      }
    } catch (e) {
      appLog.error('Share: resuming failed', e);
    }
  }

  /** The listener is no longer shown: shares are buffered from now on. */
  hide(): void {
    this._shown = false;
  }

  /** The listener ends: no lifecycle observer, no subscription. */
  stop(): void {
    this._shown = false;
    this._lifecycleOff?.();
    this._lifecycleOff = null;
    this._subscription?.();
    this._subscription = null;
  }
}
