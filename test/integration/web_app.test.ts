// The exported web build of the app in headless Chromium, against the stand-in service on the
// same origin: sign-in, the home screen, the settings with account and quota, the language
// switch and sign-out, as a user on a machine without a phone goes through them.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { accountTexts } from '../../src/l10n/texts/account';
import { apiTexts } from '../../src/l10n/texts/api';
import { capture_pageTexts } from '../../src/l10n/texts/capture_page';
import { composeTexts } from '../../src/l10n/texts/compose';
import { foundationTexts } from '../../src/l10n/texts/foundation';
import { galleryTexts } from '../../src/l10n/texts/gallery';
import { libraryTexts } from '../../src/l10n/texts/library';
import { platformTexts } from '../../src/l10n/texts/platform';
import { readerTexts } from '../../src/l10n/texts/reader';
import { shellTexts } from '../../src/l10n/texts/shell';
import { recordingTexts } from '../../src/l10n/texts/recording';
import { searchTexts } from '../../src/l10n/texts/search';
import { listFrameProbeScript, type ListFrameStats } from '../support/list_frames';
import { startStandIn } from '../support/stand_in';
import { demoAccount, seedDemoAccount } from '../support/stand_in/demo';
import { demoHostileTitle, demoUniqueWord } from '../support/stand_in/demo_library';
import {
  seedStoredObject,
  seedWebpageWithImageAndAudio,
  toneWav,
} from '../support/stand_in/media_seed';
import { seedWebpageWithImage, tinyPng } from '../support/stand_in/reader_seed';
import { articleTitle, articleWord } from '../support/demo_site';
import { devSeedScript, exportWebBuild, mountWebBuild } from '../support/web_app/serve_build';
import { launchChromium } from '../support/web_platform/page';

/**
 * Resolved from this test's own directory, not from the working directory. The folder may not
 * exist yet, so the places that write into it call mkdir with `recursive` first, which does
 * nothing when it is already there.
 */
const artifacts = path.resolve(__dirname, '../../test-artifacts');

let tmp: string;
let standIn: Awaited<ReturnType<typeof startStandIn>>;
let browser: Browser;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'web-app-'));
  standIn = await startStandIn();
  seedDemoAccount(standIn.state);
  const dist = path.join(tmp, 'dist');
  // A cold export of the whole app takes minutes on a loaded machine.
  await exportWebBuild(dist, {
    EXPO_PUBLIC_DEV_API_ORIGIN: standIn.origin,
    EXPO_PUBLIC_DEV_CAS_ORIGIN: standIn.origin,
  });
  mountWebBuild(standIn.server, dist, { headScript: devSeedScript() });
  browser = await launchChromium();
}, 6 * 60_000);

