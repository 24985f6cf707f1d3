/**
 * The app's own native method channel "co.velk.mirn/merge": remuxing, transcoding and joining
 * media files. Arguments are maps of texts (and lists of texts); the reply is whatever the
 * native side answers, judged by the caller.
 */
export interface MergeChannel {
  invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export const mergeChannelName = 'co.velk.mirn/merge';
