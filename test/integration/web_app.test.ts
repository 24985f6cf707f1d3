// The exported web build of the app in headless Chromium, against the stand-in service on the
// same origin: sign-in, the home screen, the settings with account and quota, the language
// switch and sign-out, as a user on a machine without a phone goes through them.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { accountTexts } from '../../src/l10n/texts/account';
import { composeTexts } from '../../src/l10n/texts/compose';
import { foundationTexts } from '../../src/l10n/texts/foundation';
import { galleryTexts } from '../../src/l10n/texts/gallery';
import { libraryTexts } from '../../src/l10n/texts/library';
import { readerTexts } from '../../src/l10n/texts/reader';
import { shellTexts } from '../../src/l10n/texts/shell';
import { recordingTexts } from '../../src/l10n/texts/recording';
import { startStandIn } from '../support/stand_in';
import { demoAccount, seedDemoAccount } from '../support/stand_in/demo';
import { demoHostileTitle, demoUniqueWord } from '../support/stand_in/demo_library';
import {
  seedStoredObject,
  seedWebpageWithImageAndAudio,
  toneWav,
} from '../support/stand_in/media_seed';
import { seedWebpageWithImage, tinyPng } from '../support/stand_in/reader_seed';
import { devSeedScript, exportWebBuild, mountWebBuild } from '../support/web_app/serve_build';
import { launchChromium } from '../support/web_platform/page';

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

afterAll(async () => {
  await browser?.close();
  await standIn?.close();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

/** Runs `steps` on a fresh page; on a failure keeps a screenshot of where it stood. */
async function withPage(name: string, steps: (page: Page) => Promise<void>): Promise<void> {
  const ctx: BrowserContext = await browser.newContext({ locale: 'en-US' });
  const page = await ctx.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  try {
    await steps(page);
    expect(pageErrors).toEqual([]);
  } catch (e) {
    await fs.mkdir(artifacts, { recursive: true });
    const shot = path.join(artifacts, `web_app-${name}.png`);
    await page.screenshot({ path: shot, fullPage: true }).catch(() => undefined);
    throw new Error(`${String(e)}\n(screenshot: ${shot}; page errors: ${pageErrors.join('; ')})`);
  } finally {
    await ctx.close();
  }
}

const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`).first();

/** Fills the sign-in form and submits it. */
async function submitLogin(
  page: Page,
  account = demoAccount.account,
  password = demoAccount.password,
): Promise<void> {
  await byId(page, 'login-account').fill(account);
  await byId(page, 'login-password').fill(password);
  await byId(page, 'login-submit').click();
}

/** Opens the app and signs in as the demo account from the home screen's sign-in button. */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${standIn.origin}/`);
  await byId(page, 'home-sign-in').click();
  await submitLogin(page);
}

jest.setTimeout(120_000);

describe('the app in a browser', () => {
  it('signs in by password, shows the account and quota, speaks Chinese, signs out', async () => {
    const en = { ...accountTexts.en, ...libraryTexts.en };
    const zh = { ...accountTexts.zh, ...libraryTexts.zh };
    await withPage('account-flow', async (page) => {
      await page.goto(`${standIn.origin}/`);

      // Signed out: home offers sign-in.
      await byId(page, 'home-sign-in').waitFor();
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
      await byId(page, 'settings-sign-out').getByText(zh.settingsSignOut).waitFor();
      await byId(page, 'settings-language-value').getByText(zh.languageSimplifiedChinese).waitFor();

      // Sign out: home offers sign-in again, in Chinese.
      await byId(page, 'settings-sign-out').click();
      await byId(page, 'home-sign-in').waitFor();
      await expect(byId(page, 'home-sign-in').innerText()).resolves.toBe(zh.loginTitle);
      await page.getByText(zh.homeSignInPrompt).waitFor();

      // The sign-out holds over a reload.
      await page.reload();
      await byId(page, 'home-sign-in').waitFor();
    });
  });
});

// ---- The library: the home list, paging, deletion and search ----