// The optional calls cover a setup that failed halfway: if the export threw, the server and the
// folder exist but the browser does not, and what was started still gets cleaned up.
afterAll(async () => {
  await browser?.close();
  await standIn?.close();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Runs `steps` on a fresh page (in English unless `setup` gives a context of its own); on a
 * failure keeps a screenshot of where it stood.
 */
async function withPage(
  name: string,
  steps: (page: Page) => Promise<void>,
  setup: {
    context?: { locale: string; hasTouch?: boolean };
    viewport?: { width: number; height: number };
  } = {},
): Promise<void> {
  // A new context shares no cookies or storage with earlier ones, so a case begins signed out and
  // with the language of its locale, whatever the case before it left behind.
  const ctx: BrowserContext = await browser.newContext(setup.context ?? { locale: 'en-US' });
  const page = await ctx.newPage();
  const pageErrors: string[] = [];
  // Uncaught exceptions in the page do not reject the test's own calls. They are collected here
  // and compared with an empty list after the steps, so a case whose steps passed still fails if
  // the app threw meanwhile.
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  try {
    if (setup.viewport) await page.setViewportSize(setup.viewport);
    await steps(page);
    expect(pageErrors).toEqual([]);
  } catch (e) {
    await fs.mkdir(artifacts, { recursive: true });
    const shot = path.join(artifacts, `web_app-${name}.png`);
    // A failing screenshot is swallowed, because it would otherwise replace the error that brought
    // us here. The error thrown next carries the original message, the picture's path and the page
    // errors collected so far.
    await page.screenshot({ path: shot, fullPage: true }).catch(() => undefined);
    throw new Error(`${String(e)}\n(screenshot: ${shot}; page errors: ${pageErrors.join('; ')})`);
  } finally {
    // Runs after success and failure alike. It also comes after the screenshot, which needs the
    // page still open.
    await ctx.close();
  }
}

/**
 * Several elements can carry the same test id while hidden screens stay in the stack, and
 * Playwright refuses to act on a locator with more than one match. Taking the first in document
 * order avoids that; where the hidden copy matters, callers look inside a container instead.
 */
const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`).first();

/** Fills the sign-in form and submits it. */
async function submitLogin(
  page: Page,
  account = demoAccount.account,
  password = demoAccount.password,
): Promise<void> {
  // `fill` replaces what the field holds, so the form can be submitted twice in a row with
  // different values, and an empty string clears it.
  await byId(page, 'login-account').fill(account);
  await byId(page, 'login-password').fill(password);
  await byId(page, 'login-submit').click();
}

/** Opens the app and signs in as the demo account from the home screen's sign-in button. */
async function signIn(page: Page): Promise<void> {
  // Returns as soon as the form is submitted and does not wait for the sign-in to succeed. A
  // caller has to wait for something that appears afterwards, as signInToList does with the first
  // row.
  await page.goto(`${standIn.origin}/`);
  await byId(page, 'home-sign-in').click();
  await submitLogin(page);
}

// Raises the limit for the cases below to two minutes. The setup above has its own limit of six
// minutes, given with its hook.
jest.setTimeout(120_000);

describe('the app in a browser', () => {
  it('signs in by password, shows the account and quota, speaks Chinese, signs out', async () => {
    // The text tables are merged so that one name serves both; where two tables share a key, the
    // later spread wins.
    const en = { ...accountTexts.en, ...libraryTexts.en };
    const zh = { ...accountTexts.zh, ...libraryTexts.zh };
    await withPage('account-flow', async (page) => {
      await page.goto(`${standIn.origin}/`);

      // Signed out: home offers sign-in.
      await byId(page, 'home-sign-in').waitFor();
      // The button's words are compared exactly, not just found, so a wrong language or an
      // untranslated key fails here.
      await expect(byId(page, 'home-sign-in').innerText()).resolves.toBe(en.loginTitle);
      await byId(page, 'home-sign-in').click();

      await submitLogin(page);

      // Back home, signed in.
      await byId(page, 'items-list').waitFor();
      await byId(page, 'home-settings').click();

      // The settings: the account and the usage panel with its plan.
      await byId(page, 'settings-account-value').waitFor();
      await expect(byId(page, 'settings-account-value').innerText()).resolves.toBe(
        demoAccount.account,
      );
      await page.getByText(en.quotaTitle).waitFor();
      await byId(page, 'usage-storage').waitFor();

      // Chinese.
      await byId(page, 'settings-language').click();
      await page.locator('[data-testid^="language-choice-zh"]').first().click();
      // Screens beneath in the stack stay in the page, hidden: look inside this one only.
      await byId(page, 'usage-panel').getByText(zh.quotaTitle).waitFor();
      // The settings screen is already open when the language changes, so these waits also show
      // that mounted text follows the switch without a reload.
      await byId(page, 'settings-sign-out').getByText(zh.settingsSignOut).waitFor();
      await byId(page, 'settings-language-value').getByText(zh.languageSimplifiedChinese).waitFor();

      // Sign out: home offers sign-in again, in Chinese.
      await byId(page, 'settings-sign-out').click();
      await byId(page, 'home-sign-in').waitFor();
      await expect(byId(page, 'home-sign-in').innerText()).resolves.toBe(zh.loginTitle);
      await page.getByText(zh.homeSignInPrompt).waitFor();

      // The sign-out holds over a reload.
      await page.reload();
      // A reload throws away what the app holds in memory, so the sign-in button can only come
      // back if the stored session is gone as well.
      await byId(page, 'home-sign-in').waitFor();
    });
  });
});

// ---- The library: the home list, paging, deletion and search ----

/** The test id of the row at a height of the list, measured from the list's top edge. */
async function rowAt(page: Page, dy: number): Promise<string | null> {
  // The callback runs inside the browser and sees nothing of this scope, which is why the height
  // goes in as an argument.
  return page.evaluate((y) => {
    const list = document.querySelector('[data-testid="items-list"]');
    if (!list) return null;
    const r = list.getBoundingClientRect();
    // The point lies a third of the way across the list, and `closest` climbs from whatever text
    // or icon is hit to its row. The result is null when the point meets no row, such as a gap or
    // a spinner.
    const el = document.elementFromPoint(r.left + r.width / 3, r.top + y);
    const row = el?.closest('[data-testid^="item-row-"]');
    return row ? row.getAttribute('data-testid') : null;
  }, dy);
}

/**
 * Scrolls the list to `to` ("top", "bottom" or a pixel offset) and gives the row then at `dy`
 * from the list's top edge, before any page that the scroll loads has landed.
 */
async function scrollList(page: Page, to: 'top' | 'bottom' | number, dy = 100): Promise<string> {
  // Scrolling and reading happen in one synchronous call in the page, so no reply can be rendered
  // between them. The row returned is the one that has to be in the same place after the load.
  return page.evaluate(
    ([where, y]) => {
      const list = document.querySelector('[data-testid="items-list"]') as HTMLElement;
      // `scrollHeight` is more than the list can scroll; the browser clamps it to the lowest
      // position, scrollHeight minus clientHeight.
      list.scrollTop =
        where === 'top' ? 0 : where === 'bottom' ? list.scrollHeight : (where as number);
      const r = list.getBoundingClientRect();
      const el = document.elementFromPoint(r.left + r.width / 3, r.top + (y as number));
      // Gives an empty string where rowAt gives null. The two never compare equal, so a comparison
      // of their results fails when neither found a row, instead of passing on nothing.
      return el?.closest('[data-testid^="item-row-"]')?.getAttribute('data-testid') ?? '';
    },
    [to, dy] as const,
  );
}

/** Waits until no page of the list is loading and the view has had two frames to settle. */
async function listIdle(page: Page): Promise<void> {
  // The spinners stand for a page on its way at either end. When neither is there the rows have
  // been handed over, but layout and scroll correction may still be due, hence the two frames
  // awaited next.
  await page.waitForFunction(
    () =>
      !document.querySelector('[data-testid="items-older-spinner"]') &&
      !document.querySelector('[data-testid="items-newer-spinner"]'),
  );
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
  );
}

/** The 1-based positions in the service's list of the rows in the page, by their titles. */
async function shownPositions(page: Page): Promise<number[]> {
  // The demo titles begin with their position, so "21. Something" gives 21. Titles without a
  // leading number, such as those other cases seed, parse to NaN and are filtered out. With no
  // numbered row at all the result is empty, and Math.min over it gives Infinity.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="item-title-"]'))
      .map((e) => parseInt(e.textContent ?? '', 10))
      .filter((n) => Number.isFinite(n)),
  );
}

/**
 * The common start for cases that need rows: the list element can be there before its first page
 * has arrived, so the wait for a title is what shows that the items have loaded.
 */
async function signInToList(page: Page): Promise<void> {
  await signIn(page);
  await byId(page, 'items-list').waitFor();
  await page.locator('[data-testid^="item-title-"]').first().waitFor();
}

describe('the library in a browser', () => {
  it('lists the library, pages down four pages and back without a jump, deletes a row', async () => {
    const en = libraryTexts.en;
    await withPage('home-list', async (page) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await signInToList(page);
      await byId(page, 'home-new').waitFor();
      await byId(page, 'home-search').waitFor();
      await fs.mkdir(artifacts, { recursive: true });
      await page.screenshot({ path: path.join(artifacts, 'web_app-home-list.png') });
      // The archive states of the demo library.
      await page.getByText(en.itemsFilesNotArchived(2)).first().waitFor();
      await page.getByText(en.itemsNotArchived).first().waitFor();

      // Down through five pages: each load near the end adds a page, from the fourth on the
      // first page is dropped, and the row in view stays where it was.
      const middle = await page.evaluate(
        () =>
          (document.querySelector('[data-testid="items-list"]') as HTMLElement).clientHeight / 2,
      );
      // Pages hold 20 rows, so turn `p` waits for title number p * 20: "40. " on the first turn,
      // "120. " on the last. The dot and space keep 40 from matching 400. This works only while no
      // unnumbered items sit above the demo rows, so it has to run before the cases that seed
      // some.
      for (let p = 2; p <= 6; p++) {
        const inView = await scrollList(page, 'bottom', middle);
        await page.waitForFunction(
          (last) =>
            Array.from(document.querySelectorAll('[data-testid^="item-title-"]')).some((e) =>
              (e.textContent ?? '').startsWith(`${last}. `),
            ),
          p * 20,
        );
        await listIdle(page);
        // Compares the row at the middle of the list before the load with the one there after it.
        // Dropping a page above without correcting the scroll offset would put another row at this
        // height.
        expect(await rowAt(page, middle)).toBe(inView);
        // The list keeps three pages at a time. After the fourth has landed the lowest position
        // shown is (4 - 3) * 20 + 1 = 21, and after the sixth it is 61.
        if (p >= 4) expect(Math.min(...(await shownPositions(page)))).toBe((p - 3) * 20 + 1);
      }

      // Back up: each page prepended at the top keeps the rows in view where they were.
      for (let guard = 0; guard < 8; guard++) {
        // Starting at 61, the smallest position goes to 41, 21 and 1 as pages are put back on top,
        // three turns in all. The limit of eight ends the loop if the list stops loading, and the
        // check after it then reports that the top was not reached.
        const firstShown = Math.min(...(await shownPositions(page)));
        if (firstShown === 1) break;
        const inView = await scrollList(page, 'top', 100);
        await page.waitForFunction(
          (min) =>
            Array.from(document.querySelectorAll('[data-testid^="item-title-"]')).some(
              (e) => parseInt(e.textContent ?? '', 10) < min,
            ),
          firstShown,
        );
        await listIdle(page);
        // Prepending twenty rows pushes everything below them down, so this holds only if the
        // scroll offset grows by the height of the new rows.
        expect(await rowAt(page, 100)).toBe(inView);
      }
      expect(Math.min(...(await shownPositions(page)))).toBe(1);

      // Delete the top row by its action (a long press reveals it where a mouse cannot
      // swipe), tap Delete, confirm.
      await scrollList(page, 'top');
      await listIdle(page);
      // Picks the row 40 px below the list's top edge after scrolling back up. Its test id
      // contains the item's id, which leads to the matching delete button and to the record in the
      // service.
      const first = (await rowAt(page, 40))!;
      const id = first.replace('item-row-', '');
      // The delay keeps the button pressed for 900 ms between down and up, which the row takes as
      // a long press; a plain click would open the item instead.
      await byId(page, first).click({ delay: 900 });
      await byId(page, `item-delete-${id}`).click();
      await byId(page, 'delete-item-confirm').click();
      // The row's disappearance alone could be a local change of the list, so the service's state
      // is checked too: the item must be gone there as well.
      await byId(page, first).waitFor({ state: 'detached' });
      expect(standIn.state.items.has(id)).toBe(false);
      await page.screenshot({ path: path.join(artifacts, 'web_app-home-deleted.png') });
    });
  });

  it('finds an item by search with its word marked, and opens the hit', async () => {
    await withPage('search', async (page) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await signInToList(page);
      await byId(page, 'home-search').click();
      await byId(page, 'search-prompt').waitFor();
      await byId(page, 'search-field').fill(demoUniqueWord);
      await page.locator('[data-testid="search-mark"]').first().waitFor();
      await expect(page.locator('[data-testid="search-mark"]').first().innerText()).resolves.toBe(
        demoUniqueWord,
      );
      await fs.mkdir(artifacts, { recursive: true });
      await page.screenshot({ path: path.join(artifacts, 'web_app-search.png') });
      const hit = page.locator('[data-testid^="search-hit-"]');
      // The word occurs in one demo item only, so a count of one shows that the search narrowed
      // the list and did not just mark words in it.
      await expect(hit.count()).resolves.toBe(1);
      const hitId = (await hit.first().getAttribute('data-testid'))!.replace('search-hit-', '');

      // Markup in a title or snippet is text, never markup.
      await byId(page, 'search-field').fill('bold');
      // Waiting for this title makes sure the results of the new query are showing before the
      // snippet is read; the earlier hit would otherwise still be on the page.
      await byId(page, 'search-results').getByText(demoHostileTitle).waitFor();
      const snippet = page.locator('[data-testid^="search-snippet-"]').first();
      await expect(snippet.innerText()).resolves.not.toContain('<');
      await expect(page.evaluate(() => (window as { __pwned?: number }).__pwned)).resolves.toBe(
        undefined,
      );

      // The first hit's route.
      await byId(page, 'search-field').fill(demoUniqueWord);
      // The second query replaced the first results, so the unique word is typed again. The click
      // then waits for the same hit, by the id noted before, to come back.
      await byId(page, `search-hit-${hitId}`).click();
      await page.waitForURL((u) => u.pathname === `/item/${hitId}`);
    });
  });
});

describe('the reader in a browser', () => {
  it('opens a saved webpage, shows its title, body and image, edits a note, comes back, and opens the next in the frame made ahead', async () => {
    const en = { ...readerTexts.en };
    // The assertion holds because the setup seeded the demo account before any case runs. Items
    // have to belong to this user to appear in the list after signIn.
    const user = standIn.state.findUser(demoAccount.account)!;
    const { page: item } = seedWebpageWithImage(standIn.state, user.id, {
      title: 'A saved story',
      text: 'The body of the saved story.',
    });
    const { page: second } = seedWebpageWithImage(standIn.state, user.id, {
      title: 'Another story',
      text: 'Another body.',
    });
    await withPage('reader', async (page) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await signInToList(page);
      // The newest item heads the list; its row opens the reader.
      await byId(page, `item-row-${item.id}`).click();
      await page.waitForURL((u) => u.pathname === `/item/${item.id}`);
      const reader = byId(page, 'reader-page');
      await reader.waitFor();
      await byId(page, 'reader-title').getByText('A saved story').waitFor();
      // Archived content runs in a frame that can reach neither the app's origin nor its storage.
      await expect(byId(page, 'web-view-frame').getAttribute('sandbox')).resolves.toBe(
        'allow-scripts',
      );
      // A frame locator is resolved anew at each use and does not hold on to a frame element. That
      // is why the same `frame` still works further down, when the second reader shows a different
      // iframe.
      const frame = page.frameLocator('[data-testid="web-view-frame"]');
      await expect(frame.locator('#title').innerText()).resolves.toBe('A saved story');
      await expect(frame.locator('#story-text').innerText()).resolves.toBe(
        'The body of the saved story.',
      );
      // The archived image loads from its signed address.
      const img = frame.locator('img[data-item-type="image"]');
      await frame.locator('img[data-item-type="image"][src^="http"]').waitFor();
      // Having an address does not mean the picture has been decoded. The promise resolves at once
      // for a finished image and otherwise on its load event; an image that fails never resolves
      // it, and the case then ends by its time limit.
      await img.evaluate(
        (e) =>
          new Promise<void>((resolve) => {
            const i = e as HTMLImageElement;
            if (i.complete && i.naturalWidth > 0) resolve();
            else i.addEventListener('load', () => resolve(), { once: true });
          }),
      );
      // The seeded picture is 2 pixels wide. A natural width of 2 shows that the stored bytes were
      // fetched and decoded, where a broken image would report 0.
      await expect(img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).resolves.toBe(2);
      await byId(page, 'reader-loading').waitFor({ state: 'detached' });

      // A note, written in the native sheet and kept by the reader web app.
      // A real tap at the button's place (the frame is sandboxed, so taps go by coordinates).
      const rect = (e: Element) => {
        // This function is passed to `evaluate` and runs inside the frame, so the centre it gives
        // is relative to the frame's own viewport, not to the page.
        const r = e.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      };
      // The frame's place in the page, to be added to positions measured inside it: with the
      // frame's top at 60 and a button centred at 300 within, the tap goes to 360. `toJSON` turns
      // the rectangle into a plain object that can be returned from the page.
      const at = await byId(page, 'web-view-frame').evaluate((e) =>
        e.getBoundingClientRect().toJSON(),
      );
      const button = await frame.locator('#add-note').evaluate(rect);
      await page.mouse.click(at.x + button.x, at.y + button.y);
      await byId(page, 'note-field').waitFor();
      await page.getByText(en.noteWrite).first().waitFor();
      // The spaces at both ends are there on purpose: the frame and the service are both expected
      // to hold "My note" without them.
      await byId(page, 'note-field').fill('  My note  ');
      await byId(page, 'note-save').click();
      await frame.locator('.note-text').getByText('My note').waitFor();
      await expect(
        (async () => {
          // The note reaches the service some time after it shows in the frame, so the state is
          // polled for up to 200 × 25 ms, about five seconds. On running out it gives null, and
          // the comparison then fails with a readable difference instead of a timeout.
          for (let i = 0; i < 200; i++) {
            const notes = standIn.state.items.get(item.id)?.metadata.reader_notes;
            if (Array.isArray(notes) && notes.length > 0) return notes;
            await new Promise((r) => setTimeout(r, 25));
          }
          return null;
        })(),
      ).resolves.toEqual([{ quote: '', text: 'My note' }]);

      // Edited: a tap on the note opens the sheet in edit mode with its text.
      const note = await frame.locator('.note').evaluate(rect);
      await page.mouse.click(at.x + note.x, at.y + note.y);
      await page.getByText(en.noteEdit).first().waitFor();
      // The sheet is opened from inside the frame, so the right text in its field shows that the
      // tapped note's content travelled from the frame to the app's own sheet.
      await expect(byId(page, 'note-field').inputValue()).resolves.toBe('My note');
      await byId(page, 'note-field').fill('My edited note');
      await byId(page, 'note-save').click();
      await frame.locator('.note-text').getByText('My edited note').waitFor();
      await fs.mkdir(artifacts, { recursive: true });
      await page.screenshot({ path: path.join(artifacts, 'web_app-reader-shown.png') });

      // Back to the list.
      await byId(page, 'reader-back').click();
      await page.waitForURL((u) => u.pathname === '/');
      await byId(page, `item-row-${item.id}`).waitFor();
      // Waits until the first reader has left the page. Until then its title, frame and loading
      // sign would match the same test ids as those of the reader opened next.
      await reader.waitFor({ state: 'detached' });

      // The next reader takes the frame made ahead meanwhile, shows its own item there, and
      // hears the frame as the first one did.
      await page.frameLocator('iframe[inert]').locator('#add-note').waitFor({ state: 'attached' });
      await byId(page, `item-row-${second.id}`).click();
      await byId(page, 'reader-title').getByText('Another story').waitFor();
      // The text comes from the second item, though the frame was loaded before that item was
      // chosen: what is shown is handed to the frame after it has been taken into use.
      await expect(frame.locator('#story-text').innerText()).resolves.toBe('Another body.');
      await frame.locator('img[data-item-type="image"][src^="http"]').waitFor();
      await byId(page, 'reader-loading').waitFor({ state: 'detached' });
      // The frame made ahead is marked by the `inert` attribute. None is left once the reader has
      // taken it, which shows that this reader did not build another frame and leave the prepared
      // one unused.
      await expect(page.locator('iframe[inert]').count()).resolves.toBe(0);
      // The second story has no notes. One showing here would have been carried over from the item
      // read before.
      await expect(frame.locator('.note-text').count()).resolves.toBe(0);
      // The position is measured again because this is another frame element. The tap then tests
      // the way back from it: the sheet opens only if the app listens to the frame now in use.
      const again = await byId(page, 'web-view-frame').evaluate((e) =>
        e.getBoundingClientRect().toJSON(),
      );
      const add = await frame.locator('#add-note').evaluate(rect);
      await page.mouse.click(again.x + add.x, again.y + add.y);
      await page.getByText(en.noteWrite).first().waitFor();
    });
  });
});

// ---- Compose: the new-item sheet from the home screen ----

describe('the new-item sheet in a browser', () => {
  it('writes a note with a file from the browser chooser and sees it at the top of the list', async () => {
    const en = composeTexts.en;
    await withPage('compose-note', async (page) => {
      await signIn(page);
      await byId(page, 'home-new').click();

      await byId(page, 'compose-sheet').waitFor();
      await page.getByText(en.composeSheetTitle).waitFor();
      // The time in the title keeps the note apart from everything else in the library, which lets
      // both the list and the service's state be searched by title alone.
      const title = `Browser note ${Date.now()}`;
      // The test id may sit on the textarea itself or on an element around it. The selector
      // accepts both, and `first` settles it if both match.
      await page
        .locator('textarea[data-testid="compose-text"], [data-testid="compose-text"] textarea')
        .first()
        .fill(`${title}\nwith a file`);

      const file = path.join(tmp, 'notes.txt');
      await fs.writeFile(file, 'attached from the browser');
      // The wait is set up before the click and not awaited yet. The chooser event may come as
      // soon as the button is pressed, and a listener added afterwards could miss it.
      const chooser = page.waitForEvent('filechooser');
      await byId(page, 'compose-attach').click();
      await (await chooser).setFiles(file);
      await byId(page, 'compose-chip').waitFor();
      await expect(byId(page, 'compose-submit').innerText()).resolves.toBe(en.composeSave);
      // The sheet grows to make room for the chip row: shoot once it stands still.
      await page.waitForFunction(
        () =>
          new Promise<boolean>((resolve) => {
            // Measures the top of the text field twice, two frames apart, and resolves to whether
            // it stayed put. A false result makes waitForFunction run it again, so the picture is
            // taken once the sheet has stopped growing.
            const box = () =>
              document.querySelector('[data-testid="compose-text"]')!.getBoundingClientRect().top;
            const before = box();
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(box() === before)));
          }),
      );
      await fs.mkdir(artifacts, { recursive: true });
      await page.screenshot({ path: path.join(artifacts, 'web_app-compose-sheet.png') });

      await byId(page, 'compose-submit').click();
      await byId(page, 'compose-sheet').waitFor({ state: 'detached' });
      // The list refreshes after the save: the note comes first.
      await page.waitForFunction(
        (t) => document.querySelector('[data-testid^="item-title-"]')?.textContent === t,
        title,
      );
      const note = [...standIn.state.items.values()].find((i) => i.title === title)!;
      // The title is the first line of what was typed, while the content keeps both lines, so the
      // first line is in both places.
      expect(note.content).toBe(`${title}\nwith a file`);
      // Attachments are kept as item ids. Looking each one up shows that the file became an item
      // of its own, stored under its file name.
      expect(note.attachments.map((id) => standIn.state.items.get(id)!.title)).toEqual([
        'notes.txt',
      ]);
    });
  });
});

describe('the media gallery in a browser', () => {
  it('opens from the reader, swipes to an audio slide that plays, and closes back', async () => {
    const user = standIn.state.findUser(demoAccount.account)!;
    // The picture comes before the audio in the gallery, which is what the "1 / 2" and "2 / 2"
    // counters below rely on. The tone lasts four seconds and gives the "00:04" in the player's
    // time.
    const { page: item } = seedWebpageWithImageAndAudio(standIn.state, standIn.origin, user.id, {
      title: 'A page with sound',
      png: tinyPng,
      wav: toneWav(4),
    });
    await withPage('gallery', async (page) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await signInToList(page);
      await byId(page, `item-row-${item.id}`).click();
      await page.waitForURL((u) => u.pathname === `/item/${item.id}`);
      await byId(page, 'reader-page').waitFor();
      await byId(page, 'reader-loading').waitFor({ state: 'detached' });
      const frame = page.frameLocator('[data-testid="web-view-frame"]');
      const img = frame.locator('img[data-item-type="image"][src^="http"]');
      await img.waitFor();
      // Waits only for the element to exist, not to be visible. Both media have to be in the page
      // before the tap, or the gallery could open with a shorter list.
      await frame.locator('audio[data-item-type="audio"]').waitFor({ state: 'attached' });

      // A tap on the image (by coordinates: the frame is sandboxed) opens the gallery there.
      const at = await byId(page, 'web-view-frame').evaluate((e) =>
        e.getBoundingClientRect().toJSON(),
      );
      const box = await img.evaluate((e) => e.getBoundingClientRect().toJSON());
      // Both rectangles are needed: the frame's offset in the page plus the centre of the picture
      // inside the frame.
      await page.mouse.click(at.x + box.x + box.width / 2, at.y + box.y + box.height / 2);
      const counter = byId(page, 'gallery-counter');
      await counter.waitFor();
      await expect(counter.innerText()).resolves.toBe('1 / 2');
      await byId(page, 'gallery-image').waitFor();

      // A swipe to the left pages to the audio file.
      const pager = await byId(page, 'gallery-pager').boundingBox();
      const y = pager!.y + pager!.height / 2;
      // The pointer is pressed at 80 % of the width and released at 15 %. On a pager 390 px wide
      // that is a way of about 254 px to the left. The intermediate steps matter, since the
      // gesture is recognised from a series of moves and not from a single jump.
      await page.mouse.move(pager!.x + pager!.width * 0.8, y);
      await page.mouse.down();
      await page.mouse.move(pager!.x + pager!.width * 0.5, y, { steps: 6 });
      await page.mouse.move(pager!.x + pager!.width * 0.15, y, { steps: 6 });
      await page.mouse.up();
      await page.getByText('2 / 2').waitFor();
      await byId(page, 'gallery-audio-slide').waitFor();
      await byId(page, 'gallery-audio-slide').getByText(galleryTexts.en.galleryAudio).waitFor();

      // The player runs: its position moves past the start.
      const time = byId(page, 'gallery-av-time');
      await expect(
        (async () => {
          // Polls for up to 600 × 50 ms, about 30 seconds. The pattern needs a position of at
          // least one second, so a player that stays at 00:00 does not pass. A read that fails
          // counts as empty text and is tried again.
          for (let i = 0; i < 600; i++) {
            const t = await time.innerText().catch(() => '');
            if (/^00:0[1-9] \/ 00:04$/.test(t)) return t;
            await new Promise((r) => setTimeout(r, 50));
          }
          // When the time is up the last text is returned instead of an error, so the failed match
          // shows where the player stood.
          return await time.innerText();
        })(),
      ).resolves.toMatch(/^00:0[1-9] \/ 00:04$/);
      await fs.mkdir(artifacts, { recursive: true });
      await page.screenshot({ path: path.join(artifacts, 'web_app-gallery-audio.png') });

      // Close: back to the reader.
      await byId(page, 'gallery-close').click();
      await byId(page, 'media-gallery').waitFor({ state: 'detached' });
      await byId(page, 'reader-page').waitFor();
      await byId(page, 'reader-title').getByText('A page with sound').waitFor();
    });
  });
});

describe('recording in a browser', () => {
  it('the new-item sheet has the record button, which says recording needs the phone', async () => {
    const en = recordingTexts.en;
    await withPage('record-button', async (page) => {
      await signIn(page);
      await byId(page, 'home-new').click();
      await byId(page, 'compose-sheet').waitFor();
      const button = byId(page, 'compose-record');
      await button.waitFor();
      // The button explains itself by its accessible name before it is pressed; the same words are
      // then expected on the screen after the click.
      await expect(button.getAttribute('aria-label')).resolves.toBe(en.recordNeedsPhone);
      await button.click();
      await page.getByText(en.recordNeedsPhone).first().waitFor();
      await fs.mkdir(artifacts, { recursive: true });
      await page.screenshot({ path: path.join(artifacts, 'web_app-record-button.png') });
      // Nothing started: no hold overlay, no banner.
      expect(await page.locator('[data-testid="record-hold-overlay"]').count()).toBe(0);
      expect(await page.locator('[data-testid^="recording-banner"]').count()).toBe(0);
    });
  });
});

// ---- The web run as a newcomer meets it ----

describe('transport failures in a browser', () => {
  it("a gateway's error page reads as the app's own words on the home list, in search and in the reader", async () => {
    const en = apiTexts.en;
    const zh = apiTexts.zh;
    // A body as a proxy in front of a service would send it: HTML where the app expects JSON. None
    // of its words may reach the user.
    const gateway = {
      status: 502,
      headers: { 'content-type': 'text/html' },
      body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
    };
    const user = standIn.state.findUser(demoAccount.account)!;
    const { page: item } = seedWebpageWithImage(standIn.state, user.id, {
      title: 'Behind a gateway',
      text: 'Unreachable for now.',
    });
    await fs.mkdir(artifacts, { recursive: true });
    await withPage('transport-failures', async (page) => {
      await page.setViewportSize({ width: 390, height: 844 });
      // Signs in before any failure is set up, so the sign-in and the first list load are answered
      // normally and the errors below belong to the requests under test.
      await signInToList(page);
      try {
        // With no limit on the count, repeated requests get the same answer; a retry by the app
        // cannot turn the failure into a success before the message is seen.
        standIn.server.scenario({ path: '/api/items/list', times: Infinity, reply: gateway });
        // The reload discards the rows already loaded. The list then fails on its first page with
        // nothing to show, which is the state that has this error text.
        await page.reload();
        await byId(page, 'items-first-error').getByText(en.apiServiceUnavailable(502)).waitFor();
        await page.screenshot({ path: path.join(artifacts, 'web_app-transport-home.png') });

        // Here the body is empty and the status is another one, so the message has to be built
        // from the status: the expected words contain 503, not 502.
        standIn.server.scenario({
          path: '/api/items/search',
          times: Infinity,
          reply: { status: 503, body: '' },
        });
        await page.goto(`${standIn.origin}/search`);
        await byId(page, 'search-field').fill(demoUniqueWord);
        await byId(page, 'search-error').getByText(en.apiServiceUnavailable(503)).waitFor();

        standIn.server.scenario({
          path: `/api/item/${item.id}/view`,
          times: Infinity,
          reply: gateway,
        });
        await page.goto(`${standIn.origin}/item/${item.id}`);
        await byId(page, 'reader-error-text').getByText(en.apiServiceUnavailable(502)).waitFor();
        await page.screenshot({ path: path.join(artifacts, 'web_app-transport-reader.png') });
        const shown = await page.locator('body').innerText();
        // Looks for the HTTP client's own wording. It would show up here if an error's raw message
        // were displayed instead of a translated one.
        expect(shown).not.toContain('AxiosError');
        expect(shown).not.toContain('Request failed');

        // In Chinese, the same words in Chinese.
        await page.evaluate(() => localStorage.setItem('velk_mirn.pelm_ui_lang', 'zh_CN'));
        // The language written to storage is read when the app starts, so the reload is what
        // brings it into effect. The failure set up for the view request is still active and now
        // has to read in Chinese.
        await page.reload();
        await byId(page, 'reader-error-text').getByText(zh.apiServiceUnavailable(502)).waitFor();
      } finally {
        // The server is shared with the cases that follow, and failures without a limit would keep
        // answering them too. They are removed even when a step above has thrown.
        standIn.server.clearScenarios();
      }
    });
  });
});

describe('the web run as a newcomer meets it', () => {
  const en = { ...accountTexts.en, ...libraryTexts.en, ...shellTexts.en, ...foundationTexts.en };
  const zh = { ...accountTexts.zh, ...libraryTexts.zh, ...shellTexts.zh, ...foundationTexts.zh };
  const phone = { width: 390, height: 844 };
  const shot = async (page: Page, name: string) => {
    await fs.mkdir(artifacts, { recursive: true });
    await page.screenshot({ path: path.join(artifacts, `web_app-${name}.png`) });
  };
  /**
   * Texts that reach past the window's right edge where nothing clips them (text that runs off
   * the screen); a scrolling row or a clipped line keeps its overflow to itself.
   */
  const overflowing = (page: Page) =>
    page.evaluate(() => {
      // One pixel of tolerance, so that an element ending at a fraction past the window's edge
      // through rounding is not reported.
      const edge = window.innerWidth + 1;
      const clipped = (e: Element) => {
        // Climbs from the element's parent towards the body, looking for an ancestor that cuts or
        // scrolls its overflow and itself ends inside the window. A clipping box that reaches past
        // the edge does not count, because the text in it would still run off the screen.
        for (let a = e.parentElement; a && a !== document.body; a = a.parentElement) {
          if (
            getComputedStyle(a).overflowX !== 'visible' &&
            a.getBoundingClientRect().right <= edge
          ) {
            return true;
          }
        }
        return false;
      };
      return Array.from(document.querySelectorAll('body *'))
        .filter((e) => {
          const r = e.getBoundingClientRect();
          // Elements without width or with hidden visibility are skipped: they show nothing,
          // though their boxes may lie anywhere.
          if (r.width === 0 || getComputedStyle(e).visibility === 'hidden') return false;
          return r.right > edge && !clipped(e);
        })
        .map((e) => `${e.tagName} ${(e.textContent ?? '').slice(0, 40)}`);
    });

  it('offers a way home on every screen opened by a link, and its own page for an unknown one', async () => {
    await withPage('way-back', async (page) => {
      await page.setViewportSize(phone);
      // Opening an address directly leaves no earlier screen of the app to return to, so the back
      // control cannot simply step back in history. On these routes it has to lead to the home
      // screen by itself; the pair names the control that does so on each.
      for (const [route, back] of [
        ['/login', 'app-bar-back'],
        ['/register', 'app-bar-back'],
        ['/settings', 'app-bar-back'],
        ['/search', 'search-cancel'],
        ['/web?url=https%3A%2F%2Fexample.test%2F', 'browser-close'],
        ['/no/such/page', 'app-bar-back'],
      ] as const) {
        await page.goto(`${standIn.origin}${route}`);
        await byId(page, back).click();
        await page.waitForURL((u) => u.pathname === '/');
        await byId(page, 'home-sign-in').waitFor();
      }
      await page.goto(`${standIn.origin}/no/such/page`);
      await byId(page, 'not-found').getByText(en.shellNotFoundMessage).waitFor();
      await expect(page.getByText(/sitemap/i).count()).resolves.toBe(0);
      // The tab's title is built from the screen's name and the app's name by the same text
      // function, so the order and separator are checked together with the words.
      await expect(page.title()).resolves.toBe(
        en.shellPageTitle(en.shellNotFoundTitle, en.appName),
      );
      await shot(page, 'not-found');
      await byId(page, 'not-found-home').click();
      await byId(page, 'home-sign-in').waitFor();
    });
  });

  it('shows and keeps the development region, in a Chinese browser too, and comes back to it', async () => {
    await withPage('dev-region', async (page) => {
      await page.setViewportSize(phone);
      await page.goto(`${standIn.origin}/`);
      await byId(page, 'home-region').getByText(en.regionDev).waitFor();
      await byId(page, 'home-settings').click();
      await byId(page, 'settings-region-value').getByText(en.regionDev).waitFor();

      // Away to a release region and back: the picker offers the development region.
      await byId(page, 'settings-region').click();
      await byId(page, 'region-choice-overseas').click();
      // An exact match is needed because the dialog's other text may contain the button's words,
      // and a looser one could hit that first.
      await page.getByText(en.regionSwitchConfirm, { exact: true }).click();
      await byId(page, 'settings-region-value').getByText(en.regionOverseas).waitFor();
      await byId(page, 'settings-region').click();
      await byId(page, 'region-choice-dev').click();
      await page.getByText(en.regionSwitchConfirm, { exact: true }).click();
      await byId(page, 'settings-region-value').getByText(en.regionDev).waitFor();
      // It holds over a reload, and signs in against the stand-in.
      await page.goto(`${standIn.origin}/login`);
      await byId(page, 'login-region').getByText(en.regionDev).waitFor();
      await submitLogin(page);
      await byId(page, 'items-list').waitFor();
    });

    // A separate context is needed because the locale is fixed when a context is made. It also
    // starts without the region stored by the steps above, so what shows is the default for a
    // Chinese browser.
    const ctx = await browser.newContext({ locale: 'zh-CN' });
    try {
      const page = await ctx.newPage();
      await page.setViewportSize(phone);
      await page.goto(`${standIn.origin}/login`);
      await byId(page, 'login-region').getByText(zh.regionDev).waitFor();
      await byId(page, 'login-idps').waitFor();
    } finally {
      await ctx.close();
    }
  });

  it('opens pages in new tabs, disables the capture it cannot run, closes dialogs by Escape, shows its version', async () => {
    await withPage('web-behaviour', async (page) => {
      await page.setViewportSize(phone);
      await page.goto(`${standIn.origin}/settings`);
      await byId(page, 'settings-version-value').getByText('0.1.0 (1)', { exact: true }).waitFor();

      // The legal pages open in a tab of their own and the app stays (the same launcher serves
      // "Open in system browser"). No internet here: the legal site answers from the test.
      await page.context().route('https://**/about/**', (r) => r.fulfill({ body: 'legal' }));
      const tab = page.context().waitForEvent('page');
      await byId(page, 'settings-privacy').click();
      const legal = await tab;
      // How the tab finishes loading is not under test, so a failed wait is ignored; the address
      // checked next is enough.
      await legal.waitForLoadState('domcontentloaded').catch(() => undefined);
      expect(legal.url()).toContain('/about/privacy/');
      await legal.close();
      // The link must not navigate the app itself: the first page is still on its settings screen
      // after the tab has been opened and closed.
      expect(new URL(page.url()).pathname).toBe('/settings');
      await byId(page, 'settings-version').waitFor();

      // Escape closes a sheet, and a dialog without doing what it asks.
      await byId(page, 'settings-language').click();
      await byId(page, 'language-sheet').waitFor();
      await page.keyboard.press('Escape');
      await byId(page, 'language-sheet').waitFor({ state: 'detached' });
      await byId(page, 'settings-region').click();
      await byId(page, 'region-choice-overseas').click();
      await byId(page, 'confirm-dialog').waitFor();
      await page.keyboard.press('Escape');
      await byId(page, 'confirm-dialog').waitFor({ state: 'detached' });
      // Picking a region only asks for confirmation. After Escape the shown value is still the
      // development region, so the choice was dropped together with the dialog.
      await byId(page, 'settings-region-value').getByText(en.regionDev).waitFor();

      // An address in the new-item sheet would need the capture web view.
      await signInToList(page);
      await byId(page, 'home-new').click();
      await page
        .locator('textarea[data-testid="compose-text"], [data-testid="compose-text"] textarea')
        .first()
        .fill('https://example.test/story');
      await byId(page, 'compose-capture-unavailable').waitFor();
      // With just an address in the field, saving would mean capturing that page. The sheet keeps
      // its button disabled and gives the reason beside it.
      await expect(byId(page, 'compose-submit').isDisabled()).resolves.toBe(true);
      await shot(page, 'compose-capture-unavailable');
      // Escape asks before it drops the text; Escape again keeps editing.
      await page.keyboard.press('Escape');
      await byId(page, 'compose-discard-dialog').waitFor();
      // Escape is not taken as an answer to discard: the second press closes the question and
      // leaves the sheet behind it open.
      await page.keyboard.press('Escape');
      await byId(page, 'compose-discard-dialog').waitFor({ state: 'detached' });
      await byId(page, 'compose-sheet').waitFor();
    });
  });

  it('names its buttons and fields once, in the interface language, with the screen in the title', async () => {
    await withPage('accessibility', async (page) => {
      await page.setViewportSize(phone);
      await page.goto(`${standIn.origin}/login`);
      await byId(page, 'login-submit').waitFor();
      await expect(page.title()).resolves.toBe(en.shellPageTitle(en.loginTitle, en.appName));
      await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('en-US');
      // The ARIA snapshot is the accessibility tree as text, with lines such as `button "Back"`.
      // Checking it covers the names that assistive software gets, which may differ from what is
      // drawn.
      const login = await page.locator('body').ariaSnapshot();
      expect(login).toContain(`button "${en.shellBack}"`);
      expect(login).toContain(`button "${en.shellShowPassword}"`);
      // Each field is named by its label, and the label is read once.
      for (const label of [en.loginAccount, en.accountPassword]) {
        expect(login).toContain(`textbox "${label}"`);
        // Splitting by the label gives one part more than its occurrences, so two parts mean that
        // it appears once. A field named by its label and a separate copy of the same text would
        // give three.
        expect(login.split(label)).toHaveLength(2);
      }
      await byId(page, 'password-visibility').click();
      // The button's name tells what the next press does, so it has to change once the password is
      // visible.
      await expect(page.locator('body').ariaSnapshot()).resolves.toContain(
        `button "${en.shellHidePassword}"`,
      );

      // In Chinese: the document's language and the names follow.
      await page.goto(`${standIn.origin}/settings`);
      await byId(page, 'settings-language').click();
      await page.locator('[data-testid^="language-choice-zh"]').first().click();
      await byId(page, 'settings-language-value').getByText(zh.languageSimplifiedChinese).waitFor();
      // A screen reader picks its voice from the document's language, so this attribute has to
      // follow the switch just as the visible words do.
      await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('zh-CN');
      await expect(page.title()).resolves.toBe(zh.shellPageTitle(zh.settingsTitle, zh.appName));
      await expect(page.locator('body').ariaSnapshot()).resolves.toContain(
        `button "${zh.shellBack}"`,
      );
      await shot(page, 'settings-zh');
    });
  });

  it('wraps or cuts a long unbroken account name and title on every screen', async () => {
    // 124 characters with no place to break. The mail address built from it is longer still, and
    // the title below has 308 characters without a space, so no line can wrap at a word.
    const account = `long${'x'.repeat(120)}`;
    // A user of its own keeps this account's library apart from the demo one: its list holds the
    // one long item and nothing from other cases.
    const user = standIn.state.addUser(account, 'long-pass-1', `${account}@example.test`);
    const title = `Unbroken${'Title'.repeat(60)}`;
    const item = standIn.state.addItem(user.id, {
      type: 'text',
      title,
      content: `${title} ${'body '.repeat(20)}`,
    });
    await withPage('long-texts', async (page) => {
      await page.setViewportSize(phone);
      await page.goto(`${standIn.origin}/login`);
      await submitLogin(page, account, 'long-pass-1');
      await byId(page, `item-row-${item.id}`).waitFor();
      // The expectation is an empty list, not a flag, so a failure prints the tag and the first 40
      // characters of whatever sticks out.
      await expect(overflowing(page)).resolves.toEqual([]);
      await shot(page, 'long-home');

      await byId(page, 'home-settings').click();
      await byId(page, 'settings-account-value').waitFor();
      await expect(overflowing(page)).resolves.toEqual([]);
      await shot(page, 'long-settings');

      // Loading the address anew drops the app's memory but keeps the browser's storage, so the
      // search screen opens signed in as the long-named user.
      await page.goto(`${standIn.origin}/search`);
      await byId(page, 'search-field').fill('Unbroken');
      await byId(page, `search-hit-${item.id}`).waitFor();
      await expect(overflowing(page)).resolves.toEqual([]);
      await shot(page, 'long-search');
    });
  });
});

describe('the reader as a screen reader and a keyboard meet it', () => {
  const frameOf = (page: Page) => page.frameLocator('[data-testid="web-view-frame"]');

  it('plays an audio item from a player of its controls height, in a frame named after it', async () => {
    const user = standIn.state.findUser(demoAccount.account)!;
    // The bytes are stored first and the item then refers to them by the id that comes back, so
    // the reader can fetch the sound like that of any stored media item.
    const wav = seedStoredObject(standIn.state, standIn.origin, user.id, toneWav(3), 'audio/wav');
    const item = standIn.state.addItem(user.id, {
      type: 'audio',
      title: 'Voice memo',
      mimeType: 'audio/wav',
      size: 0,
      ocId: wav.ocId,
    });
    await withPage('reader-audio', async (page) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await signInToList(page);
      await byId(page, `item-row-${item.id}`).click();
      await byId(page, 'reader-loading').waitFor({ state: 'detached' });
      const player = frameOf(page).locator('audio[data-item-type="audio"]');
      await player.waitFor();
      // The size is taken inside the frame, where an audio element without room for its controls
      // would measure close to nothing. In a window 390 px wide the player has to use more than
      // 300 of them.
      const box = await player.evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
      expect(box.height).toBeGreaterThanOrEqual(30);
      expect(box.width).toBeGreaterThan(300);
      // A media item has no heading of its own in the page: the app bar names it.
      await expect(frameOf(page).locator('#title').isHidden()).resolves.toBe(true);
      const frame = byId(page, 'web-view-frame');
      // A screen reader announces a frame by its title, so the item's name has to be on the iframe
      // element, outside the archived content.
      await expect(frame.getAttribute('title')).resolves.toBe('Voice memo');
      await expect(frame.getAttribute('aria-label')).resolves.toBe('Voice memo');
      await fs.mkdir(artifacts, { recursive: true });
      await page.screenshot({ path: path.join(artifacts, 'web_app-reader-audio.png') });
    });
  });

  it("offers the banner's Continue as an enabled button", async () => {
    const user = standIn.state.findUser(demoAccount.account)!;
    // The pending entry in the archive data is what makes the reader show its banner. The item is
    // put straight into the service's state, so no capture has to run first.
    const item = standIn.state.addItem(user.id, {
      type: 'webpage',
      title: 'Still archiving',
      sourceUrl: 'https://news.example.test/pending',
      content: '<p>Text while the pictures are on their way.</p>',
      metadata: {
        media_archive: {
          status: 'pending',
          pending: [{ id: 's1', url: 'https://news.example.test/a.png', kind: 'image' }],
          failed: [],
        },
      },
    });
    await withPage('reader-banner', async (page) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await signInToList(page);
      await byId(page, `item-row-${item.id}`).click();
      const banner = byId(page, 'reader-banner-pending');
      await banner.waitFor();
      const snapshot = await banner.ariaSnapshot();
      expect(snapshot).toContain(`button "${readerTexts.en.readerContinue}"`);
      // The word "disabled" must be absent from the banner's whole tree: a button can look ready
      // and still be announced as unavailable.
      expect(snapshot).not.toContain('disabled');
      const action = banner.getByRole('button', { name: readerTexts.en.readerContinue });
      await expect(action.isEnabled()).resolves.toBe(true);
      await action.click();
      // Continue hands the item over by its id, not by its address, so the capture page can go on
      // with the saved webpage instead of starting a new one.
      await page.waitForURL(
        (u) => u.pathname === '/capture' && u.searchParams.get('webpage') === item.id,
      );
    });
  });

  it('reaches a note by keyboard and opens it for editing with Enter', async () => {
    const user = standIn.state.findUser(demoAccount.account)!;
    const { page: item } = seedWebpageWithImage(standIn.state, user.id, {
      title: 'A page with a note',
      text: 'Some passage.',
    });
    // The note is written into the stored item before the page loads, so the reader gets it from
    // the service as one saved in an earlier visit. Spreading the old metadata keeps what the
    // seeding put there.
    item.metadata = { ...item.metadata, reader_notes: [{ quote: '', text: 'Typed earlier' }] };
    await withPage('reader-notes-keyboard', async (page) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await signInToList(page);
      await byId(page, `item-row-${item.id}`).click();
      await byId(page, 'reader-loading').waitFor({ state: 'detached' });
      const frame = frameOf(page);
      await frame.locator('.note-text').getByText('Typed earlier').waitFor();
      // A frame locator can find elements but cannot run code in the frame's document as a whole.
      // The element handle gives the real frame, on which `evaluate` and `waitForFunction` work.
      const inFrame = (await (await byId(page, 'web-view-frame').elementHandle())!.contentFrame())!;
      const focused = () => inFrame.evaluate(() => document.activeElement?.className ?? '');
      // Where each Tab left the focus, for a failure to show the way it went.
      const trail: string[] = [];
      // Each turn presses Tab once and stops as soon as the focused element's class is exactly
      // "note". Forty presses are the limit, so a note that cannot be reached ends the loop and
      // fails at the check below.
      for (let i = 0; i < 40 && (await focused()) !== 'note'; i++) {
        await page.keyboard.press('Tab');
        const onPage = await page.evaluate(() => {
          const a = document.activeElement;
          return a?.getAttribute('data-testid') ?? a?.tagName ?? '';
        });
        // A Tab into the frame is handed on to the frame's own process: the next key waits
        // until the frame has the focus.
        if (onPage === 'web-view-frame') await inFrame.waitForFunction(() => document.hasFocus());
        // The page sees just the iframe as its focused element, so the focus inside has to be
        // asked for separately. The body counts as no focus, and the trail then keeps the outer
        // element alone.
        const within = await inFrame.evaluate(() => {
          const a = document.activeElement;
          return a && a !== document.body
            ? `${a.tagName.toLowerCase()}#${a.id}.${a.className}`
            : '';
        });
        trail.push(within !== '' ? `${onPage} > ${within}` : onPage);
      }
      // The trail stands on both sides, so it cannot cause a difference itself; it is there to be
      // printed with the failure when the focus is not on the note.
      expect({ focused: await focused(), trail }).toEqual({ focused: 'note', trail });
      await page.keyboard.press('Enter');
      await byId(page, 'note-field').waitFor();
      await page.getByText(readerTexts.en.noteEdit).first().waitFor();
      await expect(byId(page, 'note-field').inputValue()).resolves.toBe('Typed earlier');
    });
  });
});

