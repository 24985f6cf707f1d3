// The members that the capture submit, the link-only save and the enrich call share, so the
// service sees the same producer and client in each.
import type { JsonObject } from './json';

/** The one word by which the service knows this kind of client. */
const captureClientType = 'mobile';
const captureClientVersion = '0.1.0';

export function captureProduction(): JsonObject {
  return {
    method: 'client_capture',
    producer: 'pelm-app',
    producer_version: captureClientVersion,
    trace: '',
  };
}

export function captureInfo(args: {
  ruleId: string;
  ruleVersion: string;
  bodySource: string;
}): JsonObject {
  return {
    rule_id: args.ruleId,
    rule_version: args.ruleVersion,
    body_source: args.bodySource,
    client_type: captureClientType,
    client_version: captureClientVersion,
  };
}
