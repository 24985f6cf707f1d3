/*
 * Pins how `linkReason` turns whatever a failed attach threw into one failure code. The class of
 * the thrown value decides first: an `ApiStateError` is matched by its message, a
 * `PelmApiException` by its code, and everything else ends as a failed attach.
 */
import { ApiStateError, PelmApiException } from '@/api/pelm_api_exception';

import { linkReason } from './media_upload';

describe('linkReason', () => {
  // The "E500" row has a known reason as its first argument, yet fails generically, because the
  // code alone is matched.
  it.each([
    [
      'the service could not find the address',
      new ApiStateError('errors.capture.url_not_in_body'),
      'errors.capture.url_not_in_body',
    ],
    [
      'the service words it in Chinese',
      new ApiStateError('没有这个标记'),
      'errors.capture.mark_not_in_body',
    ],
    [
      'a refused call with its code',
      new PelmApiException('refused', 'errors.capture.url_not_in_body'),
      'errors.capture.url_not_in_body',
    ],
    [
      'a refused call of another code',
      new PelmApiException('url_not_in_body', 'E500'),
      'errors.media.attach_failed',
    ],
    // A transport error is no answer of the service, whatever its text says.
    [
      'a lost connection whose text looks like a reason',
      new Error('socket closed: content missing'),
      'errors.media.attach_failed',
    ],
    ['something thrown that is not an error', 'url_not_in_body', 'errors.media.attach_failed'],
  ])('%s', (_name, error, code) => {
    expect(linkReason(error)).toBe(code);
  });
});