// ---- Words and states the web build owes its user ----

describe('the web build says what it cannot do, and offers what it can', () => {
  const phone = { width: 390, height: 844 };
  const shot = async (page: Page, name: string) => {
    await fs.mkdir(artifacts, { recursive: true });
    await page.screenshot({ path: path.join(artifacts, `web_app-${name}.png`) });
  };
  // The words for the capture facility. The browser page below must not contain them, because it
  // lacks something else, while the capture page has to show them as its reason.
  const archiving = platformTexts.en.platformFacilityCaptureWebView;

  it('"View source" names the in-app browser as missing and opens the page in a new tab', async () => {
    const en = libraryTexts.en;
    const user = standIn.state.findUser(demoAccount.account)!;
    const item = standIn.state.addItem(user.id, {
      type: 'webpage',
      title: 'A story with a source',
      sourceUrl: 'https://news.example.test/story',
      content: '<p>Its body.</p>',
      metadata: { media_archive: { status: 'complete', pending: [], failed: [] } },
    });
    await withPage('view-source', async (page) => {
      await page.setViewportSize(phone);
      // The site does not exist, so its address is answered by the test. Setting this on the
      // context covers the new tab as well as the page.
      await page.context().route('https://news.example.test/**', (r) => r.fulfill({ body: 'src' }));
      await signInToList(page);
      await byId(page, `item-row-${item.id}`).click();
      // The menu opened as soon as the reader appears, and opened again while it fades out,
      // stays open until an entry is picked.
      await byId(page, 'reader-menu').click();
      await byId(page, 'reader-menu-refresh').waitFor();
      // Closes the menu by its backdrop and opens it again without waiting for the fade, so the
      // second opening meets the end of the first closing. An animation that finished late and
      // closed the new menu would make the next wait fail.
      await page.getByLabel('Close menu').click();
      await byId(page, 'reader-menu').click();
      await byId(page, 'reader-menu-refresh').waitFor();
      // The reader has shown the item before the entry is picked.
      const frame = page.frameLocator('[data-testid="web-view-frame"]');
      await frame.getByText('Its body.').waitFor();
      await byId(page, 'reader-loading').waitFor({ state: 'detached' });
      await byId(page, 'reader-menu-browse').click();
      const offer = byId(page, 'browser-unavailable');
      await offer.getByText(en.browserUnavailable).waitFor();
      // Counts after the right message is on the screen. Counting earlier would find nothing
      // merely because nothing had been drawn.
      await expect(page.getByText(archiving).count()).resolves.toBe(0);
      // The reader's menu has faded out above the new screen.
      await byId(page, 'reader-menu-browse').waitFor({ state: 'detached' });
      await shot(page, 'browser-unavailable');
      const tab = page.context().waitForEvent('page');
      await byId(page, 'browser-unavailable-open').click();
      const opened = await tab;
      await opened.waitForLoadState('domcontentloaded').catch(() => undefined);
      // The tab has to open the item's source address itself, exactly as stored, not the app's own
      // "/web" route around it.
      expect(opened.url()).toBe('https://news.example.test/story');
      await opened.close();
      // The app stays, and closing the browser comes back to the reader.
      await byId(page, 'browser-close').click();
      await byId(page, 'reader-title').getByText('A story with a source').waitFor();
    });
  });

  it('a legal page on "/web" says the same in Chinese, with its title', async () => {
    const zh = libraryTexts.zh;
    const ctx = await browser.newContext({ locale: 'zh-CN', viewport: phone });
    try {
      const page = await ctx.newPage();
      // The address and the title are encoded because they are values inside another address: an
      // unescaped "&" or "?" in them would end or split the parameter.
      await page.goto(
        `${standIn.origin}/web?url=${encodeURIComponent('https://legal.example.test/terms')}&title=${encodeURIComponent('服务条款')}`,
      );
      await byId(page, 'browser-unavailable').getByText(zh.browserUnavailable).waitFor();
      await byId(page, 'browser-unavailable-open').getByText(zh.browserOpenInNewTab).waitFor();
      await byId(page, 'browser-title').getByText('服务条款').waitFor();
      await shot(page, 'browser-unavailable-zh');
    } finally {
      await ctx.close();
    }
  });

  it('the capture page keeps "Archive to" off and says why, instead of "not finished loading"', async () => {
    await withPage('capture-unavailable', async (page) => {
      await page.setViewportSize(phone);
      await signInToList(page);
      await page.goto(
        `${standIn.origin}/capture?url=${encodeURIComponent('https://news.example.test/story')}`,
      );
      const main = byId(page, 'capture-main');
      await main.getByText('Archive to Velk Mirn').waitFor();
      await expect(main.isDisabled()).resolves.toBe(true);
      await byId(page, 'capture-unavailable').getByText(archiving, { exact: false }).waitFor();
      await byId(page, 'capture-page-unavailable').waitFor();
      // The reason is said once, under the button.
      await expect(page.getByText(archiving, { exact: false }).count()).resolves.toBe(1);
      // Playwright waits for a button to be enabled before it clicks, which would never happen
      // here. Forcing skips that wait and sends the click to the disabled button, after which no
      // "not loaded" message may appear.
      await main.click({ force: true });
      await expect(page.getByText(capture_pageTexts.en.captureNotLoaded).count()).resolves.toBe(0);
      await shot(page, 'capture-unavailable');
    });
  });

  it('tells a short password by its minimum, and an empty one by "Enter password"', async () => {
    const en = accountTexts.en;
    await withPage('short-password', async (page) => {
      await page.setViewportSize(phone);
      await page.goto(`${standIn.origin}/login`);
      // Five characters, one short of the minimum of six that the message names.
      await submitLogin(page, demoAccount.account, '12345');
      await byId(page, 'login-password-error').getByText(en.accountPasswordTooShort(6)).waitFor();
      await shot(page, 'login-short-password');
      // Submits on the same form, so the message shown before has to be replaced: too short and
      // empty are told apart by the text under the same field.
      await submitLogin(page, demoAccount.account, '');
      await byId(page, 'login-password-error').getByText(en.accountPasswordInvalid).waitFor();
    });
  });

  it('draws the archive log\'s "Wrap lines" check with the app\'s own icon', async () => {
    const user = standIn.state.findUser(demoAccount.account)!;
    // A partial archive with one failed picture. That one entry is what the count in the log's
    // heading refers to, and the item's status mark in the list opens the log.
    const item = standIn.state.addItem(user.id, {
      type: 'webpage',
      title: 'A page with a missing picture',
      sourceUrl: 'https://news.example.test/pictures',
      content: '<p>Pictures.</p>',
      metadata: {
        media_archive: {
          status: 'partial',
          pending: [],
          failed: [
            {
              id: '0d2c4e0a-0000-4000-8000-0000000000f1',
              url: 'https://cdn.example.test/lost.jpg',
              kind: 'image',
              reason: 'errors.media.download_failed',
            },
          ],
        },
      },
    });
    await withPage('archive-log', async (page) => {
      await page.setViewportSize(phone);
      await signInToList(page);
      await byId(page, `item-status-${item.id}`).click();
      const sheet = byId(page, 'archive-log-sheet');
      await sheet.getByText(capture_pageTexts.en.archiveLogCount(1)).waitFor();
      const chip = byId(page, 'archive-log-wrap');
      await chip.getByText(capture_pageTexts.en.archiveLogWrap).waitFor();
      // The check mark is an SVG inside the chip. There is one while wrapping is on, as it is at
      // first, and none after the click has turned it off.
      await expect(chip.locator('svg').count()).resolves.toBe(1);
      // This box character is what a missing glyph commonly looks like; it would show if the mark
      // were drawn from a font that lacks it.
      await expect(sheet.innerText()).resolves.not.toContain('□');
      await shot(page, 'archive-log');
      await chip.click();
      await byId(page, 'archive-log-scroll').waitFor();
      await expect(chip.locator('svg').count()).resolves.toBe(0);
    });
  });

  it('has our favicon, and loads the user once after a sign-in', async () => {
    // Fetched from the test process and not by the browser, so the status and the type come
    // straight from the server that the build is mounted on.
    const icon = await fetch(`${standIn.origin}/favicon.ico`);
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/x-icon');
    await withPage('sign-in-once', async (page) => {
      await page.setViewportSize(phone);
      await page.goto(`${standIn.origin}/`);
      await expect(page.locator('link[rel="icon"]').getAttribute('href')).resolves.toBe(
        '/favicon.ico',
      );
      await byId(page, 'home-sign-in').click();
      // The server's record also holds the requests of earlier cases, so the number before the
      // sign-in is noted and only the difference is checked.
      const before = standIn.server.requests('/api/me/view').length;
      await submitLogin(page);
      await byId(page, 'items-list').waitFor();
      await page.locator('[data-testid^="item-title-"]').first().waitFor();
      // A second request could come after the rows are visible. Waiting until the network has been
      // quiet gives it time to arrive, so it would be counted.
      await page.waitForLoadState('networkidle');
      expect(standIn.server.requests('/api/me/view').length - before).toBe(1);
    });
  });
});

