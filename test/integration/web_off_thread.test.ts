// The web build's off-thread transport of the API client, in headless Chromium against the
// stand-in: each answer, refusal and failure of an item view, asked for through the worker and
// through the page's own client, must come out the same.
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { startApiFixture, type ApiFixture } from '../support/api_fixture';
import type { Scenario } from '../support/stand_in/server';
import type { OffThreadPage, Outcome } from '../support/web_platform/off_thread_entry';
import { bundleForBrowser, launchChromium, mountPageScript } from '../support/web_platform/page';

declare const offThread: OffThreadPage;

// Metro puts the web module in place of its device twin: it must export what start-up takes.
type Web = typeof import('../../src/platform/off_thread_http_device.web');
type Device = typeof import('../../src/platform/off_thread_http_device');
const webModuleServes: Pick<Web, 'deviceOffThreadHttp'> extends Pick<Device, 'deviceOffThreadHttp'>
  ? true
  : false = true;

let script: string;
let browser: Browser;
let f: ApiFixture;
let page: Page;
let token: string;

beforeAll(async () => {
  script = await bundleForBrowser(
    path.join(__dirname, '../support/web_platform/off_thread_entry.ts'),
  );
  browser = await launchChromium();
}, 60_000);
afterAll(() => browser?.close());

beforeEach(async () => {
  f = await startApiFixture();
  token = f.state.issueTokens(f.user.id).accessToken;
  const at = mountPageScript(f.server, '/off-thread', script);
  page = await (await browser.newContext()).newPage();
  await page.goto(`${f.origin}${at}`);
});
afterEach(async () => {
  await page.context().close();
  await f.close();
});

/** A body with what JSON must escape and text beyond ASCII, long enough to arrive in pieces. */
function longBody(): string {
  const block =
    '<p class="x">Café "quoted" \\ back\\slash, tab\tnew\nline – 日本語 😀 ' +
    '<a href="https://a.test/?q=1&amp;r=2">link</a></p>\n';
  return `<article>${block.repeat(1000)}</article>`;
}

function addPage(content = longBody()): string {
  return f.state.addItem(f.user.id, {
    type: 'webpage',
    title: 'Long read',
    sourceUrl: 'https://news.example.test/long',
    content,
  }).id;
}

/** The item's view as the service writes it, with `edit` applied to its text. */
async function viewText(id: string, edit: (text: string) => string): Promise<string> {
  const res = await fetch(`${f.origin}/api/item/${id}/view`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: '{}',
  });
  return edit(await res.text());
}

function run(id: string, offThread_: boolean, silenceMs?: number): Promise<Outcome> {
  return page.evaluate((a) => offThread.itemView(a), {
    origin: f.origin,
    token,
    id,
    offThread: offThread_,
    silenceMs,
  });
}

it('is there in the browser', async () => {
  expect(webModuleServes).toBe(true);
  expect(await page.evaluate(() => offThread.available)).toBe(true);
});

type Case = {
  readonly name: string;
  /** The scenario of the item view's request, for each of the two calls; none: the service. */
  readonly scenario?: (id: string) => Promise<Omit<Scenario, 'path' | 'method'>>;
  readonly silenceMs?: number;
  /** How the worker handed its answer over, when it had one. */
  readonly answer?: 'json' | 'text';
  readonly check?: (o: Outcome) => void;
};

const cases: Case[] = [
  {
    name: 'a long body with escapes and text beyond ASCII, parsed in the worker',
    answer: 'json',
    check: (o) => {
      expect(o.ok).toBe(true);
      // Decoded and parsed as the service wrote it: a bare boolean keeps a failure's output short.
      expect(o.ok && o.value.includes(JSON.stringify(longBody()))).toBe(true);
    },
  },
  {
    // The client reads that text as it reads its own answers (the same outcome, below).
    name: 'a number beyond 2^53, handed over as text',
    scenario: async (id) => ({
      reply: {
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: await viewText(id, (t) =>
          t.replace(
            /"metadata":\{(\}?)/,
            (_m, empty: string) => `"metadata":{"big":12345678901234567891${empty ? '}' : ','}`,
          ),
        ),
      },
    }),
    answer: 'text',
    check: (o) => expect(o.ok).toBe(true),
  },
  {
    name: 'a refusal in the envelope',
    scenario: async () => ({ reply: { body: { code: 'E404', message: 'No such item' } } }),
    answer: 'json',
    check: (o) => expect(o).toMatchObject({ ok: false, code: 'E404', message: 'No such item' }),
  },
  {
    name: 'a status outside 200-299',
    scenario: async () => ({
      reply: { status: 503, body: { code: 'unavailable', message: 'Down for a while' } },
    }),
    answer: 'json',
    check: (o) =>
      expect(o).toMatchObject({
        ok: false,
        name: 'AxiosError',
        code: 'ERR_BAD_RESPONSE',
        status: 503,
      }),
  },
  {
    name: 'an answer that is not JSON',
    scenario: async () => ({
      reply: {
        status: 502,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: '<h1>Bad gateway</h1>',
      },
    }),
    answer: 'text',
    check: (o) =>
      expect(o).toMatchObject({ ok: false, status: 502, data: '"<h1>Bad gateway</h1>"' }),
  },
  {
    name: 'a dropped connection',
    // The browser sends a request again once when its connection is reset: every try is dropped.
    scenario: async () => ({ drop: true, times: 3 }),
    check: (o) => expect(o).toMatchObject({ ok: false, code: 'ERR_NETWORK' }),
  },
  {
    name: 'silence past the limit',
    scenario: async () => ({ delayMs: 3000 }),
    silenceMs: 400,
    check: (o) => expect(o).toMatchObject({ ok: false, code: 'ETIMEDOUT' }),
  },
  {
    name: 'a slow answer that keeps moving',
    scenario: async () => ({ trickle: { pieces: 6, everyMs: 150 } }),
    silenceMs: 400,
    answer: 'json',
    check: (o) => expect(o.ok).toBe(true),
  },
];

describe.each(cases)('an item view: $name', (c) => {
  it('comes out the same through the worker as through the page', async () => {
    const id = addPage();
    const outcome = async (viaWorker: boolean) => {
      if (c.scenario) {
        f.server.scenario({
          method: 'POST',
          path: `/api/item/${id}/view`,
          ...(await c.scenario(id)),
        });
      }
      return run(id, viaWorker, c.silenceMs);
    };
    const before = await page.evaluate(() => offThread.answers());
    const viaWorker = await outcome(true);
    const after = await page.evaluate(() => offThread.answers());
    const inPage = await outcome(false);
    expect(viaWorker).toEqual(inPage);
    c.check?.(viaWorker);
    expect(after).toEqual({
      json: before.json + (c.answer === 'json' ? 1 : 0),
      text: before.text + (c.answer === 'text' ? 1 : 0),
    });
  });
});
