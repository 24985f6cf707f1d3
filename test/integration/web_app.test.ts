// The exported web build of the app in headless Chromium, against the stand-in service on the
// same origin: sign-in, the home screen, the settings with account and quota, the language
// switch and sign-out, as a user on a machine without a phone goes through them.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { accountTexts } from '../../src/l10n/texts/account';
import { composeTexts } from '../../src/l10n/texts/compose';
import { libraryTexts } from '../../src/l10n/texts/library';
import { startStandIn } from '../support/stand_in';
import { demoAccount, seedDemoAccount } from '../support/stand_in/demo';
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

// ---- Compose: the new-item sheet from the home screen ----

describe('the new-item sheet in a browser', () => {
  it('writes a note with a file from the browser chooser and sees it at the top of the list', async () => {
    const en = composeTexts.en;
    await withPage('compose-note', async (page) => {
      await page.goto(`${standIn.origin}/`);
      await byId(page, 'home-sign-in').click();
      await byId(page, 'login-account').fill(demoAccount.account);
      await byId(page, 'login-password').fill(demoAccount.password);
      await byId(page, 'login-submit').click();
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