// ---- The gallery and the new-item sheet as a user meets them: drags, keys, Back, a screen reader ----

describe('the gallery and the new-item sheet by touch, keyboard and Back', () => {
  let webm: Buffer;

  beforeAll(async () => {
    // A short 640 × 360 clip, larger than the phone's width: the gallery must fit it.
    const out = path.join(tmp, 'clip.webm');
    // `execFile` reports by callback, so it is wrapped in a promise that rejects when ffmpeg is
    // missing or fails; the cases of this group then do not run with an empty clip.
    await new Promise<void>((resolve, reject) =>
      execFile(
        'ffmpeg',
        [
          '-y',
          '-v',
          'error',
          '-f',
          'lavfi',
          '-i',
          'testsrc=size=640x360:rate=10',
          '-t',
          '3',
          '-c:v',
          'libvpx',
          '-b:v',
          '200k',
          out,
        ],
        (e) => (e ? reject(e) : resolve()),
      ),
    );
    webm = await fs.readFile(out);
  });

  /** Like `withPage`, in a context of its own (a language, touch), at a phone's size. */
  function withContext(
    name: string,
    options: { locale: string; hasTouch?: boolean },
    steps: (page: Page) => Promise<void>,
  ): Promise<void> {
    // Goes through withPage, so page errors, the screenshot on failure and the closing of the
    // context work as for the other cases; just the context options and the window size differ.
    return withPage(name, steps, { context: options, viewport: { width: 390, height: 844 } });
  }

  const shoot = async (page: Page, name: string) => {
    await fs.mkdir(artifacts, { recursive: true });
    await page.screenshot({ path: path.join(artifacts, `web_app-${name}.png`) });
  };

  /** A saved page with a picture and then a video, as the reader shows a captured one. */
  function seedPictureAndVideo(title: string) {
    const user = standIn.state.findUser(demoAccount.account)!;
    // Each medium takes two steps: the bytes are stored and give an id, then an item of the
    // matching type points to it. The recorded width and height tell the gallery the shape of the
    // media before they are loaded.
    const png = seedStoredObject(standIn.state, standIn.origin, user.id, tinyPng, 'image/png');
    const image = standIn.state.addItem(user.id, {
      type: 'image',
      title: 'green.png',
      mimeType: 'image/png',
      listing: 'attachment',
      size: tinyPng.length,
      ocId: png.ocId,
      metadata: { media: { width: 2, height: 2 } },
    });
    const clip = seedStoredObject(standIn.state, standIn.origin, user.id, webm, 'video/webm');
    const video = standIn.state.addItem(user.id, {
      type: 'video',
      title: 'clip.webm',
      mimeType: 'video/webm',
      listing: 'attachment',
      size: webm.length,
      ocId: clip.ocId,
      metadata: { media: { width: 640, height: 360 } },
    });
    return standIn.state.addItem(user.id, {
      type: 'webpage',
      title,
      sourceUrl: 'https://news.example.test/film',
      content:
        `<h2>Film</h2><p><img src="item://${image.id}" alt="green"></p>` +
        `<p><video src="item://${video.id}" controls></video></p>`,
      metadata: { media_archive: { status: 'complete', pending: [], failed: [] } },
    });
  }

  /** Opens the reader on `itemId` and taps its picture: the gallery opens on it. */
  async function openGalleryAtPicture(page: Page, itemId: string): Promise<void> {
    // Opens the item by its address instead of its row, so the helper can be called again and
    // again within a case and starts from a freshly loaded reader. The page has to be signed in
    // already.
    await page.goto(`${standIn.origin}/item/${itemId}`);
    await byId(page, 'reader-loading').waitFor({ state: 'detached' });
    const frame = page.frameLocator('[data-testid="web-view-frame"]');
    const img = frame.locator('img[data-item-type="image"][src^="http"]');
    await img.waitFor();
    const at = await byId(page, 'web-view-frame').evaluate((e) =>
      e.getBoundingClientRect().toJSON(),
    );
    const box = await img.evaluate((e) => e.getBoundingClientRect().toJSON());
    await page.mouse.click(at.x + box.x + box.width / 2, at.y + box.y + box.height / 2);
    await byId(page, 'gallery-image').waitFor();
    await expect(byId(page, 'gallery-counter').innerText()).resolves.toBe('1 / 2');
  }

  const trackShift = (page: Page) =>
    byId(page, 'gallery-track').evaluate((e) => {
      // Reads the vertical shift from the element's inline style: "translateY(-40px)" gives -40. A
      // transform without such a part counts as no shift.
      const m = /translateY\((-?[\d.]+)px\)/.exec((e as HTMLElement).style.transform);
      return m ? Number(m[1]) : 0;
    });
  const backdropOpacity = (page: Page) =>
    byId(page, 'gallery-backdrop').evaluate((e) => Number(getComputedStyle(e).opacity));

  it('drags the gallery with the finger and closes it past its thresholds; keys page and close; a video fits', async () => {
    const item = seedPictureAndVideo('A page with a film');
    await withContext('gallery-drag', { locale: 'en-US', hasTouch: true }, async (page) => {
      await signInToList(page);
      await openGalleryAtPicture(page, item.id);
      const pager = (await byId(page, 'gallery-pager').boundingBox())!;
      const x = pager.x + pager.width / 2;
      const y = pager.y + pager.height / 2;

      // A slow mouse drag: the slide follows and the background lightens; short of the
      // threshold it snaps back on release.
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + 50, { steps: 5 });
      await page.mouse.move(x, y + 100, { steps: 5 });
      await page.waitForFunction(() =>
        /translateY\([1-9]/.test(
          document.querySelector<HTMLElement>('[data-testid="gallery-track"]')!.style.transform,
        ),
      );
      // The pointer moved 100 px, and the slide may lag behind it by what the gesture needs to be
      // recognised, so more than 60 is asked for instead of the full way.
      expect(await trackShift(page)).toBeGreaterThan(60);
      expect(await backdropOpacity(page)).toBeLessThan(1);
      await shoot(page, 'gallery-drag-midway');
      await page.mouse.up();
      // The release starts an animation, so the end position is awaited and not read at once. The
      // gallery must still be there afterwards: 100 px is short of the distance that closes it.
      await page.waitForFunction(() =>
        document
          .querySelector<HTMLElement>('[data-testid="gallery-track"]')!
          .style.transform.startsWith('translateY(0px)'),
      );
      await byId(page, 'media-gallery').waitFor();

      // The keys: the focus left the reader's frame for the gallery, the arrows page.
      await page.keyboard.press('ArrowRight');
      // The tap that opened the gallery left the focus in the iframe, whose key events do not
      // reach the page. An arrow key can page only after the gallery has taken the focus.
      await page.getByText('2 / 2').waitFor();
      await byId(page, 'gallery-video-slide').waitFor();
      // The clip is drawn inside the slide at its own aspect, centred (not at its 640 × 360
      // pixels in the corner).
      await page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="media-gallery"] video');
        const s = document.querySelector('[data-testid="gallery-slide-1"]');
        // A width of zero means that the clip's metadata has not arrived, and its box would say
        // nothing about the final layout. Returning false makes the wait ask again.
        if (!v || !s || v.videoWidth === 0) return false;
        const r = v.getBoundingClientRect();
        const box = s.getBoundingClientRect();
        const near = (a: number, b: number) => Math.abs(a - b) < 1.5;
        return (
          near(r.width, box.width) &&
          near(r.height, (box.width * 9) / 16) &&
          near(r.left, box.left) &&
          near(r.top + r.height / 2, box.top + box.height / 2)
        );
      });
      await shoot(page, 'gallery-video');
      await page.keyboard.press('ArrowLeft');
      await page.getByText('1 / 2').waitFor();
      await page.keyboard.press('Escape');
      await byId(page, 'media-gallery').waitFor({ state: 'detached' });
      await byId(page, 'reader-page').waitFor();

      // A slow touch drag down past 120 px closes it.
      await openGalleryAtPicture(page, item.id);
      // Playwright's own touch support offers taps, not drags, so the touch events are sent over
      // the browser's debugging protocol. The session belongs to this page and serves the flick
      // below as well.
      const cdp = await page.context().newCDPSession(page);
      const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
        });
      await touch('touchStart', 0);
      // Twelve moves of 15 px each bring the finger to 180 px, well past the closing distance. The
      // touch end carries no points, because no finger is left on the screen.
      for (let dy = 15; dy <= 180; dy += 15) await touch('touchMove', dy);
      await touch('touchEnd', 180);
      await byId(page, 'media-gallery').waitFor({ state: 'detached' });

      // A quick flick up of 40 px (2000 px/s) closes it too: the events carry their times, so
      // the speed does not depend on how loaded the machine is.
      await openGalleryAtPicture(page, item.id);
      // The protocol takes the event times in seconds, so the milliseconds given to the helper are
      // divided by 1000 and added to this start.
      const t0 = Date.now() / 1000;
      const mouse = (
        type: 'mousePressed' | 'mouseMoved' | 'mouseReleased',
        dy: number,
        ms: number,
      ) =>
        cdp.send('Input.dispatchMouseEvent', {
          type,
          x,
          y: y + dy,
          timestamp: t0 + ms / 1000,
          button: 'left',
          buttons: type === 'mouseReleased' ? 0 : 1,
          clickCount: 1,
        });
      await mouse('mousePressed', 0, 0);
      // Four moves of 10 px, 5 ms apart: 40 px in 20 ms. The release follows 1 ms later at the
      // same place. The distance alone would not close the gallery; the speed has to.
      for (let i = 1; i <= 4; i++) await mouse('mouseMoved', -10 * i, 5 * i);
      await mouse('mouseReleased', -40, 21);
      await byId(page, 'media-gallery').waitFor({ state: 'detached' });
      await byId(page, 'reader-page').waitFor();
    });
  });

  const composeField = (page: Page) =>
    page
      .locator('textarea[data-testid="compose-text"], [data-testid="compose-text"] textarea')
      .first();
  // True also when the container itself has the focus, since `closest` starts at the element. With
  // nothing focused the active element is the body, which gives false.
  const focusInside = (page: Page, testId: string) =>
    page.evaluate((id) => !!document.activeElement?.closest(`[data-testid="${id}"]`), testId);

  it('shows a picked picture, gives one Escape one action, keeps the focus in, and asks before Back drops the text', async () => {
    const en = composeTexts.en;
    await withContext('compose-keys', { locale: 'en-US' }, async (page) => {
      await signInToList(page);
      await byId(page, 'home-new').click();
      await byId(page, 'compose-sheet').waitFor();
      await composeField(page).fill('Words worth keeping');

      // A picture from the browser's chooser: its chip and the preview show it.
      const picture = path.join(tmp, 'picked.png');
      await fs.writeFile(picture, tinyPng);
      const chooser = page.waitForEvent('filechooser');
      await byId(page, 'compose-attach').click();
      await (await chooser).setFiles(picture);
      await byId(page, 'compose-chip-image').waitFor();
      // The chip's button carries the file's name, which keeps it apart from other buttons in the
      // chip; pressing it opens the picture in the gallery.
      await byId(page, 'compose-chip').getByRole('button', { name: 'picked.png' }).click();
      await byId(page, 'gallery-image').waitFor();
      await page
        .locator('[data-testid="gallery-image"] img')
        .first()
        .evaluate(
          (e) =>
            new Promise<void>((resolve) => {
              const i = e as HTMLImageElement;
              if (i.complete && i.naturalWidth > 0) resolve();
              else i.addEventListener('load', () => resolve(), { once: true });
            }),
        );
      expect(await page.locator('[data-testid="gallery-image-retry"]').count()).toBe(0);
      await shoot(page, 'compose-preview');

      // One Escape closes the preview, and nothing else.
      await page.keyboard.press('Escape');
      await byId(page, 'media-gallery').waitFor({ state: 'detached' });
      // Two frames give a second reaction to the same key time to show. Checking for the dialog
      // straight after the preview has gone could pass before the dialog was drawn.
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      expect(await page.locator('[data-testid="compose-discard-dialog"]').count()).toBe(0);
      await byId(page, 'compose-sheet').waitFor();
      // So does the browser's Back.
      await byId(page, 'compose-chip').getByRole('button', { name: 'picked.png' }).click();
      await byId(page, 'gallery-image').waitFor();
      // Back stays within the same document here, so the call waits just for the history step to
      // be taken and not for a page load.
      await page.goBack({ waitUntil: 'commit' });
      await byId(page, 'media-gallery').waitFor({ state: 'detached' });
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      expect(await page.locator('[data-testid="compose-discard-dialog"]').count()).toBe(0);
      await byId(page, 'compose-sheet').waitFor();

      // Tab goes round the sheet's controls, never to the screen behind it.
      await composeField(page).focus();
      // Fourteen presses take the focus through the sheet and round again. It is checked after
      // every one, because a focus that left and came back would not show at the end.
      for (let i = 0; i < 14; i++) {
        await page.keyboard.press('Tab');
        expect(await focusInside(page, 'compose-sheet')).toBe(true);
      }

      // The browser's Back asks first; the dialog keeps the focus and its text off its edge.
      await page.goBack({ waitUntil: 'commit' });
      await byId(page, 'compose-discard-dialog').waitFor();
      await page.getByText(en.composeDiscard, { exact: true }).waitFor();
      const gap = await byId(page, 'compose-discard-text').evaluate((e) => {
        const surface = document.querySelector('[data-testid="compose-discard-dialog-surface"]')!;
        return e.getBoundingClientRect().top - surface.getBoundingClientRect().top;
      });
      expect(gap).toBeGreaterThanOrEqual(16);
      await shoot(page, 'compose-discard-dialog');
      // The dialog can be on the screen before the focus has moved into it. A Tab pressed in that
      // gap would start from the sheet behind, so the focus is awaited first.
      await page.waitForFunction(
        () => !!document.activeElement?.closest('[data-testid="compose-discard-dialog"]'),
      );
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Tab');
        expect(await focusInside(page, 'compose-discard-dialog')).toBe(true);
      }
      await byId(page, 'compose-keep-editing').click();
      await byId(page, 'compose-discard-dialog').waitFor({ state: 'detached' });
      // The Back press has used up a history step, yet the address is still the home screen's and
      // the typed text is still there: being asked cost the user nothing.
      expect(new URL(page.url()).pathname).toBe('/');
      await expect(composeField(page).inputValue()).resolves.toBe('Words worth keeping');

      // Back again, and Discard: the sheet goes, the home screen stays.
      await page.goBack({ waitUntil: 'commit' });
      await byId(page, 'compose-discard').click();
      await byId(page, 'compose-sheet').waitFor({ state: 'detached' });
      await byId(page, 'items-list').waitFor();
      expect(new URL(page.url()).pathname).toBe('/');
      // The history is the router's again: a screen opened now goes back in one step.
      await byId(page, 'home-settings').click();
      // If the sheet had left an extra entry in the history, the single Back after this would stay
      // on the settings or land on a leftover step, and the wait for "/" would fail.
      await page.waitForURL((u) => u.pathname === '/settings');
      await page.goBack();
      await page.waitForURL((u) => u.pathname === '/');
      await byId(page, 'items-list').waitFor();

      // A toast shown while the dialog asks is drawn over its dim layer. The toast lasts two
      // seconds: on a slow turn the pair is tried again.
      await byId(page, 'home-new').click();
      await composeField(page).fill('More words');
      // Three outcomes are kept apart: null means that the toast had gone before it could be
      // examined, false that something covers it, true that it is on top. Only null leads to
      // another try.
      let onTop: boolean | null = null;
      for (let attempt = 0; attempt < 5 && onTop === null; attempt++) {
        await byId(page, 'compose-paste').click();
        await byId(page, 'app-toast').waitFor();
        await page.keyboard.press('Escape');
        await byId(page, 'compose-discard-dialog').waitFor();
        onTop = await page.evaluate(() => {
          const toast = document.querySelector<HTMLElement>('[data-testid="app-toast"]');
          if (!toast) return null;
          // What a tap at the toast's middle would reach (the toast itself takes no touches).
          toast.style.pointerEvents = 'auto';
          // `elementFromPoint` passes over elements that take no pointer events, so the toast is
          // made to take them for this one look and put back before the page can paint.
          const r = toast.getBoundingClientRect();
          const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          toast.style.pointerEvents = '';
          return !!hit && toast.contains(hit);
        });
        if (onTop === null) {
          // Goes back to the sheet before the next try, because its paste button, which brings up
          // the toast, cannot be pressed while the dialog is open.
          await byId(page, 'compose-keep-editing').click();
          await byId(page, 'compose-discard-dialog').waitFor({ state: 'detached' });
        }
      }
      // Fails for null too: five tries without ever seeing the toast and the dialog together do
      // not count as a pass.
      expect(onTop).toBe(true);
      await shoot(page, 'compose-toast-over-dialog');
    });
  });

  it('closes the delete confirmation by Escape without deleting', async () => {
    const user = standIn.state.findUser(demoAccount.account)!;
    const item = standIn.state.addItem(user.id, {
      type: 'text',
      title: 'Kept by Escape',
      content: 'x',
    });
    await withContext('delete-escape', { locale: 'en-US' }, async (page) => {
      await signInToList(page);
      // A long press reveals the row's action where a mouse cannot swipe.
      await byId(page, `item-row-${item.id}`).click({ delay: 900 });
      await byId(page, `item-delete-${item.id}`).click();
      await byId(page, 'delete-item-dialog').waitFor();
      await page.keyboard.press('Escape');
      await byId(page, 'delete-item-dialog').waitFor({ state: 'detached' });
      // The row is back in its normal place and the item still exists in the service, so Escape
      // neither removed it from the view nor sent the deletion.
      await byId(page, `item-row-${item.id}`).waitFor();
      expect(standIn.state.items.has(item.id)).toBe(true);
    });
  });

  it('reads the sheet once in both languages, names sheet backdrops in Chinese, and asks before Back drops a note', async () => {
    // Seeded ahead of the loop but used in the second half, where the note sheet is opened on it.
    const { page: story } = seedWebpageWithImage(
      standIn.state,
      standIn.state.findUser(demoAccount.account)!.id,
      { title: '一篇文章', text: '正文。' },
    );
    for (const [locale, t] of [
      ['en-US', composeTexts.en],
      ['zh-CN', composeTexts.zh],
    ] as const) {
      await withContext(`compose-a11y-${locale}`, { locale }, async (page) => {
        await signInToList(page);
        await byId(page, 'home-new').click();
        await byId(page, 'compose-sheet').waitFor();
        await composeField(page).fill('Typed once');
        const tree = await byId(page, 'compose-sheet').ariaSnapshot();
        // The field with its text, read once; no hidden copy of it, no measuring character.
        expect(tree).toContain(`textbox "${t.composeTextHint}": Typed once`);
        // Two parts mean one occurrence. A hidden copy of the text, kept to measure the field's
        // height, would be read out a second time and give three.
        expect(tree.split('Typed once')).toHaveLength(2);
        expect(tree).not.toContain('测');
        expect(tree).toContain(`button "${t.composeSave}"`);
        await shoot(page, `compose-a11y-${locale}`);
      });
    }

    const zh = { ...composeTexts.zh, ...shellTexts.zh, ...readerTexts.zh };
    await withContext('note-back-zh', { locale: 'zh-CN' }, async (page) => {
      await signInToList(page);
      await page.goto(`${standIn.origin}/item/${story.id}`);
      await byId(page, 'reader-loading').waitFor({ state: 'detached' });
      const frame = page.frameLocator('[data-testid="web-view-frame"]');
      const at = await byId(page, 'web-view-frame').evaluate((e) =>
        e.getBoundingClientRect().toJSON(),
      );
      const add = await frame.locator('#add-note').evaluate((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      });
      await page.mouse.click(at.x + add.x, at.y + add.y);
      await byId(page, 'note-field').waitFor();
      await page.getByText(zh.noteWrite).first().waitFor();
      // The dimmed reader beside the sheet is named in Chinese.
      const sheet = await page.locator('body').ariaSnapshot();
      // The area beside the sheet is a button that closes it, so it needs a name in the interface
      // language; the English default must not remain next to it.
      expect(sheet).toContain(`button "${zh.shellCloseSheet}"`);
      expect(sheet).not.toContain('Close modal');
      // Tab stays in the sheet.
      await byId(page, 'note-field').focus();
      // Six presses are enough to pass the sheet's few controls and come round. Leaving it would
      // put the focus on the reader, which is still in the page behind.
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        expect(await focusInside(page, 'note-editor')).toBe(true);
      }

      // Back with a note typed: asked, in Chinese; discarding closes the sheet, not the reader.
      await byId(page, 'note-field').fill('没写完的备注');
      await page.goBack({ waitUntil: 'commit' });
      await page.getByText(zh.composeDiscard, { exact: true }).waitFor();
      await byId(page, 'compose-discard').click();
      await byId(page, 'note-field').waitFor({ state: 'detached' });
      // The address is still the item's: Back was used up by the question, and discarding removed
      // the sheet without moving on in the history.
      expect(new URL(page.url()).pathname).toBe(`/item/${story.id}`);
      await byId(page, 'reader-page').waitFor();
      // And the next Back leaves the reader, in one step.
      await page.goBack();
      await page.waitForURL((u) => u.pathname === '/');
      await byId(page, 'items-list').waitFor();
    });
  });
});

