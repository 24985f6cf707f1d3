/*
 * Drives a `CapturePageModel` through scripted web view events and a fake capture session, and
 * checks what the model does to the world around it. `setup` wires the model to dependencies that
 * append to one shared `log`, so a test asserts both what happened and in which order. A test
 * loads a page, archives, then runs the queued frame callbacks by hand, because the hand-over to
 * the reader is put off until then. Promises held open by a gate let a test unmount the page in
 * the middle of a wait.
 */
import { captureStatus, type CaptureStatus } from '@/capture/capture_status';
import { AppLocalizationsEn as en } from '@/l10n/app_localizations';
import type { Navigator } from '@/providers/routes';
import { ScriptedWebViewController } from '../../../test/support/fake_web_view_host';
import type { ArchiveLogActions } from './archive_log_sheet';
import {
  CapturePageModel,
  type CapturePageDeps,
  type PageCaptureSession,
} from './capture_page_model';

const page = 'https://news.test/story';
const itemId = '0b8f3c2e-4a51-4d6e-9f7a-2c1d3e4f5a6b';

/** A hand-released promise. */
function gate<T = void>() {
  // The promise executor runs synchronously, so `resolve` is set before `gate` returns; the `!`
  // tells the type checker that.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

type Fields = Pick<CaptureStatus, 'step'> & Partial<CaptureStatus>;

/** A capture session that ends each run in `result` and tells its listeners of each change. */
class FakeSession implements PageCaptureSession {
  status = captureStatus({ step: 'idle', message: '' });
  busy = false;
  disposed = false;
  result: Fields = { step: 'done', webpageId: itemId };
  readonly runs: string[] = [];
  readonly pageUrls: string[] = [];
  private readonly _listeners: (() => void)[] = [];

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }
  report(fields: Fields): void {
    // The status is built from `fields` alone, so nothing carries over from the previous one:
    // reporting just `idle` drops an earlier `webpageId`. It must be assigned before the listeners
    // run, since the model's listener reads `status` back from the session.
    this.status = captureStatus({ message: '', ...fields });
    for (const l of this._listeners) l();
  }
  async capture(_c: unknown, entry: string, url: string, existing: string | null) {
    // Records the arguments as one string, so an expected run reads as route address, current
    // address and webpage id, with `null` spelled out when no webpage is named.
    this.runs.push(`${entry} ${url} ${existing}`);
    this.report(this.result);
  }
  onPageUrlChanged(url: string): void {
    this.pageUrls.push(url);
  }
  async saveLinkOnly(): Promise<boolean> {
    // Reports before returning true, so the model's listener sees the link-only result before the
    // sheet's answer arrives.
    this.report({ step: 'done', linkOnly: true, webpageId: itemId });
    return true;
  }
  dismissLinkOnlyOffer(): void {
    this.report({ step: 'idle' });
  }
  dispose(): void {
    this.disposed = true;
  }
}

