// One capture page's capture: reads the page loaded in its web view (server rule, site rule or
// built-in extractor, optionally the service's own extraction), prepares the archived HTML and
// its media slots, submits the webpage and hands the media to the archive runner, whose
// progress it then follows. A page that cannot be read becomes an offer to save the link only.
import { captureInfo, captureProduction } from '@/api/capture_payload';
import type { PelmApi } from '@/api/pelm_api';
import type { CaptureRule } from '@/api/records';
import { archiveL10n } from '@/l10n/app_lang';
import type { AppAssets } from '@/platform/app_assets';
import type { WebViewController } from '@/platform/web_view';
import { appLog } from '@/utils/log';
import { isUuid, uuidV4 } from '@/utils/uuid';

import { FileProgress, mediaArchivePipelinePercent } from './archive/archive_notification';
import { CaptureAddressGate } from './capture_address_gate';
import { planResave, prepareArchive } from './archive_prep';
import { ArchiveSlot, MediaArchive } from './archive_slot';
import { captureStatus, type CaptureStatus } from './capture_status';
import type { ExtractResult } from './extract_result';
import { failureText } from './failure_text';
import {
  isLinkOnlyCapture,
  isLinkOnlyPresetMessage,
  linkOnlyBodyHtml,
  linkOnlyCaptureMetadata,
  linkOnlyServerRuleUnavailableMessage,
  linkOnlyTitle,
  linkOnlyUnrecognizedMessage,
  linkOnlyUserMessage,
} from './link_only';
import type { MediaArchiveRunner, PageFetch } from './archive/media_archive_runner';
import type { MediaJob } from './archive/media_job';
import { cookieHeaderForUrl } from './page_cookies';
import { RuleRunner, ServerRuleUnavailable } from './rule_runner';

export {
  linkOnlyServerRuleUnavailableMessage,
  linkOnlyUnrecognizedMessage,
  linkOnlyUserMessage,
} from './link_only';

/** What a capture needs of the page reader. */
export type CaptureRuleRunner = Pick<
  RuleRunner,
  'runSiteRule' | 'runBuiltin' | 'runServerRule' | 'fetchMediaInPageToFile'
>;

/** What a capture needs of the archive runner. */
export type CaptureArchiveRunner = Pick<
  MediaArchiveRunner,
  'start' | 'enqueue' | 'jobsFor' | 'addProgressListener' | 'removeProgressListener' | 'pageFetch'
>;

export interface CaptureSessionDeps {
  readonly archiveRunner: () => CaptureArchiveRunner;
  /** Where the capture scripts are read from (the default rule runner's). */
  readonly assets: Pick<AppAssets, 'readText'>;
  readonly ruleRunner: (controller: WebViewController) => CaptureRuleRunner;
  readonly cookieHeaderForUrl: (url: string) => Promise<string | null>;
  readonly newId: () => string;
  /** Shared by every capture page, so two captures of one address save one webpage. */
  readonly addressGate: CaptureAddressGate;
}

// Used only where no gate is given (the composition root gives the app's one).
const fallbackGate = new CaptureAddressGate();

const defaultDeps: Omit<CaptureSessionDeps, 'ruleRunner'> = {
  archiveRunner: () => {
    throw new Error('A capture needs the archive runner handed in');
  },
  assets: {
    readText: () => Promise.reject(new Error("A capture needs the app's assets handed in")),
  },
  cookieHeaderForUrl: (url) => cookieHeaderForUrl(url),
  newId: uuidV4,
  addressGate: fallbackGate,
};

const startsWithHttp = (url: string) => url.toLowerCase().startsWith('http');

/** The rule that reads the page, as the statuses and the payloads name it. */
interface RuleFields {
  readonly ruleId: string;
  readonly ruleName: string;
  readonly ruleVersion: string;
}

const builtinRule: RuleFields = { ruleId: '', ruleName: 'builtin', ruleVersion: 'builtin' };

