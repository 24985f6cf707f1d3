import { PelmApiException } from '@/api/pelm_api_exception';
import { transportErrorText } from '@/api/transport_error';
import { CasAuthException } from '@/auth/cas_tokens';

/**
 * The text form of a failure as screens show it: the API client's and the sign-in client's own
 * errors give their message; a transport error our own text for a lost connection or a time-out
 * (else the service's message); any other error its own text form.
 */
export function errorText(e: unknown): string {
  if (e instanceof PelmApiException || e instanceof CasAuthException) return e.message;
  const transport = transportErrorText(e);
  if (transport !== null) return transport;
  return String(e);
}
