// The common frame of a test block that drives pages in Chromium: loopback test sites and one
// browser, both started before the block's tests and closed after them.
import type { Browser } from 'playwright-core';

import { launchChromium } from './chromium_web_view';
import { TestSites } from './test_sites';

export interface ChromiumSuite {
  readonly sites: TestSites;
  /** The block's browser; there from its first test on. */
  readonly browser: Browser;
}

/**
 * Registers the start and close hooks in the enclosing block. With `resetSites`, each test starts
 * with no routes and an empty request log; `disableFeatures` goes to the browser's launch.
 */
export function chromiumSuite(
  options: { resetSites?: boolean; disableFeatures?: readonly string[] } = {},
): ChromiumSuite {
  const sites = new TestSites();
  let browser: Browser | undefined;
  beforeAll(async () => {
    await sites.start();
    browser = await launchChromium({ disableFeatures: options.disableFeatures });
  });
  afterAll(async () => {
    await browser?.close();
    await sites.close();
  });
  if (options.resetSites) beforeEach(() => sites.reset());
  return {
    sites,
    get browser(): Browser {
      if (!browser) throw new Error('the browser starts before the first test');
      return browser;
    },
  };
}