/** Thrown when the service answers with an item id that is not one. */
class BadItemId extends Error {
  constructor(id: string) {
    super(`The service answered with an invalid item id: ${JSON.stringify(id.slice(0, 80))}`);
    this.name = 'BadItemId';
  }
}

/** The media archive run that one capture handed over, and whose progress it shows. */
interface MediaRun {
  readonly seq: number;
  readonly webpageId: string;
}

function fileFromJob(index: number, job: MediaJob): FileProgress {
  const state =
    job.phase === 'done'
      ? 'done'
      : job.waitsForSignIn || job.phase === 'queued'
        ? 'waiting'
        : job.phase === 'failed'
          ? 'failed'
          : 'saving';
  const kind =
    job.kind === 'video' || job.kind === 'audio' || job.kind === 'image' ? job.kind : null;
  const stage = job.phase === 'uploading' ? 'put' : job.phase === 'merging' ? 'merge' : 'download';
  return new FileProgress(
    index,
    state,
    kind,
    stage,
    job.loaded,
    job.size < 1 ? null : job.size,
    mediaArchivePipelinePercent(job.loaded, job.needsMerge, job.phase, job.size),
  );
}

export class CaptureSession {
  status: CaptureStatus;
  busy = false;
  alive = true;
  /** The last webpage this session submitted. */
  webpageId: string | null = null;
  /** The server rule session that is open, to end on the service when the page closes. */
  ruleSessionId: string | null = null;

  private readonly _deps: CaptureSessionDeps;
  private _listeners: (() => void)[] = [];
  /** Counts the runs (captures and link-only saves); a run's progress is heard only while it is the last. */
  private _seq = 0;
  private _runner: CaptureArchiveRunner | null = null;
  private _progress: (() => void) | null = null;
  private _lentFetch: PageFetch | null = null;

  constructor(
    readonly api: PelmApi,
    deps: Partial<CaptureSessionDeps> = {},
  ) {
    const assets = deps.assets ?? defaultDeps.assets;
    this._deps = {
      ...defaultDeps,
      ruleRunner: (controller) => new RuleRunner(controller, { assets }),
      ...deps,
    };
    this.status = captureStatus({ step: 'idle', message: archiveL10n().captureReady });
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }

  _set(status: CaptureStatus): void {
    if (!this.alive) return;
    this.status = status;
    this._notify();
  }

  /** A new run: the progress of the runs before it no longer reaches the status. */
  private _beginRun(): void {
    this._seq++;
    if (this._progress && this._runner) this._runner.removeProgressListener(this._progress);
    this._progress = null;
  }

  _offerLinkOnly(args: {
    userId: string | null;
    reason: string;
    entryUrl: string;
    url: string;
    rule: RuleFields;
    title: string;
    userMessage?: string;
  }): void {
    this._set(
      captureStatus({
        step: 'linkOnlyOffer',
        message: args.userMessage ?? linkOnlyUserMessage(),
        title: args.title,
        sourceUrl: args.url,
        entryUrl: args.entryUrl,
        ruleVersion: args.rule.ruleVersion,
        ruleName: args.rule.ruleName,
        ruleId: args.rule.ruleId,
        userId: args.userId,
        apiOrigin: this.api.config.apiOrigin,
        linkOnly: true,
        linkOnlyReason: args.reason,
      }),
    );
  }

