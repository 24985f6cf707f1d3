/*
 * Drives SearchModel with a manual clock and a search service whose replies the test settles by
 * hand. A test types, submits or scrolls, looks at the requests recorded in calls, then resolves
 * or rejects them in the order it wants to try. After each reply it must await settle before
 * reading the model's state. The last group checks snippetRuns, which needs neither clock nor
 * service.
 */
import { PelmApiException } from '@/api/pelm_api_exception';
import { ItemsSearchHit, ItemsSearchOut } from '@/api/records';
import { SearchModel, searchBody, searchDebounceMs, snippetRuns } from './search_model';
import { ManualClock } from '../../../test/support/manual_clock';

const hit = (id: string, snippet = '') =>
  new ItemsSearchHit({
    id,
    type: 'text',
    listing: 'entry',
    title: id,
    sourceUrl: `https://example.org/${id}`,
    snippet,
    createdAt: 1,
  });

/**
 * One recorded request with the two ends of its promise, so a reply can be held back or overtaken
 * by a later one.
 */
interface Call {
  readonly args: { q: string; offset: number; type?: string };
  resolve(out: ItemsSearchOut): void;
  reject(e: unknown): void;
}

/** A search service whose replies the test hands out, in any order. */
function service() {
  const calls: Call[] = [];
  const search = (args: Call['args']) =>
    new Promise<ItemsSearchOut>((resolve, reject) => calls.push({ args, resolve, reject }));
  return { calls, search };
}

const reply = (ids: string[], total: number) =>
  new ItemsSearchOut({ hits: ids.map((i) => hit(i)), estimatedTotal: total });