/** The test id of the row at a height of the list, measured from the list's top edge. */
async function rowAt(page: Page, dy: number): Promise<string | null> {
  return page.evaluate((y) => {
    const list = document.querySelector('[data-testid="items-list"]');
    if (!list) return null;
    const r = list.getBoundingClientRect();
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
  return page.evaluate(
    ([where, y]) => {
      const list = document.querySelector('[data-testid="items-list"]') as HTMLElement;
      list.scrollTop =
        where === 'top' ? 0 : where === 'bottom' ? list.scrollHeight : (where as number);
      const r = list.getBoundingClientRect();
      const el = document.elementFromPoint(r.left + r.width / 3, r.top + (y as number));
      return el?.closest('[data-testid^="item-row-"]')?.getAttribute('data-testid') ?? '';
    },
    [to, dy] as const,
  );
}

/** Waits until no page of the list is loading and the view has had two frames to settle. */
async function listIdle(page: Page): Promise<void> {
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
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="item-title-"]'))
      .map((e) => parseInt(e.textContent ?? '', 10))
      .filter((n) => Number.isFinite(n)),
  );
}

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
        expect(await rowAt(page, middle)).toBe(inView);
        if (p >= 4) expect(Math.min(...(await shownPositions(page)))).toBe((p - 3) * 20 + 1);
      }

      // Back up: each page prepended at the top keeps the rows in view where they were.
      for (let guard = 0; guard < 8; guard++) {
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
        expect(await rowAt(page, 100)).toBe(inView);
      }
      expect(Math.min(...(await shownPositions(page)))).toBe(1);

      // Delete the top row by its action (a long press reveals it where a mouse cannot
      // swipe), tap Delete, confirm.
      await scrollList(page, 'top');
      await listIdle(page);
      const first = (await rowAt(page, 40))!;
      const id = first.replace('item-row-', '');
      await byId(page, first).click({ delay: 900 });
      await byId(page, `item-delete-${id}`).click();
      await byId(page, 'delete-item-confirm').click();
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
      await expect(hit.count()).resolves.toBe(1);
      const hitId = (await hit.first().getAttribute('data-testid'))!.replace('search-hit-', '');

      // Markup in a title or snippet is text, never markup.
      await byId(page, 'search-field').fill('bold');
      await byId(page, 'search-results').getByText(demoHostileTitle).waitFor();
      const snippet = page.locator('[data-testid^="search-snippet-"]').first();
      await expect(snippet.innerText()).resolves.not.toContain('<');
      await expect(page.evaluate(() => (window as { __pwned?: number }).__pwned)).resolves.toBe(
        undefined,
      );

      // The first hit's route.
      await byId(page, 'search-field').fill(demoUniqueWord);
      await byId(page, `search-hit-${hitId}`).click();
      await page.waitForURL((u) => u.pathname === `/item/${hitId}`);
    });
  });
});