  /**
   * One run on the page that `controller` shows. `entryUrl` is the address the capture page
   * was opened with, `url` the one it shows now, `existingWebpageId` a webpage to archive again.
   */
  async capture(
    controller: WebViewController,
    entryUrl: string,
    url: string,
    existingWebpageId: string | null,
  ): Promise<void> {
    if (this.busy) return;
    const t = archiveL10n();
    if (!startsWithHttp(url)) {
      this._set(captureStatus({ step: 'error', message: t.captureNotCapturable }));
      return;
    }
    const entry = startsWithHttp(entryUrl) ? entryUrl : url;
    let existing =
      existingWebpageId !== null && existingWebpageId !== '' ? existingWebpageId : null;
    if (existing !== null && !isUuid(existing)) {
      // An id from a link is not trusted: it names files and request paths. The lookup by the
      // address still finds the webpage when it exists.
      appLog.warn('capture: ignored a webpage id that is not one');
      existing = null;
    }
    this.busy = true;
    this._beginRun();
    const seq = this._seq;
    const apiOrigin = this.api.config.apiOrigin;
    this._set(
      captureStatus({
        step: 'rule',
        message: t.capturePreparing,
        sourceUrl: url,
        entryUrl: entry,
        apiOrigin,
      }),
    );
    try {
      // Both go out at once; their outcome is read in turn, so a failed sign-in check decides
      // whatever the match answered (the match then counts for nothing).
      const meCall = this.api.me({ promptLogin: true });
      const matchCall = this.api.matchRule(url);
      matchCall.catch(() => undefined);
      const userId = (await meCall).userId;
      const match = await matchCall;
      const rule: CaptureRule | null = match.matched && match.rule ? match.rule : null;
      const fields: RuleFields = rule
        ? { ruleId: rule.id, ruleName: rule.name, ruleVersion: rule.version }
        : builtinRule;
      const allowServerExtract = rule ? rule.allowServerExtract : true;
      const base = { sourceUrl: url, ...fields, userId, apiOrigin };
      const offer = (reason: string, title: string, userMessage?: string) =>
        this._offerLinkOnly({
          userId,
          reason,
          entryUrl: entry,
          url,
          rule: fields,
          title,
          userMessage,
        });
      this._set(captureStatus({ step: 'extract', message: t.captureReading, ...base }));

      const reader = this._deps.ruleRunner(controller);
      let result: ExtractResult;
      if (rule?.isServer) {
        try {
          result = await reader.runServerRule(
            rule,
            this.api,
            () => !this.alive,
            (id) => {
              this.ruleSessionId = id;
            },
          );
        } catch (e) {
          if (!(e instanceof ServerRuleUnavailable)) throw e;
          offer(e.reason, this.status.title ?? '', linkOnlyServerRuleUnavailableMessage());
          return;
        }
      } else if (rule) {
        result = await reader.runSiteRule(rule);
      } else {
        result = await reader.runBuiltin();
      }

      if (result.status === 'failed') {
        offer(result.error ?? '', result.title);
        return;
      }
      let bodySource = rule
        ? 'client_script'
        : result.bodySource === 'selection'
          ? 'selection'
          : 'client_script';

      if (result.status === 'need_server_extract' && allowServerExtract) {
        this._set(
          captureStatus({
            step: 'extract',
            message: t.captureOrganizing,
            title: result.title,
            ...base,
          }),
        );
        const out = await this.api.extract({
          html: result.rootHtml ?? result.content,
          ruleVersion: fields.ruleVersion,
          url,
        });
        if (!out.recognized) {
          offer(
            out.reason || 'server_extract_disabled',
            result.title,
            linkOnlyUnrecognizedMessage(),
          );
          return;
        }
        const mediaUrls: string[] = [];
        for (const u of [
          ...result.mediaUrls,
          ...out.mediaUrls.filter((m) => !m.trim().toLowerCase().startsWith('data:')),
        ]) {
          if (!mediaUrls.includes(u)) mediaUrls.push(u);
        }
        result = result.copyWith(
          out.content !== '' ? out.content : result.content,
          mediaUrls,
          out.title !== '' ? out.title : result.title,
        );
        bodySource = 'server_extract';
      }

      if (result.status !== 'complete') {
        offer(result.error || 'errors.rule.extract_incomplete', result.title);
        return;
      }

      // Another capture of this address saves first; this one then archives into its webpage.
      const turn = await this._deps.addressGate.enter(url);
      try {
        await this._submit({
          seq,
          controller,
          reader,
          entry,
          url,
          existing: existing ?? turn.savedWebpageId,
          result,
          bodySource,
          fields,
          userId,
          onSaved: (id) => turn.saved(id),
        });
      } finally {
        turn.leave();
      }
    } catch (e) {
      const s = this.status;
      if (s.step === 'rule' || s.step === 'extract') {
        this._offerLinkOnly({
          userId: s.userId,
          reason: failureText(e),
          entryUrl: entry,
          url,
          rule: {
            ruleId: s.ruleId,
            ruleName: s.ruleName ?? 'builtin',
            ruleVersion: s.ruleVersion ?? 'builtin',
          },
          title: s.title ?? '',
        });
      } else {
        this._set(
          captureStatus({
            step: 'error',
            message: failureText(e),
            title: s.title,
            sourceUrl: url,
            apiOrigin,
          }),
        );
      }
    } finally {
      this.busy = false;
      if (this.alive) this._notify();
    }
  }