function setup(o: { url?: string; webpage?: string | null } = {}) {
  const log: string[] = [];
  const frames: (() => void)[] = [];
  const session = new FakeSession();
  const web = new ScriptedWebViewController();
  // `newSession` and `api` read these variables when they are called, so `holdSession` or
  // `holdApi` has to come before the action that should wait.
  let sessionWait: Promise<void> = Promise.resolve();
  let apiWait: Promise<void> = Promise.resolve();
  // Declines the offer unless a test calls `answerLinkOnly`.
  let linkOnly: (save: () => Promise<boolean>) => Promise<boolean> = async () => false;
  let logActions: ArchiveLogActions | null = null;
  const nav: Navigator = {
    push: (h) => log.push(`push ${h}`),
    replace: (h) => log.push(`replace ${h}`),
    navigate: (h) => log.push(`navigate ${h}`),
    back: () => log.push('back'),
    canGoBack: () => true,
  };
  const deps: CapturePageDeps = {
    route: () => ({ url: o.url ?? page, webpage: o.webpage ?? null }),
    navigator: () => nav,
    newSession: async () => {
      await sessionWait;
      return session;
    },
    api: async () => {
      await apiWait;
      return { itemView: async () => ({ metadata: {} }) as never };
    },
    // Never settles, so the view keeps the hosts from the model's constructor and no late update
    // disturbs a test.
    config: () => new Promise(() => undefined),
    preloadScripts: async () => undefined,
    refreshItems: async () => {
      log.push('refresh items');
    },
    archiveRunner: () => ({
      retry: async (slotId) => {
        log.push(`retry ${slotId}`);
      },
      jobsFor: () => [],
    }),
    showLinkOnly: (address, save) => {
      log.push(`link-only sheet ${address}`);
      return linkOnly(save);
    },
    showArchiveLog: async (actions) => {
      log.push(`log sheet ${actions.webpageId}`);
      logActions = actions;
    },
    texts: () => en,
    toast: (t) => log.push(`toast ${t}`),
    // Queues the callback instead of running it, which keeps a scheduled hand-over pending until
    // the test calls `frame()`.
    afterFrame: (cb) => frames.push(cb),
  };
  const model = new CapturePageModel(deps);
  model.mount();
  // The model needs the controller before it can archive; without it `archive()` only shows the
  // not-loaded toast.
  model.webViewEvents.onCreated(web);
  const ev = model.webViewEvents;
  return {
    model,
    ev,
    session,
    web,
    log,
    /** Runs the frame callbacks waiting now. */
    frame: () => frames.splice(0).forEach((f) => f()),
    loads: (url: string) => {
      ev.onLoadStart(url);
      ev.onLoadStop(url);
    },
    holdSession: () => {
      const g = gate();
      sessionWait = g.promise;
      return g.resolve;
    },
    holdApi: () => {
      const g = gate();
      apiWait = g.promise;
      return g.resolve;
    },
    answerLinkOnly: (f: typeof linkOnly) => (linkOnly = f),
    logActions: () => logActions,
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so work started without an
 * awaitable promise gets as far as it can.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('capture page model: the hand-over to the reader', () => {
  it('waits for the next frame, and does not leave a page that went away meanwhile', async () => {
    const t = setup();
    t.loads(page);
    await t.model.archive();
    expect(t.log).toEqual(['refresh items']);
    t.model.unmount();
    // The hand-over was already queued by the capture; the callback itself checks that the page is
    // still mounted and drops both toast and route change.
    t.frame();
    expect(t.log).toEqual(['refresh items']);
  });

  it('leaves once, and refreshes the home list once per run', async () => {
    const t = setup();
    t.loads(page);
    await t.model.archive();
    // A second `done` in the same run adds nothing: the model has already marked the list as
    // refreshed and the hand-over as scheduled.
    t.session.report({ step: 'done', webpageId: itemId });
    t.frame();
    expect(t.log).toEqual(['refresh items', 'toast Archived', `replace /item/${itemId}`]);
    // A new run may hand over and refresh again.
    await t.model.archive();
    t.frame();
    // Entries 0 to 2 belong to the first run, so the slice holds the second run alone.
    expect(t.log.slice(3)).toEqual(['refresh items', 'toast Archived', `replace /item/${itemId}`]);
  });

  it.each<[string, Fields]>([
    ['files failed', { step: 'done', webpageId: itemId, totalCount: 5, failedCount: 2 }],
    [
      'a link-only result reached without the sheet',
      { step: 'done', webpageId: itemId, linkOnly: true },
    ],
    ['still uploading', { step: 'upload', webpageId: itemId }],
  ])('stays when %s', async (_name, result) => {
    const t = setup();
    t.session.result = result;
    t.loads(page);
    await t.model.archive();
    t.frame();
    // The refresh depends on a `webpageId` being present, not on the step, so it happens even
    // while uploading; a hand-over would have added a toast and a `replace`.
    expect(t.log).toEqual(['refresh items']);
  });
});

describe('capture page model: the page goes away while it waits', () => {
  it('for its session: the session is ended as soon as it exists, and nothing runs', async () => {
    const t = setup();
    t.loads(page);
    const release = t.holdSession();
    const run = t.model.archive();
    // At this point the model holds no session yet, so `unmount` has nothing to dispose; the
    // pending creation must notice the unmount and dispose it.
    t.model.unmount();
    release();
    await run;
    expect(t.session.disposed).toBe(true);
    expect(t.session.runs).toEqual([]);
  });

  it('for the link-only sheet: the offer is neither saved, left nor dismissed', async () => {
    const t = setup();
    t.session.result = { step: 'linkOnlyOffer', entryUrl: page };
    const answer = gate<boolean>();
    t.answerLinkOnly(() => answer.promise);
    t.loads(page);
    const run = t.model.archive();
    // Lets the run reach the open sheet first; unmounting earlier would stop it before the offer
    // was shown.
    await settle();
    t.model.unmount();
    answer.resolve(false);
    await run;
    // Dismissing would have reported `idle`, so the unchanged step shows that the late answer was
    // ignored.
    expect(t.session.status.step).toBe('linkOnlyOffer');
    expect(t.log).toEqual([`link-only sheet ${page}`]);
  });

  it('for the API client before the log: no sheet opens', async () => {
    const t = setup();
    const release = t.holdApi();
    const open = t.model.openLog(captureStatus({ step: 'done', message: '', webpageId: itemId }));
    t.model.unmount();
    release();
    await open;
    expect(t.log).toEqual([]);
  });
});

describe('capture page model: the link-only offer', () => {
  it.each<[string, string, string | null, string]>([
    ['the entry address of the offer', page, 'https://entry.test/', 'https://entry.test/'],
    ['else the route address when it is a web address', page, null, page],
    ['else the page the view shows', 'news.test/story', null, 'https://news.test/moved'],
  ])('offers %s', async (_name, routeUrl, entryUrl, offered) => {
    const t = setup({ url: routeUrl });
    t.session.result = { step: 'linkOnlyOffer', entryUrl };
    t.loads('https://news.test/moved');
    await t.model.archive();
    // The sheet comes first in the log because an offer without a `webpageId` triggers no refresh.
    // In the third case `news.test/story` does not start with `http`, so the loaded address is
    // offered.
    expect(t.log[0]).toBe(`link-only sheet ${offered}`);
  });

  it('a saved link leaves with "Link archived"; a declined one makes the page ready again', async () => {
    const t = setup();
    t.session.result = { step: 'linkOnlyOffer', entryUrl: page };
    t.answerLinkOnly((save) => save());
    t.loads(page);
    await t.model.archive();
    t.frame();
    // The listener skips the hand-over for a link-only status; otherwise it would claim the single
    // hand-over with the "Archived" toast before the sheet's answer could supply this one.
    expect(t.log.slice(1)).toEqual([
      'refresh items',
      'toast Link archived',
      `replace /item/${itemId}`,
    ]);

    const u = setup();
    u.session.result = { step: 'linkOnlyOffer', entryUrl: page };
    u.answerLinkOnly(async () => {
      // Expands the card while the sheet is open, so the final `false` comes from the decline and
      // not from the reset at the start of the run.
      u.model.toggleCard();
      return false;
    });
    u.loads(page);
    await u.model.archive();
    expect(u.session.status.step).toBe('idle');
    expect(u.model.view.expanded).toBe(false);
  });
});

describe('capture page model: the page the view shows', () => {
  it('an about: page changes neither the address nor the session, and is not archived', async () => {
    const t = setup({ webpage: itemId });
    t.loads(page);
    // The load started the automatic capture without awaiting it; settling lets the session exist
    // before the next page events.
    await settle();
    t.loads('about:blank');
    expect(t.model.view.currentUrl).toBe(page);
    expect(t.session.pageUrls).toEqual([]);
    // The automatic re-capture ran once, on the web page.
    t.loads(page);
    await settle();
    expect(t.session.runs).toEqual([`${page} ${page} ${itemId}`]);
    // The first load came before the session existed and was not reported to it, so the single
    // entry is from the reload after `about:blank`.
    expect(t.session.pageUrls).toEqual([page]);
  });

  it("the log's re-archive needs a loaded page, and then archives into that webpage", async () => {
    const t = setup();
    await t.model.openLog(captureStatus({ step: 'done', message: '', webpageId: itemId }));
    const actions = t.logActions()!;
    t.ev.onLoadStart(page);
    await actions.onOpenOriginal();
    expect(t.session.runs).toEqual([]);
    t.ev.onLoadStop(page);
    await actions.onOpenOriginal();
    // The route names no webpage here, so the id in the run comes from the status the log was
    // opened with.
    expect(t.session.runs).toEqual([`${page} ${page} ${itemId}`]);
    await actions.onRetry('slot-1');
    expect(t.log).toContain('retry slot-1');
  });
});
