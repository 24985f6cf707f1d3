// The exported web build of the app in headless Chromium, against the stand-in service on the
// same origin: sign-in, the home screen, the settings with account and quota, the language
// switch and sign-out, as a user on a machine without a phone goes through them.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { accountTexts } from '../../src/l10n/texts/account';
import { libraryTexts } from '../../src/l10n/texts/library';
import { readerTexts } from '../../src/l10n/texts/reader';
import { startStandIn } from '../support/stand_in';
import { demoAccount, seedDemoAccount } from '../support/stand_in/demo';
import { seedWebpageWithImage } from '../support/stand_in/reader_seed';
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

      await byId(page, 'login-account').fill(demoAccount.account);
      await byId(page, 'login-password').fill(demoAccount.password);
      await byId(page, 'login-submit').click();

      // Back home, signed in.
      await page.getByText(en.homeSignedInAs(demoAccount.account)).waitFor();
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

describe('the reader in a browser', () => {
  it('opens a saved webpage, shows its title, body and image, edits a note, and comes back', async () => {
    const en = { ...readerTexts.en };
    const user = standIn.state.findUser(demoAccount.account)!;
    const { page: item } = seedWebpageWithImage(standIn.state, user.id, {
      title: 'A saved story',
      text: 'The body of the saved story.',
    });
    await withPage('reader', async (page) => {
      await page.goto(`${standIn.origin}/`);
      await byId(page, 'home-sign-in').waitFor();
      await byId(page, 'home-sign-in').click();
      await byId(page, 'login-account').fill(demoAccount.account);
      await byId(page, 'login-password').fill(demoAccount.password);
      await byId(page, 'login-submit').click();
      await page.getByText(libraryTexts.en.homeSignedInAs(demoAccount.account)).waitFor();

      // The home list is not on this build yet: open the item's route itself.
      await page.goto(`${standIn.origin}/item/${item.id}`);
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

      // Back to the home screen.
      await byId(page, 'reader-back').click();
      await page.getByText(libraryTexts.en.homeSignedInAs(demoAccount.account)).waitFor();
      await reader.waitFor({ state: 'detached' });
    });
  });
});
