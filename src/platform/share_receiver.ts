/** What another app shared: a file, or a text or link (whose text is its path). */
export type SharedItemType = 'image' | 'video' | 'text' | 'file' | 'url';

export interface SharedItem {
  /** A local file path, or the shared text itself for text and links. */
  readonly path: string;
  readonly type: SharedItemType;
  readonly mimeType: string | null;
  /** Text that came along with the item, if the platform hands one over. */
  readonly message: string | null;
}

/** Content that other apps share into this one. */
export interface ShareReceiver {
  /** The items the app was launched with (empty when none), until `reset`. */
  getInitialShare(): Promise<SharedItem[]>;
  /** Items shared while the app runs; returns the unsubscribe function. */
  subscribe(onItems: (items: SharedItem[]) => void, onError: (error: unknown) => void): () => void;
  /** Forgets the launch share, so a return to the foreground does not deliver it again. */
  reset(): void;
}

/** A receiver for a platform no other app can share into (the web build). */
export const noShareReceiver: ShareReceiver = {
  getInitialShare: async () => [],
  subscribe: () => () => {},
  reset: () => {},
};
