/**
 * HTTP requests whose answer body can be read as a stream (for large downloads that must never
 * be held whole in memory). The WHATWG fetch shape: on the phone expo/fetch, under Node its own.
 */
export type StreamingFetch = (
  url: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    redirect?: 'follow' | 'manual';
    signal?: AbortSignal;
  },
) => Promise<Response>;
