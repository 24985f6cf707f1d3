import { PelmApiException } from '@/api/pelm_api_exception';
import { CasAuthException } from '@/auth/cas_tokens';

/**
 * The text form of a failure as screens show it: the API client's and the sign-in client's own
 * errors give their message; any other error its own text form.
 */
export function errorText(e: unknown): string {
  if (e instanceof PelmApiException || e instanceof CasAuthException) return e.message;
  return String(e);
}
