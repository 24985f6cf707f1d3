/*
 * Renders the reader page against a scripted web view and stubbed app dependencies, then drives it
 * as the platform and the reader web app would. Each test builds its page with `setup`, waits with
 * `settle`, and fires web view events or calls the handlers the page registered on the controller.
 * Requests and navigation land in one ordered `calls` log, evaluated scripts in `evaluated`.
 * `ports` and `services` are made anew before each test and read by `setup`, so `setup` can only
 * run inside a test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ItemView } from '@/api/records';
import type { AppServices } from '@/providers/services';
import type { Navigator } from '@/providers/routes';
import type { ReaderJob } from '@/reader/reader_archive_jobs';
import { unavailableMediaActions } from '@/reader/reader_media_actions';
import { AppToast } from '@/utils/toast';
import {
  fakeWebViewHost,
  ScriptedWebViewController,
} from '../../../test/support/fake_web_view_host';
import { itemFile } from '../../../test/support/item_records';
import { buildTestServices, WithServices } from '../../../test/support/app_services';
import { createNodePorts, type NodePorts } from '../../../test/support/node_platform';
import { ItemWebPage, type ItemWebPageDeps, type ReaderPageApi } from './item_web_page';

const ID = '0b1c2d3e-4f50-4a6b-8c7d-8e9fa0b1c2d3';
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * `url` stays writable so that a test can have the view report another page than the reader's own,
 * as the load error test does.
 */
class HandlerController extends ScriptedWebViewController {
  url: string | null = 'file:///android_asset/assets/reader_app/index.html';
  override async currentUrl(): Promise<string | null> {
    return this.url;
  }
}

const slot = (id: string) => ({ id, url: `https://m.test/${id}`, kind: 'image', reason: 'x' });

/**
 * `fields` is spread last, so a test replaces just the values it names and keeps the rest of a
 * plain webpage entry.
 */
function itemView(fields: Partial<ConstructorParameters<typeof ItemView>[0]> = {}) {
  return new ItemView({
    id: ID,
    type: 'webpage',
    title: 'A page',
    sourceUrl: 'https://news.test/a',
    content: '<p>Hello</p>',
    mimeType: '',
    listing: 'entry',
    size: 0,
    createdAt: '',
    metadata: {},
    production: undefined,
    ...fields,
  });
}

function setup(
  over: {
    /**
     * Left out means 'tok'; null means that no token can be had.
     */
    token?: string | null;
    asset?: boolean;
    view?: () => Promise<ItemView>;
    jobs?: ReaderJob[];
    file?: (id: string, variant: string) => ReturnType<typeof itemFile>;
    recoverToken?: () => Promise<string | null>;
  } = {},
) {
  const calls: string[] = [];
  const api: ReaderPageApi = {
    bearer: {
      // Compared with undefined because null is a case of its own: `??` would turn it into 'tok'
      // and the sign-in error could not be reached.
      accessToken: async () => (over.token === undefined ? 'tok' : over.token),
      // Gives null, so a page without an access token fails after this one refresh.
      recover: async () => {
        calls.push('recover');
        return null;
      },
    },
    itemView: async (id) => {
      calls.push(`view ${id}`);
      return (over.view ?? (async () => itemView()))();
    },
    itemFile: async (id, options) => over.file?.(id, options?.variant ?? 'orig') ?? itemFile(),
    postRaw: async () => null,
  };
  // `readerAppKnown` and `preloadedView` are left out: the page starts without a mode until
  // `readerAppAvailable` answers, and the item is asked for through `api.itemView`, which puts the
  // `view` entry in `calls`.
  const deps: ItemWebPageDeps = {
    config: async () => ({ apiOrigin: 'https://api.test//', casOrigin: 'https://cas.test' }),
    api: async () => api,
    recoverToken: over.recoverToken ?? (async () => null),
    readerAppAvailable: async () => over.asset ?? true,
    jobs: {
      jobsFor: () => over.jobs ?? [],
      retry: async () => undefined,
      abandonWebpage: async () => undefined,
    },
    media: () => unavailableMediaActions,
    removeFromWindow: (id) => void calls.push(`remove ${id}`),
  };
  const controller = new HandlerController();
  /** The scripts the page evaluated, in order. */
  const evaluated: string[] = [];
  // Set before the render, so that a script sent during the first load is recorded too.
  controller.onEvaluate = (source) => void evaluated.push(source);
  const web = fakeWebViewHost(controller);
  const nav: Navigator = {
    push: (h) => void calls.push(`push ${h}`),
    replace: (h) => void calls.push(`replace ${h}`),
    navigate: (h) => void calls.push(`navigate ${h}`),
    back: () => void calls.push('back'),
    canGoBack: () => true,
  };
  let exit: (() => void) | null = null;
  render(
    <WithServices services={services}>
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider>
          <ItemWebPage
            itemId={ID}
            webViewHost={web.Host}
            navigator={nav}
            deps={deps}
            subscribeExit={(l) => {
              // The page hands over the model's `detachForExit`; keeping it lets a test start the
              // route's leaving by hand.
              exit = l;
              return () => undefined;
            }}
          />
        </PaperProvider>
      </SafeAreaProvider>
    </WithServices>,
  );
  return { calls, web, controller, evaluated, exit: () => act(() => exit?.()) };
}

