import { transportErrorText } from '@/api/transport_error';

/**
 * The text of a failure as the capture shows and stores it: an error's own message (a failure
 * code, a service message) without an error-type prefix; anything else its text form.
 */
export function failureText(e: unknown): string {
  const transport = transportErrorText(e);
  if (transport !== null) return transport;
  if (e instanceof Error) return e.message !== '' ? e.message : e.name;
  return String(e);
}