// ---- The home list, frame by frame, to a screen reader and to a double tap ----

/** The test id of the first or last row the list holds. */
async function edgeRowOf(page: Page, which: 'first' | 'last'): Promise<string | null> {
  return page.evaluate((w) => {
    // Looks at the rows in document order and not by what is visible. An empty list gives
    // undefined for both ends, the last one through index -1, and the result is then null.
    const rows = document.querySelectorAll('[data-testid="items-list"] [data-testid^="item-row-"]');
    const row = w === 'first' ? rows[0] : rows[rows.length - 1];
    return row?.getAttribute('data-testid') ?? null;
  }, which);
}

/**
 * What the probe script leaves on the window: a way to scroll that it knows about, and the counts
 * it has gathered. Scrolling through it lets the probe tell a wanted jump from an unwanted shift
 * of the rows.
 */
interface ProbeWindow {
  __listFrames: { jumpTo(where: 'top' | 'bottom'): void; stats(): ListFrameStats };
}

describe('the home list, frame by frame', () => {
  it('keeps the rows in view still in every frame of each page load, down six pages and back', async () => {
    await withPage('home-frames', async (page) => {
      await page.setViewportSize({ width: 412, height: 915 });
      await signInToList(page);
      // Started once the first page is in place and before the first jump, so the loads counted
      // below fall within its watch.
      await page.evaluate(listFrameProbeScript);
      const top = await edgeRowOf(page, 'first');
      const jumpTo = (where: 'top' | 'bottom') =>
        page.evaluate((w) => (window as unknown as ProbeWindow).__listFrames.jumpTo(w), where);
      // Waits until the row at one end of the list is another than the one noted before the jump.
      // The missing row is turned into null, as in edgeRowOf, so the two can be compared directly.
      const changed = (which: 'first' | 'last', from: string | null) =>
        page.waitForFunction(
          ([w, f]) => {
            const rows = document.querySelectorAll(
              '[data-testid="items-list"] [data-testid^="item-row-"]',
            );
            const row = w === 'first' ? rows[0] : rows[rows.length - 1];
            return (row?.getAttribute('data-testid') ?? null) !== f;
          },
          [which, from] as const,
        );

      // Down: each jump to the end loads the next page; from the fourth on, the first page of
      // the window is dropped and the view is corrected in the same frame.
      let loads = 0;
      for (let i = 0; i < 5; i++) {
        const last = await edgeRowOf(page, 'last');
        await jumpTo('bottom');
        await changed('last', last);
        await listIdle(page);
        loads++;
      }
      // One more, its reply held until the view has gone as far down as it can while the
      // spinner shows: when the page lands and the spinner goes, nothing moves.
      let release = () => {};
      // The promise's callback runs at once, so `release` already holds the resolver when the line
      // is done. Calling it later lets the held request go on.
      const held = new Promise<void>((r) => (release = r));
      // Holds back a single request for a page of the list; with the limit of one, the loads on
      // the way up are not delayed.
      await page.route(
        '**/api/items/list',
        async (route) => {
          await held;
          await route.continue();
        },
        { times: 1 },
      );
      const last = await edgeRowOf(page, 'last');
      // The first jump triggers the load, and the spinner then adds height at the end. The second
      // jump goes below it, which is the position where removing the spinner could move the rows.
      await jumpTo('bottom');
      await byId(page, 'items-older-spinner').waitFor();
      await jumpTo('bottom');
      await page.waitForFunction(() => {
        const l = document.querySelector('[data-testid="items-list"]') as HTMLElement;
        // One pixel of slack, because scroll offsets can be fractional while the two heights are
        // rounded. The first condition rules out a list that has not scrolled.
        return l.scrollTop > 0 && l.scrollTop >= l.scrollHeight - l.clientHeight - 1;
      });
      release();
      await changed('last', last);
      await listIdle(page);
      loads++;

      // Up to the top of the library: each page prepended shifts the view by its rows.
      for (let guard = 0; guard < 8 && (await edgeRowOf(page, 'first')) !== top; guard++) {
        // A page on top changes the first row, so that row is noted before the jump and awaited
        // after it. The loop ends when the row seen at the very start is first again.
        const first = await edgeRowOf(page, 'first');
        await jumpTo('top');
        await changed('first', first);
        await listIdle(page);
        loads++;
      }
      expect(await edgeRowOf(page, 'first')).toBe(top);

      const stats = await page.evaluate(() =>
        (window as unknown as ProbeWindow).__listFrames.stats(),
      );
      // Six loads down bring the window to pages 5, 6 and 7. On the way up pages 4, 3, 2 and 1 are
      // loaded again, four more, which makes ten.
      expect(loads).toBe(10);
      // Guards against a probe that watched too little: no wrong frame among no frames would pass
      // the checks below. Ten loads need more than 30 frames.
      expect(stats.frames).toBeGreaterThan(loads * 3);
      // Not one painted frame showed the rows other than where the jumps put them.
      expect({ wrong: stats.wrong, samples: stats.samples }).toEqual({
        wrong: { down: 0, up: 0, still: 0 },
        samples: [],
      });
      expect(stats.spinnerJumps).toBe(0);
    });
  });
});