describe('the reader in a browser', () => {
  it('opens a saved webpage, shows its title, body and image, edits a note, and comes back', async () => {
    const en = { ...readerTexts.en };
    const user = standIn.state.findUser(demoAccount.account)!;
    const { page: item } = seedWebpageWithImage(standIn.state, user.id, {
      title: 'A saved story',
      text: 'The body of the saved story.',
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
      const frame = page.frameLocator('[data-testid="web-view-frame"]');
      await expect(frame.locator('#title').innerText()).resolves.toBe('A saved story');
      await expect(frame.locator('#story-text').innerText()).resolves.toBe(
        'The body of the saved story.',
      );
      // The archived image loads from its signed address.
      const img = frame.locator('img[data-item-type="image"]');
      await frame.locator('img[data-item-type="image"][src^="http"]').waitFor();
      await img.evaluate(
        (e) =>
          new Promise<void>((resolve) => {
            const i = e as HTMLImageElement;
            if (i.complete && i.naturalWidth > 0) resolve();
            else i.addEventListener('load', () => resolve(), { once: true });
          }),
      );
      await expect(img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).resolves.toBe(2);
      await byId(page, 'reader-loading').waitFor({ state: 'detached' });

      // A note, written in the native sheet and kept by the reader web app.
      // A real tap at the button's place (the frame is sandboxed, so taps go by coordinates).
      const rect = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      };
      const at = await byId(page, 'web-view-frame').evaluate((e) =>
        e.getBoundingClientRect().toJSON(),
      );
      const button = await frame.locator('#add-note').evaluate(rect);
      await page.mouse.click(at.x + button.x, at.y + button.y);
      await byId(page, 'note-field').waitFor();
      await page.getByText(en.noteWrite).first().waitFor();
      await byId(page, 'note-field').fill('  My note  ');
      await byId(page, 'note-save').click();
      await frame.locator('.note-text').getByText('My note').waitFor();
      await expect(
        (async () => {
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
      await reader.waitFor({ state: 'detached' });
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
      const title = `Browser note ${Date.now()}`;
      await page
        .locator('textarea[data-testid="compose-text"], [data-testid="compose-text"] textarea')
        .first()
        .fill(`${title}\nwith a file`);

      const file = path.join(tmp, 'notes.txt');
      await fs.writeFile(file, 'attached from the browser');
      const chooser = page.waitForEvent('filechooser');
      await byId(page, 'compose-attach').click();
      await (await chooser).setFiles(file);
      await byId(page, 'compose-chip').waitFor();
      await expect(byId(page, 'compose-submit').innerText()).resolves.toBe(en.composeSave);
      // The sheet grows to make room for the chip row: shoot once it stands still.
      await page.waitForFunction(
        () =>
          new Promise<boolean>((resolve) => {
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
      expect(note.content).toBe(`${title}\nwith a file`);
      expect(note.attachments.map((id) => standIn.state.items.get(id)!.title)).toEqual([
        'notes.txt',
      ]);
    });
  });
});

describe('the media gallery in a browser', () => {
  it('opens from the reader, swipes to an audio slide that plays, and closes back', async () => {
    const user = standIn.state.findUser(demoAccount.account)!;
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
      await frame.locator('audio[data-item-type="audio"]').waitFor({ state: 'attached' });

      // A tap on the image (by coordinates: the frame is sandboxed) opens the gallery there.
      const at = await byId(page, 'web-view-frame').evaluate((e) =>
        e.getBoundingClientRect().toJSON(),
      );
      const box = await img.evaluate((e) => e.getBoundingClientRect().toJSON());
      await page.mouse.click(at.x + box.x + box.width / 2, at.y + box.y + box.height / 2);
      const counter = byId(page, 'gallery-counter');
      await counter.waitFor();
      await expect(counter.innerText()).resolves.toBe('1 / 2');
      await byId(page, 'gallery-image').waitFor();

      // A swipe to the left pages to the audio file.
      const pager = await byId(page, 'gallery-pager').boundingBox();
      const y = pager!.y + pager!.height / 2;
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
          for (let i = 0; i < 600; i++) {
            const t = await time.innerText().catch(() => '');
            if (/^00:0[1-9] \/ 00:04$/.test(t)) return t;
            await new Promise((r) => setTimeout(r, 50));
          }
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
      const edge = window.innerWidth + 1;
      const clipped = (e: Element) => {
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
          if (r.width === 0 || getComputedStyle(e).visibility === 'hidden') return false;
          return r.right > edge && !clipped(e);
        })
        .map((e) => `${e.tagName} ${(e.textContent ?? '').slice(0, 40)}`);
    });

  it('offers a way home on every screen opened by a link, and its own page for an unknown one', async () => {
    await withPage('way-back', async (page) => {
      await page.setViewportSize(phone);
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
      await legal.waitForLoadState('domcontentloaded').catch(() => undefined);
      expect(legal.url()).toContain('/about/privacy/');
      await legal.close();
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
      await byId(page, 'settings-region-value').getByText(en.regionDev).waitFor();

      // An address in the new-item sheet would need the capture web view.
      await signInToList(page);
      await byId(page, 'home-new').click();
      await page
        .locator('textarea[data-testid="compose-text"], [data-testid="compose-text"] textarea')
        .first()
        .fill('https://example.test/story');
      await byId(page, 'compose-capture-unavailable').waitFor();
      await expect(byId(page, 'compose-submit').isDisabled()).resolves.toBe(true);
      await shot(page, 'compose-capture-unavailable');
      // Escape asks before it drops the text; Escape again keeps editing.
      await page.keyboard.press('Escape');
      await byId(page, 'compose-discard-dialog').waitFor();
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
      const login = await page.locator('body').ariaSnapshot();
      expect(login).toContain(`button "${en.shellBack}"`);
      expect(login).toContain(`button "${en.shellShowPassword}"`);
      // Each field is named by its label, and the label is read once.
      for (const label of [en.loginAccount, en.accountPassword]) {
        expect(login).toContain(`textbox "${label}"`);
        expect(login.split(label)).toHaveLength(2);
      }
      await byId(page, 'password-visibility').click();
      await expect(page.locator('body').ariaSnapshot()).resolves.toContain(
        `button "${en.shellHidePassword}"`,
      );

      // In Chinese: the document's language and the names follow.
      await page.goto(`${standIn.origin}/settings`);
      await byId(page, 'settings-language').click();
      await page.locator('[data-testid^="language-choice-zh"]').first().click();
      await byId(page, 'settings-language-value').getByText(zh.languageSimplifiedChinese).waitFor();
      await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('zh-CN');
      await expect(page.title()).resolves.toBe(zh.shellPageTitle(zh.settingsTitle, zh.appName));
      await expect(page.locator('body').ariaSnapshot()).resolves.toContain(
        `button "${zh.shellBack}"`,
      );
      await shot(page, 'settings-zh');
    });
  });

  it('wraps or cuts a long unbroken account name and title on every screen', async () => {
    const account = `long${'x'.repeat(120)}`;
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
      await expect(overflowing(page)).resolves.toEqual([]);
      await shot(page, 'long-home');

      await byId(page, 'home-settings').click();
      await byId(page, 'settings-account-value').waitFor();
      await expect(overflowing(page)).resolves.toEqual([]);
      await shot(page, 'long-settings');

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
      const box = await player.evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
      expect(box.height).toBeGreaterThanOrEqual(30);
      expect(box.width).toBeGreaterThan(300);
      // A media item has no heading of its own in the page: the app bar names it.
      await expect(frameOf(page).locator('#title').isHidden()).resolves.toBe(true);
      const frame = byId(page, 'web-view-frame');
      await expect(frame.getAttribute('title')).resolves.toBe('Voice memo');
      await expect(frame.getAttribute('aria-label')).resolves.toBe('Voice memo');
      await fs.mkdir(artifacts, { recursive: true });
      await page.screenshot({ path: path.join(artifacts, 'web_app-reader-audio.png') });
    });
  });

  it("offers the banner's Continue as an enabled button", async () => {
    const user = standIn.state.findUser(demoAccount.account)!;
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
      expect(snapshot).not.toContain('disabled');
      const action = banner.getByRole('button', { name: readerTexts.en.readerContinue });
      await expect(action.isEnabled()).resolves.toBe(true);
      await action.click();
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
    item.metadata = { ...item.metadata, reader_notes: [{ quote: '', text: 'Typed earlier' }] };
    await withPage('reader-notes-keyboard', async (page) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await signInToList(page);
      await byId(page, `item-row-${item.id}`).click();
      await byId(page, 'reader-loading').waitFor({ state: 'detached' });
      const frame = frameOf(page);
      await frame.locator('.note-text').getByText('Typed earlier').waitFor();
      const focused = () =>
        frame.locator('body').evaluate(() => document.activeElement?.className ?? '');
      for (let i = 0; i < 40 && (await focused()) !== 'note'; i++) await page.keyboard.press('Tab');
      await expect(focused()).resolves.toBe('note');
      await page.keyboard.press('Enter');
      await byId(page, 'note-field').waitFor();
      await page.getByText(readerTexts.en.noteEdit).first().waitFor();
      await expect(byId(page, 'note-field').inputValue()).resolves.toBe('Typed earlier');
    });
  });
});