/**
 * setImmediate fires after the queue of promise callbacks has drained, so the model has handled a
 * reply by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

function setup() {
  const timers = new ManualClock();
  const svc = service();
  const model = new SearchModel({ search: svc.search, timers });
  return { timers, svc, model };
}

describe('search: typing and requests', () => {
  it('waits 350 ms after the last keystroke; each keystroke restarts the wait', () => {
    const { timers, svc, model } = setup();
    model.setText('c');
    timers.advance(300);
    model.setText('ca');
    timers.advance(300);
    model.setText('cat ');
    // By now 600 ms have passed since the first keystroke, more than the 350 ms wait, yet nothing
    // was sent. One millisecond short of the wait after the last keystroke there is still no
    // request; the next one sends it, with the trailing space trimmed.
    timers.advance(searchDebounceMs - 1);
    expect(svc.calls).toHaveLength(0);
    timers.advance(1);
    expect(svc.calls.map((c) => c.args)).toEqual([{ q: 'cat', offset: 0 }]);
  });

  it('drops a reply overtaken by a newer request, and the newer one clears the loading flag', async () => {
    const { svc, model } = setup();
    model.setText('cat');
    model.submit();
    // Both submit and a change of type send at once: the clock does not move in this test.
    model.setType('image');
    expect(svc.calls.map((c) => c.args)).toEqual([
      { q: 'cat', offset: 0 },
      { q: 'cat', offset: 0, type: 'image' },
    ]);
    svc.calls[1]!.resolve(reply(['new'], 1));
    await settle();
    // The older request is answered last. Its two hits must not replace the newer one, although it
    // arrives later.
    svc.calls[0]!.resolve(reply(['old1', 'old2'], 2));
    await settle();
    expect(model.state.hits.map((h) => h.id)).toEqual(['new']);
    expect(model.state.loading).toBe(false);
    // The same chip again sends nothing.
    model.setType('image');
    expect(svc.calls).toHaveLength(2);
  });

  it('pages by the hits held until they reach the total, then stops', async () => {
    const { svc, model } = setup();
    model.setText('cat');
    model.submit();
    svc.calls[0]!.resolve(reply(['a', 'b'], 3));
    await settle();
    model.onScroll(0, 1000);
    expect(svc.calls).toHaveLength(1);
    // At 850 of 1000 the next page is asked for, with offset 2 because two hits are held. The
    // scroll to 900 comes while that request is still open and adds none.
    model.onScroll(850, 1000);
    model.onScroll(900, 1000);
    expect(svc.calls.map((c) => c.args.offset)).toEqual([0, 2]);
    svc.calls[1]!.resolve(reply(['c'], 3));
    await settle();
    expect(model.state.hits.map((h) => h.id)).toEqual(['a', 'b', 'c']);
    // Three hits are held and the total is 3, so even the very end of the list asks for nothing
    // more.
    model.onScroll(1000, 1000);
    expect(svc.calls).toHaveLength(2);
  });

  it('a failed next page keeps the hits and stops paging until a fresh search', async () => {
    const { svc, model } = setup();
    model.setText('cat');
    model.submit();
    svc.calls[0]!.resolve(reply(['a'], 5));
    await settle();
    model.onScroll(1000, 1000);
    svc.calls[1]!.reject(new PelmApiException('Service busy'));
    await settle();
    expect(model.state.hits).toHaveLength(1);
    expect(model.state.error).toBe('Service busy');
    expect(searchBody(model.state)).toBe('list');
    // One hit of five is held, so there would be more to load; it is the earlier failure that
    // stops the paging.
    model.onScroll(1000, 1000);
    expect(svc.calls).toHaveLength(2);
    // A failed fresh search shows the error in place of the list.
    model.submit();
    svc.calls[2]!.reject(new PelmApiException('Down'));
    await settle();
    expect(searchBody(model.state)).toBe('error');
    expect(model.state.total).toBe(0);
  });

  it('after the field is cleared no hit of the old query shows while a new one waits', async () => {
    const { timers, svc, model } = setup();
    model.setText('cat');
    model.submit();
    model.setText('');
    expect(searchBody(model.state)).toBe('prompt');
    model.setText('dog');
    // The old query's reply lands during the new query's debounce.
    svc.calls[0]!.resolve(reply(['a-cat'], 1));
    await settle();
    // The late reply is dropped although no newer request has been sent yet: clearing the field
    // already made it stale. The body is an empty list and not noResults, because the search for
    // dog has not completed.
    expect(model.state.hits).toEqual([]);
    expect(model.state.loading).toBe(false);
    expect(searchBody(model.state)).toBe('list');
    timers.advance(searchDebounceMs);
    svc.calls[1]!.resolve(reply(['a-dog'], 1));
    await settle();
    expect(model.state.hits.map((h) => h.id)).toEqual(['a-dog']);
  });

  it('shows no results for a completed empty search, and nothing is asked after dispose', async () => {
    const { timers, svc, model } = setup();
    model.setText('zzz');
    timers.advance(searchDebounceMs);
    svc.calls[0]!.resolve(reply([], 0));
    await settle();
    expect(searchBody(model.state)).toBe('noResults');
    model.setText('yyy');
    model.dispose();
    // dispose also cancels the running wait for yyy, and the submit after it sends nothing, so the
    // call count stays at 1.
    expect(timers.pendingTimers).toBe(0);
    model.submit();
    expect(svc.calls).toHaveLength(1);
  });
});

describe('snippet highlighting', () => {
  // Each expected run is a text and whether it is highlighted. Tags other than em vanish without
  // splitting a run, so the text around the b tag is the single run " and a dog". The img
  // disappears with its attributes, while the text inside script stays as plain text. An empty
  // snippet still gives one empty run.
  it.each([
    [
      'an em word and a word inside another tag',
      'a <em>cat</em> and a <b>dog</b>',
      [
        ['a ', false],
        ['cat', true],
        [' and a dog', false],
      ],
    ],
    [
      'upper-case em across a line break',
      'x<EM>big\ncat</EM>',
      [
        ['x', false],
        ['big\ncat', true],
      ],
    ],
    [
      'hostile markup stays text',
      '<img src=x onerror="alert(1)"><script>alert(2)</script><em>hit</em>',
      [
        ['alert(2)', false],
        ['hit', true],
      ],
    ],
    ['no em: tags removed', 'plain <i>text</i>', [['plain text', false]]],
    ['empty', '', [['', false]]],
  ])('%s', (_name, snippet, runs) => {
    expect(snippetRuns(snippet).map((r) => [r.text, r.highlighted])).toEqual(runs);
  });
});
