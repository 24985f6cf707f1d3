import { fetch as expoFetch } from 'expo/fetch';

import type { StreamingFetch } from './streaming_fetch';

/** expo/fetch gives a readable answer body on the phone; React Native's own fetch does not. */
export const deviceStreamingFetch: StreamingFetch = (url, init) =>
  expoFetch(url, init) as unknown as Promise<Response>;