/**
 * Five turns of the timer queue, each inside `act`, let chained promises finish and their renders
 * apply. The count is fixed, so a flow that comes to need more turns would be checked too early.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await act(async () => new Promise((r) => setTimeout(r, 0)));
};

let ports: NodePorts;
let services: AppServices;
beforeEach(async () => {
  ports = await createNodePorts();
  services = buildTestServices(ports);
  AppToast.configure(() => undefined);
});
afterEach(async () => {
  AppToast.configure(null);
  await ports.files.dispose();
});

describe('the reader page', () => {
  it('asks to sign in when no token can be had, and sends no item request', async () => {
    const s = setup({ token: null });
    await settle();
    expect(screen.getByTestId('reader-error-text')).toHaveTextContent('Please sign in', {
      exact: true,
    });
    expect(screen.getByTestId('reader-retry')).toBeTruthy();
    // The exact list proves the order: the missing token ends `reload` before `itemView` is
    // called, so there is no `view` entry.
    expect(s.calls).toEqual(['recover']);
  });

  it('shows the fallback document without the reader asset, at once, titled for a webpage', async () => {
    const s = setup({ asset: false });
    await settle();
    const src = s.web.props().initialSource;
    expect(src.kind).toBe('html');
    // The `kind` test narrows the source's type for TypeScript; for another kind the value is
    // false and the expectation fails.
    expect(src.kind === 'html' && src.html).toContain('<h1>A page</h1>\n<p>Hello</p>');
    expect(src.kind === 'html' && src.baseUrl).toBe(`https://reader.velkmirn.invalid/item/${ID}/`);
    // No load event was sent: the fallback clears `loading` in the same update that brings its
    // document.
    expect(screen.queryByTestId('reader-loading')).toBeNull();
  });

  it('keeps the loading overlay in shell mode until the reader web app is ready', async () => {
    const s = setup();
    await settle();
    expect(s.web.props().initialSource).toEqual({
      kind: 'asset',
      path: 'assets/reader_app/index.html',
    });
    act(() => s.web.props().onLoadStop?.('file:///android_asset/assets/reader_app/index.html'));
    await settle();
    expect(screen.getByTestId('reader-loading')).toBeTruthy();
    // Counts the controller's recorded calls, such as `loadAsset`, and not evaluated scripts. Zero
    // means that the first content went into the document already loading instead of presenting it
    // again.
    const boots = () => s.controller.calls.length;
    expect(boots()).toBe(0);
    await act(async () => {
      await s.controller.handlers.get('pelmReaderReady')!([]);
    });
    await settle();
    expect(screen.queryByTestId('reader-loading')).toBeNull();
    // The token went to the reader app only as its boot argument.
    const settings = s.web
      .props()
      .userScripts!.map((u) => u.source)
      .join('\n');
    expect(settings).not.toContain('tok');
  });

  // The two lists share no id or URL, yet the banner says 5 and not 3 + 5 = 8: the counts are not
  // added up.
  it('counts 3 failed slots and 5 failed local jobs as "5 files not archived"', async () => {
    setup({
      view: async () =>
        itemView({
          metadata: {
            media_archive: {
              status: 'partial',
              pending: [],
              failed: [slot('a'), slot('b'), slot('c')],
            },
          },
        }),
      jobs: [1, 2, 3, 4, 5].map((n) => ({
        slotId: `s${n}`,
        phase: 'failed',
        error: null,
        kind: 'image',
        url: `https://m.test/${n}`,
        failedAt: null,
        failedPhase: null,
        httpStatus: null,
      })),
    });
    await settle();
    expect(screen.getByTestId('reader-banner-failed')).toHaveTextContent(/5 files not archived/);
  });

  it('offers only Refresh for an attachment', async () => {
    // The item keeps its default source URL, so a missing browse entry comes from the listing and
    // not from a missing source.
    setup({ view: async () => itemView({ listing: 'attachment' }) });
    await settle();
    fireEvent.press(screen.getByTestId('reader-menu'));
    expect(screen.getByTestId('reader-menu-refresh')).toBeTruthy();
    expect(screen.queryByTestId('reader-menu-delete')).toBeNull();
    expect(screen.queryByTestId('reader-menu-browse')).toBeNull();
  });

  it('going back during a load leaves the web view out, and the late load changes nothing', async () => {
    let finish: (v: ItemView) => void = () => undefined;
    // The request stays open until the test calls `finish`, which puts the exit between the
    // request and its answer.
    const s = setup({ view: () => new Promise<ItemView>((r) => (finish = r)) });
    await settle();
    expect(s.calls).toEqual([`view ${ID}`]);
    s.exit();
    // `pop` calls `detachForExit` a second time, which returns at once, and then goes back because
    // `canGoBack` is true.
    fireEvent.press(screen.getByTestId('reader-back'));
    // `reload` resumes here, finds the page detached and returns before it sets any content.
    await act(async () => finish(itemView()));
    await settle();
    expect(screen.queryByTestId('fake-web-view')).toBeNull();
    expect(screen.queryByTestId('reader-loading')).toBeNull();
    expect(s.calls).toContain('back');
  });

  it('closes with the item removed when the reader web app reports it deleted', async () => {
    const s = setup();
    await settle();
    await act(async () => {
      await s.controller.handlers.get('pelmItemDeleted')!(['']);
    });
    // The item leaves the items window before the page closes, so the list behind is already
    // without it.
    expect(s.calls).toEqual([`view ${ID}`, `remove ${ID}`, 'back']);
  });

  it('mounts the shell before the item arrives and boots each document once, with the body', async () => {
    let finish: (v: ItemView) => void = () => undefined;
    const s = setup({
      view: () => new Promise<ItemView>((r) => (finish = r)),
      file: (id, variant) =>
        itemFile({ url: `https://files.test/${id}/${variant}`, mimeType: 'application/pdf' }),
      // Used when the reader app asks for a sign-in; the first load takes its token from
      // `api.bearer` instead.
      recoverToken: async () => 'tok-2',
    });
    await settle();
    // The shell loads while the item is still on its way.
    expect(s.web.props().initialSource).toEqual({
      kind: 'asset',
      path: 'assets/reader_app/index.html',
    });
    const asset = 'file:///android_asset/assets/reader_app/index.html';
    act(() => s.web.props().onLoadStop?.(asset));
    await settle();
    // The document has loaded but there is no content yet, so nothing may be sent.
    expect(s.evaluated.filter(isBoot)).toEqual([]);
    const doc = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
    await act(async () => finish(itemView({ content: `<p><a href="item://${doc}">r</a></p>` })));
    await settle();
    // The reader web app's ready call and a late load report send nothing twice.
    await act(async () => {
      await s.controller.handlers.get('pelmReaderReady')!([]);
    });
    await settle();
    const boots = s.evaluated.filter(isBoot);
    expect(boots).toHaveLength(1);
    // With the `g` flag `match` gives every occurrence, so the length shows that the body is in
    // the script once.
    expect(boots[0]!.match(/"html":/g)).toHaveLength(1);
    // The file's type travels with the boot, for exports and slides.
    expect(boots[0]).toContain(`"files":{"${doc}":{"mime":"application/pdf"}}`);
    expect(screen.queryByTestId('reader-loading')).toBeNull();
    // A new sign-in brings the token alone.
    await act(async () => {
      await s.controller.handlers.get('pelmAuthRequired')!([]);
    });
    const after = s.evaluated.filter(isBoot);
    expect(after).toHaveLength(2);
    // A null detail carries no body, so the document keeps what it shows and just takes the new
    // token.
    expect(after[1]).toContain('"detail":null');
    expect(after[1]).toContain('tok-2');
    // The frame is named after the item.
    expect(s.web.props().accessibilityLabel).toBe('A page');
  });

  it('presents its own document again after a load error, and boots the new document', async () => {
    const s = setup();
    await settle();
    const asset = 'file:///android_asset/assets/reader_app/index.html';
    act(() => s.web.props().onLoadStop?.(asset));
    await settle();
    expect(s.evaluated.filter(isBoot)).toHaveLength(1);
    // A main frame error makes the driver load the asset again through the same controller, so the
    // document is new and needs a boot of its own.
    act(() => s.web.props().onLoadError?.({ url: null, isMainFrame: true, description: 'x' }));
    await settle();
    expect(s.controller.calls).toEqual(['loadAsset assets/reader_app/index.html']);
    act(() => s.web.props().onLoadStop?.(asset));
    await settle();
    expect(s.evaluated.filter(isBoot)).toHaveLength(2);
    // A page the view was taken to gets no boot, and the reader is presented again.
    s.controller.url = 'about:blank';
    act(() => s.web.props().onLoadStop?.('about:blank'));
    await settle();
    expect(s.evaluated.filter(isBoot)).toHaveLength(2);
    expect(s.controller.calls).toHaveLength(2);
  });

  // The banner shows in both cases; only the button depends on the source, because `resumeHref` is
  // null without one.
  it.each([
    ['a pending archive with a source', 'https://news.test/a', true],
    ['a pending archive without a source', '', false],
  ])('%s: Continue offered %p', async (_name, sourceUrl, offered) => {
    const s = setup({
      view: async () =>
        itemView({
          sourceUrl,
          metadata: { media_archive: { status: 'pending', pending: [], failed: [] } },
        }),
    });
    await settle();
    expect(screen.getByTestId('reader-banner-pending')).toBeTruthy();
    const action = screen.queryByTestId('reader-banner-action');
    expect(action !== null).toBe(offered);
    if (!action) return;
    // A control of its own, not part of a disabled row.
    expect(action).toBeEnabled();
    fireEvent.press(action);
    expect(s.calls).toContain(
      `replace /capture?url=${encodeURIComponent(sourceUrl)}&webpage=${ID}`,
    );
  });
});

/**
 * Declared below its uses, which works because test bodies run after the whole module has been
 * evaluated; a call directly in the `describe` body would throw.
 */
const isBoot = (source: string) => source.includes('__pelmApplyReaderBoot');
