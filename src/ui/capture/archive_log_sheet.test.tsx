/*
 * Renders the archive log sheet with scripted cloud loads and local job lists, then checks the
 * header, the rows, the log text and the choices that its buttons report. Every test gets new node
 * ports and an empty toast list, which are installed before it renders and released afterwards.
 * The closing table skips rendering: it calls showArchiveLogSheet with a hand-made screen context
 * to check that the chosen action runs only after the sheet has closed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SvgXml } from 'react-native-svg';

import type { FailedJobLike } from '@/capture/archive_log';
import { ArchiveSlot, MediaArchive } from '@/capture/archive_slot';
import { AppLocalizationsEn } from '@/l10n/app_localizations';
import { L10nProvider } from '@/l10n/l10n_context';
import { makeLocale } from '@/l10n/locale';
import { installPorts } from '@/providers/ports';
import type { ScreenContext } from '@/ui/screen_context';
import { AppToast } from '@/utils/toast';
import { createNodePorts, type NodePorts } from '../../../test/support/node_platform';
import { ArchiveLogSheet, failRowAction, showArchiveLogSheet } from './archive_log_sheet';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * A promise that the test settles from outside, so it can look at the sheet while the cloud load
 * is still pending. The Promise executor runs synchronously, so both functions are assigned before
 * the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a failed image job. `more` is spread last, so it can override any of the defaults. The
 * 403 set here is what the merge test later looks for as "http: 403".
 */
const localJob = (
  slotId: string,
  error: string,
  more: Partial<FailedJobLike> = {},
): FailedJobLike => ({
  phase: 'failed',
  slotId,
  kind: 'image',
  error,
  url: `https://m.test/${slotId}`,
  failedAt: '2026-12-21T10:00:00.000Z',
  failedPhase: 'downloading',
  httpStatus: 403,
  ...more,
});

/**
 * Each triple is id, kind and reason. Called without arguments it gives an archive with no failed
 * slots, so the rows then come from the local jobs alone.
 */
const cloud = (...failed: [string, string, string][]) =>
  new MediaArchive(
    'partial',
    [],
    failed.map(
      ([id, kind, reason]) => new ArchiveSlot({ id, kind, reason, url: `https://c.test/${id}` }),
    ),
  );

let ports: NodePorts;
let toasts: string[];
// The ports must be installed before the render, since the sheet takes its clipboard from the
// services. Toasts go into an array instead of onto the screen.
beforeEach(async () => {
  ports = await createNodePorts();
  installPorts(ports);
  toasts = [];
  AppToast.configure((t) => toasts.push(t));
});
afterEach(async () => {
  AppToast.configure(null);
  await ports.files.dispose();
});

/**
 * Here onChoose only records, so a choice does not remove the sheet. `jobs` is returned by both of
 * the sheet's reads: at the first render and again when the cloud state arrives.
 */
function show(
  loadCloud: () => Promise<MediaArchive>,
  jobs: readonly FailedJobLike[] = [],
  lang = 'en',
) {
  const chosen: unknown[] = [];
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <L10nProvider locale={makeLocale(lang)}>
          <ArchiveLogSheet
            webpageId="w1"
            loadCloud={loadCloud}
            localJobs={() => jobs}
            onChoose={(c) => chosen.push(c)}
          />
        </L10nProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { chosen, view };
}

