import { useRoute } from 'expo-router';

import type { RawParams } from './routes';

/**
 * The current route's path and query values, percent-decoded once, as a link means them.
 * (useLocalSearchParams decodes the already decoded values a second time, which turns an
 * address's own "%3D" into "=".)
 */
export function useRouteParams(): RawParams {
  return (useRoute().params ?? {}) as RawParams;
}
