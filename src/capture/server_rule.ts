// Server rules: the rule runs on the service in rounds. The app opens a session with the page
// context; each answer is either the result or a request for fetches, which the page performs
// and the app sends back. The loop rides out a busy or lost session and brief outages, reports
// an unreachable rule service as `ServerRuleUnavailable`, and always ends the session.
import type { PelmApi } from '@/api/pelm_api';
import { PelmApiException } from '@/api/pelm_api_exception';
import type { CaptureRule, RuleSessionOut } from '@/api/records';
import { readTransportError } from '@/api/transport_error';

import { ExtractResult } from './extract_result';
import { RuleFailure } from './failure_codes';
import type { JsonObject } from '@/utils/json_fields';
import { PublicSuffixList } from './public_suffix_list';
import { RuleRunError } from './rule_error';
import { validateFetches, type RuleFetchRequest, type RuleFetchResult } from './rule_context';

export type ServerRuleSleep = (ms: number) => Promise<void>;

/**
 * A service that answers a session but never says it is done would keep the page fetching for
 * ever: a run ends after this many fetch rounds.
 */
export const maxServerFetchRounds = 32;

/** The rule service cannot be reached now; the capture offers to save the link instead. */
export class ServerRuleUnavailable extends Error {
  override readonly name = 'ServerRuleUnavailable';

  constructor(readonly reason: string) {
    super(`ServerRuleUnavailable(${reason})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** What the loop needs of the rule runner: the page context and the page's fetches. */
export interface PageSide {
  collectCtx(spec: unknown): Promise<Record<string, unknown>>;
  _ruleFetch(accepted: readonly RuleFetchRequest[]): Promise<Record<string, RuleFetchResult>>;
  pageUrl(): Promise<string>;
}

const transportKindNames: Record<string, string> = {
  timeout: 'timeout',
  connection: 'connectionError',
  badCertificate: 'badCertificate',
  badResponse: 'badResponse',
  cancelled: 'cancel',
  unknown: 'unknown',
};

/** The reason of a transient failure: "503 http_503", a transport kind, or "network". */
function transientReason(e: unknown): string {
  if (e instanceof PelmApiException) return `${e.status ?? 0} ${e.code ?? ''}`;
  const t = readTransportError(e);
  if (t) return transportKindNames[t.kind] ?? t.kind;
  return 'network';
}

/** 429, 5xx and lost connections pass; a retry may succeed. */
function isTransient(e: unknown): boolean {
  if (e instanceof PelmApiException) {
    return e.status !== undefined && (e.status === 429 || e.status >= 500);
  }
  return readTransportError(e) !== null;
}

const codeOf = (e: unknown): string | undefined =>
  e instanceof PelmApiException ? e.code : undefined;

export async function runServerRuleLoop(
  page: PageSide,
  rule: CaptureRule,
  api: PelmApi,
  isCancelled: () => boolean,
  onSessionId: (id: string | null) => void,
  sleep: ServerRuleSleep,
): Promise<ExtractResult> {
  let sessionId = '';
  const tell = (id: string | null) => {
    try {
      onSessionId(id);
    } catch {
      // The capture's bookkeeping must not break the run.
    }
  };
  try {
    let ctx: Record<string, unknown> = await page.collectCtx(rule.ctx);
    const pageUrl = await page.pageUrl();
    const openCtx: JsonObject = Object.fromEntries(
      Object.entries(ctx).filter(([key]) => key !== 'fetched'),
    );
    let allFetched: Record<string, RuleFetchResult> = {};

    const open = async (resumeRound: number): Promise<RuleSessionOut> => {
      try {
        return await api.openRuleSession({
          ctx: openCtx,
          fetched: resumeRound >= 1 ? allFetched : null,
          pageUrl,
          resumeRound,
          ruleId: rule.id,
          ruleVersion: rule.version,
        });
      } catch (e) {
        if (isTransient(e)) throw new ServerRuleUnavailable(transientReason(e));
        throw e;
      }
    };

    let answer = await open(0);
    sessionId = answer.sessionId;
    tell(sessionId);
    let reopened = false;
    let rounds = 0;

    for (;;) {
      if (isCancelled()) throw new RuleRunError(RuleFailure.cancelled);
      const result = answer.result;
      if (result.status !== 'need_fetch' || answer.done) {
        return ExtractResult.fromJson(result);
      }
      if (++rounds > maxServerFetchRounds)
        return ExtractResult.failed(result, ctx, RuleFailure.fetchRoundLimit);
      const check = validateFetches(result.fetches, pageUrl, await PublicSuffixList.load());
      if (check.accepted.length === 0 && Object.keys(check.rejected).length === 0) {
        return ExtractResult.failed(result, ctx, RuleFailure.fetchEmpty);
      }
      const roundFetched: Record<string, RuleFetchResult> = {
        ...check.rejected,
        ...(check.accepted.length > 0 ? await page._ruleFetch(check.accepted) : {}),
      };
      allFetched = { ...allFetched, ...roundFetched };
      ctx = { ...ctx, fetched: allFetched };

      const next = answer.round + 1;
      for (let attempt = 0; ; attempt++) {
        try {
          answer = await api.continueRuleSession({ sessionId, round: next, fetched: roundFetched });
          break;
        } catch (e) {
          if (codeOf(e) === 'session_gone' && !reopened) {
            // The service lost the session: open it again where it was, with everything so far.
            answer = await open(next);
            sessionId = answer.sessionId;
            tell(sessionId);
            reopened = true;
            break;
          }
          if (codeOf(e) === 'session_busy' && attempt < 3) await sleep(300);
          else if (isTransient(e) && attempt < 2) await sleep(attempt === 0 ? 300 : 1000);
          else throw e;
        }
      }
    }
  } finally {
    tell(null);
    if (sessionId !== '') void api.deleteRuleSession(sessionId).catch(() => undefined);
  }
}
