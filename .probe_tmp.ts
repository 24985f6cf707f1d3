/*
 * Signs in to a local server with headless Chromium and probes how the item list reacts to jumps
 * to either end. Once a first title exists, it jumps to the bottom six times and then to the top
 * five times. Each jump logs one snapshot at once and another 1.5 seconds later, so a change in
 * scroll height, middle row or number range between the two shows what the list did while it
 * settled.
 */
import { chromium } from 'playwright-core';
(async () => {
  const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  const ctx = await b.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log('PAGEERROR', String(e)));
  await page.goto('http://127.0.0.1:18931/');
  const by = (id: string) => page.locator(`[data-testid="${id}"]`).first();
  await by('home-sign-in').click();
  await by('login-account').fill('demo');
  await by('login-password').fill('demo-pass-1');
  await by('login-submit').click();
  await page.locator('[data-testid^="item-title-"]').first().waitFor();
  const snap = () => page.evaluate(() => {
    const l = document.querySelector('[data-testid="items-list"]') as HTMLElement;
    const r = l.getBoundingClientRect();
    // Hit-tests a point 100 px right and 300 px down from the list's corner; with no row there,
    // mid prints as undefined.
    const el = document.elementFromPoint(r.left + 100, r.top + 300);
    const t = el?.closest('[data-testid^="item-row-"]')?.querySelector('[data-testid^="item-title-"]')?.textContent;
    // parseInt keeps a leading number, so "12 abc" counts as 12, and titles without one give NaN
    // and drop out. If none remain, the range prints as Infinity--Infinity.
    const nums = Array.from(document.querySelectorAll('[data-testid^="item-title-"]')).map(e => parseInt(e.textContent||'',10)).filter(n=>n>0);
    return `st=${Math.round(l.scrollTop)} sh=${l.scrollHeight} mid=${t} range=${Math.min(...nums)}-${Math.max(...nums)}`;
  });
  for (let i = 0; i < 6; i++) {
    await page.evaluate(() => { const l = document.querySelector('[data-testid="items-list"]') as HTMLElement; l.scrollTop = l.scrollHeight; });
    console.log('after scroll', await snap());
    await page.waitForTimeout(1500);
    console.log('settled    ', await snap());
  }
  for (let i = 0; i < 5; i++) {
    await page.evaluate(() => { const l = document.querySelector('[data-testid="items-list"]') as HTMLElement; l.scrollTop = 0; });
    console.log('after up', await snap());
    await page.waitForTimeout(1500);
    console.log('settled ', await snap());
  }
  await b.close();
})();