  private async _submit(run: {
    seq: number;
    controller: WebViewController;
    reader: CaptureRuleRunner;
    entry: string;
    url: string;
    existing: string | null;
    result: ExtractResult;
    bodySource: string;
    fields: RuleFields;
    userId: string;
    onSaved?: (webpageId: string) => void;
  }): Promise<void> {
    const t = archiveL10n();
    const { url, result, fields } = run;
    const apiOrigin = this.api.config.apiOrigin;
    const base = { title: result.title, sourceUrl: url, ...fields, userId: run.userId, apiOrigin };
    const prepared = prepareArchive(
      result.content,
      result.media,
      result.mediaUrls,
      url.toLowerCase().startsWith('https:'),
    );

    let savedId = run.existing;
    if (savedId === null) {
      try {
        const found = await this.api.findWebpageIdBySourceUrl(run.entry);
        if (found !== '' && isUuid(found)) savedId = found;
        else if (found !== '') appLog.warn('capture: the lookup answered an id that is not one');
      } catch (e) {
        appLog.warn('capture: looking up the saved webpage failed', failureText(e));
      }
    }
    this._set(captureStatus({ step: 'submit', message: t.captureWriting, ...base }));

    const newId = this._deps.newId;
    let html = prepared.html;
    let slots: ArchiveSlot[];
    let resave: boolean;
    let webpageId: string;
    if (savedId !== null) {
      webpageId = savedId;
      const item = await this.api.itemView(webpageId);
      const plan = planResave(
        html,
        prepared.slots,
        newId,
        MediaArchive.fromMetadata(item.metadata),
        item.content,
      );
      html = plan.html;
      // A slot id names the job's files and tasks: one taken over from the item's metadata is
      // used only in UUID form.
      slots = plan.slots.map((s) => (isUuid(s.id) ? s : s.withId(newId())));
      resave = true;
    } else {
      webpageId = newId();
      slots = prepared.slots.map((s) => s.withId(newId()));
      resave = false;
    }

    const status = slots.length > 0 ? 'pending' : prepared.slots.length > 0 ? 'complete' : 'none';
    const payload = {
      webpage: {
        id: webpageId,
        title: result.title,
        source_url: url,
        content: html,
        metadata: { media_archive: new MediaArchive(status, slots, []).toMetadata() },
      },
      assets: [],
      production: captureProduction(),
      capture: captureInfo({
        ruleId: fields.ruleId,
        ruleVersion: fields.ruleVersion,
        bodySource: run.bodySource,
      }),
    };
    const answer = await this.api.submit(payload);
    if (answer.id !== '') {
      if (!isUuid(answer.id)) throw new BadItemId(answer.id);
      webpageId = answer.id;
    }
    this.webpageId = webpageId;
    run.onSaved?.(webpageId);

    if (slots.length === 0) {
      this._set(captureStatus({ step: 'done', message: t.captureArchived, webpageId, ...base }));
      return;
    }
    const cookie = (await this._deps.cookieHeaderForUrl(url)) ?? '';
    const runner = this._deps.archiveRunner();
    this._runner = runner;
    await runner.start(this.api);
    const reader = run.reader;
    const fetchInPage: PageFetch = (u, files, file) =>
      reader.fetchMediaInPageToFile(u, files, file);
    runner.pageFetch = fetchInPage;
    this._lentFetch = fetchInPage;
    const media: MediaRun = { seq: run.seq, webpageId };
    const listener = () => this._onArchiveProgress(media);
    if (this._progress) runner.removeProgressListener(this._progress);
    runner.addProgressListener(listener);
    this._progress = listener;
    await runner.enqueue({
      bodySource: run.bodySource,
      cookie,
      pageTitle: result.title,
      pageUrl: url,
      referer: url,
      resave,
      ruleId: fields.ruleId,
      ruleVersion: fields.ruleVersion,
      slots,
      webpageId,
    });
    this._onArchiveProgress(media);
  }