describe('archive log sheet', () => {
  it('without local failures shows the loading header until the cloud state arrives', async () => {
    const load = deferred<MediaArchive>();
    show(() => load.promise);
    expect(screen.getByTestId('archive-log-header')).toHaveTextContent(
      'Loading unarchived records…',
    );
    expect(screen.getByTestId('archive-log-loading')).toBeTruthy();
    // Resolving inside act applies the state updates that follow the load before the next check.
    await act(async () => load.resolve(cloud(['s1', 'video', 'errors.media.url_expired'])));
    expect(await screen.findByText('1 file not archived')).toBeTruthy();
    expect(screen.queryByTestId('archive-log-loading')).toBeNull();
    expect(screen.getByTestId('archive-log-row-s1')).toHaveTextContent(
      'VideoThe source URL has expiredOpen original page',
    );
  });

  it('says "No unarchived files" when the service has none either', async () => {
    show(async () => MediaArchive.empty);
    expect(await screen.findByText('No unarchived files')).toBeTruthy();
    expect(screen.getByTestId('archive-log-text')).toHaveTextContent(
      'webpage: w1 No failure records',
    );
  });

  it('lists a slot once, with the local detail in the place of the cloud entry', async () => {
    const load = deferred<MediaArchive>();
    // s2 is known to both sides and s9 only to the device, so 2 local rows and 2 cloud slots must
    // end as 3 rows, not 4.
    show(() => load.promise, [localJob('s2', 'errors.media.download_failed'), localJob('s9', '')]);
    // The local rows show at once.
    expect(screen.getByTestId('archive-log-header')).toHaveTextContent('2 files not archived');
    await act(async () =>
      load.resolve(
        cloud(
          ['s1', 'audio', 'errors.media.forbidden_download'],
          ['s2', 'image', 'errors.media.upload_failed'],
        ),
      ),
    );
    expect(await screen.findByText('3 files not archived')).toBeTruthy();
    expect(screen.getByTestId('archive-log-row-s2')).toHaveTextContent('ImageDownload failedRetry');
    const log = screen.getByTestId('archive-log-text').props.children as string;
    // A blank line separates the entries of the log. The expected order puts the cloud's slots
    // first, in their own order, and then the local jobs the cloud does not list.
    expect(log.split('\n\n').map((b) => /slot: (\S+)/.exec(b)![1])).toEqual(['s1', 's2', 's9']);
    // The cloud slots built here carry no HTTP status, so this line can only come from a local
    // job.
    expect(log).toContain('http: 403');
  });

  it('a failed cloud load keeps the local rows and ends loading', async () => {
    show(async () => {
      throw new Error('offline');
    }, [localJob('s1', 'errors.media.download_failed')]);
    // The load starts in an animation frame and rejects asynchronously after that, so pending work
    // is flushed twice before the sheet is checked.
    await act(async () => undefined);
    await act(async () => undefined);
    expect(screen.getByTestId('archive-log-header')).toHaveTextContent('1 file not archived');
    expect(screen.queryByTestId('archive-log-loading')).toBeNull();
  });

  it.each<[string, 'openOriginal' | 'retry' | null]>([
    ['errors.media.url_expired', 'openOriginal'],
    ['errors.media.forbidden_download', 'openOriginal'],
    ['媒体源拒绝下载', 'openOriginal'],
    ['errors.media.file_too_large', null],
    ['文件超过 200MB', null],
    ['errors.media.download_failed', 'retry'],
    ['', 'retry'],
  ])('a row with reason %p offers %p', (reason, action) => {
    // Reasons may be codes or plain Chinese text, and both must lead to the same action. An empty
    // reason matches no special case and falls through to retry.
    expect(failRowAction(reason)).toBe(action);
  });

  it('the actions close the sheet with what was chosen', async () => {
    const { chosen } = show(
      async () => cloud(),
      [
        localJob('a', 'errors.media.download_failed'),
        localJob('b', 'errors.media.url_expired'),
        localJob('c', 'errors.media.file_too_large'),
      ],
    );
    await act(async () => undefined);
    expect(screen.queryByTestId('archive-log-retry-c')).toBeNull();
    expect(screen.queryByTestId('archive-log-open-c')).toBeNull();
    // Both buttons can be pressed in one test because the recorder leaves the sheet open. The open
    // choice carries no slot id, as it concerns the whole page.
    fireEvent.press(screen.getByTestId('archive-log-retry-a'));
    fireEvent.press(screen.getByTestId('archive-log-open-b'));
    expect(chosen).toEqual([{ kind: 'retry', slotId: 'a' }, { kind: 'open' }]);
  });

  it('switches wrapping off: the log scrolls sideways and cannot be selected', async () => {
    show(async () => cloud());
    await act(async () => undefined);
    expect(screen.getByTestId('archive-log-text').props.selectable).toBe(true);
    // The chip's check is drawn by the app, not by an icon font it does not ship.
    expect(screen.UNSAFE_queryAllByType(SvgXml)).toHaveLength(1);
    // Wrapping starts on, so one press switches it off: the check icon goes and the text moves
    // into a horizontal scroller.
    fireEvent.press(screen.getByTestId('archive-log-wrap'));
    expect(screen.getByTestId('archive-log-scroll')).toBeTruthy();
    expect(screen.getByTestId('archive-log-text').props.selectable).toBe(false);
    expect(screen.UNSAFE_queryAllByType(SvgXml)).toHaveLength(0);
  });

  it('copies the log and says so, in Chinese too', async () => {
    show(async () => cloud(), [localJob('a', 'errors.media.download_failed')], 'zh');
    await act(async () => undefined);
    expect(screen.getByText('诊断日志')).toBeTruthy();
    await act(async () => {
      // The press only starts the copy, and the toast follows once the clipboard write resolves,
      // hence the async act.
      fireEvent.press(screen.getByTestId('archive-log-copy'));
    });
    expect(ports.clipboard.texts).toHaveLength(1);
    expect(ports.clipboard.texts[0]).toContain('slot: a\nkind: image');
    expect(toasts).toEqual(['已复制']);
  });

  it.each<[string, unknown, string[]]>([
    ['retry', { kind: 'retry', slotId: 's1' }, ['retry s1']],
    ['open the page', { kind: 'open' }, ['open']],
    ['dismiss', undefined, []],
  ])('showArchiveLogSheet runs the chosen action after closing: %s', async (_n, pick, ran) => {
    const calls: string[] = [];
    const context: ScreenContext = {
      mounted: true,
      l10n: AppLocalizationsEn,
      locale: null,
      // Calls the builder but never renders the element it returns. "closed" is recorded before
      // the promise resolves, so the order of `calls` shows whether the action waited for the
      // sheet.
      present: <T,>(build: (close: (v?: T) => void) => ReactElement) =>
        new Promise<T | undefined>((resolve) => {
          build(resolve);
          calls.push('closed');
          resolve(pick as T | undefined);
        }),
    };
    await showArchiveLogSheet(context, {
      webpageId: 'w1',
      loadCloud: async () => MediaArchive.empty,
      onOpenOriginal: async () => {
        calls.push('open');
      },
      onRetry: async (slot) => {
        calls.push(`retry ${slot}`);
      },
      localJobs: () => [],
    });
    // A dismissed sheet resolves with undefined, which must leave "closed" as the only entry.
    expect(calls).toEqual(['closed', ...ran]);
  });
});