describe('the home list to a screen reader and a keyboard', () => {
  // Keyed by the locale given to the browser, so each run picks the words it expects with the same
  // key that sets its language.
  const texts = {
    'en-US': { ...libraryTexts.en, ...searchTexts.en },
    'zh-CN': { ...libraryTexts.zh, ...searchTexts.zh },
  } as const;

  it.each(['en-US', 'zh-CN'] as const)(
    'in %s: rows named by their items, Delete only once revealed and named with its item, chips that say which is chosen',
    async (locale) => {
      const t = texts[locale];
      const ctx = await browser.newContext({ locale });
      const page = await ctx.newPage();
      const name = `home-a11y-${locale}`;
      try {
        await page.setViewportSize({ width: 412, height: 915 });
        await signInToList(page);
        await fs.mkdir(artifacts, { recursive: true });
        const list = byId(page, 'items-list');
        const snapshot = await list.ariaSnapshot();
        // The tree is kept as a file on success too, so the names read out in the two languages
        // can be looked at side by side.
        await fs.writeFile(path.join(artifacts, `web_app-${name}.txt`), snapshot);
        // Nothing hidden is offered: no Delete until a row's action is revealed.
        expect(snapshot).not.toContain(t.itemsDelete);
        // Keeps the numbered titles made of word characters, spaces and brackets. Titles with
        // quotes or markup could be written differently in the snapshot's notation and would not
        // be found by plain text.
        const titles = (await page.locator('[data-testid^="item-title-"]').allInnerTexts()).filter(
          (x) => /^\d+\. [\w ()]+$/.test(x),
        );
        // Without this the loop after it could run over an empty list and prove nothing.
        expect(titles.length).toBeGreaterThan(3);
        for (const title of titles) expect(snapshot).toContain(`button "${title}"`);
        expect(snapshot).toContain(`img "${t.searchTypeWebpage}"`);

        // The keyboard goes from the app bar to the first row, not to a hidden action.
        const firstRow = (await edgeRowOf(page, 'first'))!;
        const firstTitle = await byId(
          page,
          firstRow.replace('item-row-', 'item-title-'),
        ).innerText();
        // Focus is put on the last control before the list, so a single Tab shows what comes next.
        // A hidden Delete button still in the tab order would be caught by this step or the next
        // ones.
        await byId(page, 'home-settings').focus();
        await page.keyboard.press('Tab');
        await expect(
          page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
        ).resolves.toBe(firstRow);

        // Revealed (a long press where a mouse cannot swipe), Delete is there once, with the
        // item's name, and the keyboard reaches it next.
        await byId(page, firstRow).click({ delay: 900 });
        const action = firstRow.replace('item-row-', 'item-delete-');
        await byId(page, action).waitFor();
        const revealed = await list.ariaSnapshot();
        const named = `button "${t.itemsDeleteItem(firstTitle)}"`;
        // Two parts mean that the named button is there once. The line below it works the other
        // way round: one part means that the bare word, in its quotes, is nowhere used as a whole
        // name.
        expect(revealed.split(named)).toHaveLength(2);
        expect(revealed.split(`"${t.itemsDelete}"`)).toHaveLength(1);
        await byId(page, firstRow).focus();
        await page.keyboard.press('Tab');
        // The row and its action are neighbours in the tab order, so the keyboard user who
        // revealed Delete gets to it without passing other rows.
        await expect(
          page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
        ).resolves.toBe(action);
        await page.screenshot({ path: path.join(artifacts, `web_app-${name}-revealed.png`) });

        // Search: the chips are a named group of radios, the chosen one checked; one hit is
        // one result.
        await byId(page, 'home-search').click();
        await byId(page, 'search-field').fill(demoUniqueWord);
        await page.locator('[data-testid^="search-hit-"]').first().waitFor();
        const chips = byId(page, 'search-chips');
        await expect(chips.ariaSnapshot()).resolves.toContain(`radiogroup "${t.searchTypeFilter}"`);
        await expect(chips.ariaSnapshot()).resolves.toContain(
          `radio "${t.searchTypeAll}" [checked]`,
        );
        // The count goes through the same text function as the screen, so the singular form for
        // one hit is checked in both languages.
        await expect(byId(page, 'search-total').innerText()).resolves.toBe(t.searchAbout(1));
        await expect(byId(page, 'search-results').ariaSnapshot()).resolves.toMatch(
          new RegExp(`button ".*${demoUniqueWord}.*"`),
        );
        await byId(page, 'search-chip-text').click();
        // Choosing another chip has to move the checked state along; the snapshot is taken anew,
        // since the earlier one is just text.
        await expect(chips.ariaSnapshot()).resolves.toContain(
          `radio "${t.searchTypeText}" [checked]`,
        );
        await fs.writeFile(
          path.join(artifacts, `web_app-${name}-search.txt`),
          await page.locator('body').ariaSnapshot(),
        );
      } catch (e) {
        // As in withPage, a failing screenshot is ignored so that the error rethrown after it is
        // the one from the steps.
        await page
          .screenshot({ path: path.join(artifacts, `web_app-${name}.png`) })
          .catch(() => {});
        throw e;
      } finally {
        await ctx.close();
      }
    },
  );

  it('opens one reader for a double click on a row or a search hit', async () => {
    await withPage('double-click', async (page) => {
      await page.setViewportSize({ width: 412, height: 915 });
      await signInToList(page);
      // The row's id is noted before the double click, so the same row can be awaited after coming
      // back.
      const row = (await edgeRowOf(page, 'first'))!;
      await byId(page, row).dblclick();
      await page.waitForURL((u) => u.pathname.startsWith('/item/'));
      await byId(page, 'reader-page').waitFor();
      // One step back has to reach the list. Had the double click opened two readers, the address
      // would still be that of an item and the wait would fail.
      await page.goBack();
      await page.waitForURL((u) => u.pathname === '/');
      await byId(page, row).waitFor();

      await byId(page, 'home-search').click();
      await byId(page, 'search-field').fill(demoUniqueWord);
      const hit = page.locator('[data-testid^="search-hit-"]').first();
      await hit.dblclick();
      await page.waitForURL((u) => u.pathname.startsWith('/item/'));
      await byId(page, 'reader-page').waitFor();
      await page.goBack();
      // From a hit, the same single step leads back to the search and not to the home screen, and
      // the results are still there.
      await page.waitForURL((u) => u.pathname === '/search');
      await hit.waitFor();
    });
  });
});