  /** The runner's progress, for the run that handed the media over and only while it is the last. */
  _onArchiveProgress(run: MediaRun): void {
    if (!this.alive || run.seq !== this._seq || !this._runner) return;
    const jobs = this._runner.jobsFor(run.webpageId);
    const t = archiveL10n();
    const files = jobs.map((j, i) => fileFromJob(i, j));
    const total = jobs.length;
    // A job refused for the sign-in is not over: it goes on once the user signs in again.
    const waiting = jobs.filter((j) => j.waitsForSignIn).length;
    const failed = jobs.filter((j) => j.phase === 'failed').length - waiting;
    const finished = jobs.filter((j) => j.phase === 'done').length + failed;
    // A run whose every job was dropped (inline data, say) has nothing left to wait for.
    const [step, message] =
      finished < total
        ? ([
            'upload',
            waiting > 0 && finished + waiting === total
              ? t.archiveSignInToFinish
              : t.captureArchivingFiles(finished, total),
          ] as const)
        : failed === 0
          ? (['done', t.captureArchived] as const)
          : (['done', t.captureArchivedSomeFailed(failed)] as const);
    const cur = this.status;
    this._set(
      captureStatus({
        step,
        message,
        title: cur.title,
        sourceUrl: cur.sourceUrl,
        ruleVersion: cur.ruleVersion,
        ruleName: cur.ruleName,
        ruleId: cur.ruleId,
        userId: cur.userId,
        apiOrigin: cur.apiOrigin,
        files,
        webpageId: run.webpageId,
        failedCount: failed,
        doneCount: finished,
        totalCount: total,
      }),
    );
  }

