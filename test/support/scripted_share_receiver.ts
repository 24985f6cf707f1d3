import type { ShareReceiver, SharedItem } from '../../src/platform/share_receiver';

/** A receiver that tests drive: set the launch share, or `deliver` one while the app runs. */
export class ScriptedShareReceiver implements ShareReceiver {
  launch: SharedItem[] = [];
  resets = 0;
  private onItems: ((items: SharedItem[]) => void) | null = null;

  async getInitialShare(): Promise<SharedItem[]> {
    return this.launch;
  }

  subscribe(onItems: (items: SharedItem[]) => void): () => void {
    this.onItems = onItems;
    return () => {
      this.onItems = null;
    };
  }

  reset(): void {
    this.resets++;
    this.launch = [];
  }

  deliver(items: SharedItem[]): void {
    this.onItems?.(items);
  }

  get subscribed(): boolean {
    return this.onItems !== null;
  }
}