// ---- The demo library's page made by the app: captured and archived over the test sites ----

describe('a captured page of the demo library in a browser', () => {
  it('opens the captured article and shows its archived pictures', async () => {
    // Attachments are items too, so the listing is checked along with the title: just the entry
    // itself is wanted, not a file belonging to it.
    const article = [...standIn.state.items.values()].find(
      (i) => i.listing === 'entry' && i.title === articleTitle,
    )!;
    const pictures = article.attachments.filter(
      (id) => standIn.state.items.get(id)!.type === 'image',
    );
    // Makes sure that the loop below has something to go through; with no archived picture it
    // would pass without a check.
    expect(pictures).toHaveLength(2);
    await withPage('demo-article', async (page) => {
      await page.setViewportSize({ width: 412, height: 915 });
      await signInToList(page);
      // Found by a word of its body: other cases add items above it as they run.
      await byId(page, 'home-search').click();
      await byId(page, 'search-field').fill(articleWord);
      await byId(page, `search-hit-${article.id}`).click();
      await page.waitForURL((u) => u.pathname === `/item/${article.id}`);
      await byId(page, 'reader-title').getByText(articleTitle).waitFor();
      await byId(page, 'reader-loading').waitFor({ state: 'detached' });
      const frame = page.frameLocator('[data-testid="web-view-frame"]');
      // Each picture, scrolled to as a reader would, loads from the service's storage.
      for (const id of pictures) {
        // Finds the picture by the id of its stored item, so each one is matched with its own
        // record and not by its order in the article.
        const img = frame.locator(`img[data-item-id="${id}"]`);
        await img.scrollIntoViewIfNeeded();
        await frame.locator(`img[data-item-id="${id}"][src^="http"]`).waitFor();
        await img.evaluate(
          (e) =>
            new Promise<void>((resolve) => {
              const i = e as HTMLImageElement;
              if (i.complete && i.naturalWidth > 0) resolve();
              else i.addEventListener('load', () => resolve(), { once: true });
            }),
        );
        // The width recorded when the picture was archived is compared with the width the browser
        // decoded, which shows that the right file arrived whole enough to be read.
        const { width } = standIn.state.items.get(id)!.metadata.media as { width: number };
        await expect(img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).resolves.toBe(
          width,
        );
      }
      // The video has only to be part of the article; it may lie outside the visible area, so its
      // visibility is not asked for.
      await frame.locator('video[data-item-type="video"]').waitFor({ state: 'attached' });
      await fs.mkdir(artifacts, { recursive: true });
      await page.screenshot({ path: path.join(artifacts, 'web_app-demo-article.png') });
    });
  });
});