  /**
   * Saves only the link: a webpage whose body is a short note, marked as a link-only save with
   * its reason. True when the item was saved.
   */
  async saveLinkOnly(detail: string, url: string, title: string): Promise<boolean> {
    if (this.busy) return false;
    const t = archiveL10n();
    const s = this.status;
    const address = [url, s.entryUrl, s.sourceUrl]
      .map((a) => (a ?? '').trim())
      .find((a) => startsWithHttp(a));
    if (address === undefined) {
      this._set(captureStatus({ step: 'error', message: t.captureNotCapturable }));
      return false;
    }
    const fields: RuleFields = {
      ruleId: s.ruleId,
      ruleVersion: s.ruleVersion ?? 'builtin',
      ruleName: s.ruleName ?? 'builtin',
    };
    const reasonDetail = detail.trim();
    const message = isLinkOnlyPresetMessage(s.message) ? s.message : linkOnlyUserMessage();
    const itemTitle = linkOnlyTitle(s.title, title, address);
    const apiOrigin = this.api.config.apiOrigin;
    this.busy = true;
    this._beginRun();
    this._set(
      captureStatus({
        step: 'submit',
        message: t.linkOnlyArchivingLink,
        title: itemTitle,
        sourceUrl: s.sourceUrl,
        entryUrl: address,
        ...fields,
        userId: s.userId,
        apiOrigin,
        linkOnly: true,
        linkOnlyReason: message,
      }),
    );
    try {
      const me = await this.api.me({ promptLogin: true });
      let id = this._deps.newId();
      let submit = true;
      let found = '';
      try {
        found = await this.api.findWebpageIdBySourceUrl(address);
      } catch (e) {
        appLog.warn('link-only: looking up the saved webpage failed', failureText(e));
      }
      if (found !== '' && !isUuid(found)) {
        appLog.warn('link-only: the lookup answered an id that is not one');
      } else if (found !== '') {
        // The saved webpage may hold a full archive of this address: a link-only save must not
        // replace its body and media. When it cannot be read, a new item is made instead.
        try {
          const item = await this.api.itemView(found);
          id = found;
          submit = isLinkOnlyCapture(item.metadata);
        } catch (e) {
          appLog.warn('link-only: reading the saved webpage failed', failureText(e));
        }
      }
      if (submit) {
        const answer = await this.api.submit({
          webpage: {
            id,
            title: itemTitle,
            source_url: address,
            content: linkOnlyBodyHtml(message),
            metadata: {
              capture: linkOnlyCaptureMetadata(message, reasonDetail),
              media_archive: new MediaArchive('none', [], []).toMetadata(),
            },
          },
          assets: [],
          production: captureProduction(),
          capture: captureInfo({
            ruleId: fields.ruleId,
            ruleVersion: fields.ruleVersion,
            bodySource: 'link_only',
          }),
        });
        if (answer.id !== '') {
          if (!isUuid(answer.id)) throw new BadItemId(answer.id);
          id = answer.id;
        }
      }
      this.webpageId = id;
      this._set(
        captureStatus({
          step: 'done',
          message,
          title: itemTitle,
          sourceUrl: s.sourceUrl,
          entryUrl: address,
          webpageId: id,
          ...fields,
          userId: me.userId,
          apiOrigin,
          linkOnly: true,
          linkOnlyReason: message,
        }),
      );
      return true;
    } catch (e) {
      this._set(
        captureStatus({
          step: 'error',
          message: failureText(e),
          title: itemTitle,
          sourceUrl: s.sourceUrl,
          entryUrl: address,
          apiOrigin,
          linkOnly: false,
          linkOnlyReason: linkOnlyUserMessage(),
        }),
      );
      return false;
    } finally {
      this.busy = false;
      if (this.alive) this._notify();
    }
  }

  dismissLinkOnlyOffer(): void {
    if (this.busy || this.status.step !== 'linkOnlyOffer') return;
    this._set(captureStatus({ step: 'idle', message: archiveL10n().captureReady }));
  }

  /** The web view reached a new address: an offer or an error about the old one goes away. */
  onPageUrlChanged(url: string): void {
    if (this.busy) return;
    const s = this.status;
    if ((s.step === 'linkOnlyOffer' || s.step === 'error') && url !== s.sourceUrl) {
      this._set(captureStatus({ step: 'idle', message: archiveL10n().captureReady }));
    }
  }

  dispose(): void {
    this.alive = false;
    const sessionId = this.ruleSessionId;
    if (sessionId !== null) {
      this.ruleSessionId = null;
      this.api.deleteRuleSession(sessionId).catch(() => undefined);
    }
    const runner = this._runner;
    if (runner) {
      // The hook is this page's only while no other capture page has lent its own since.
      if (this._lentFetch !== null && runner.pageFetch === this._lentFetch) runner.pageFetch = null;
      if (this._progress) runner.removeProgressListener(this._progress);
    }
    this._lentFetch = null;
    this._progress = null;
    this._listeners = [];
  }
}
