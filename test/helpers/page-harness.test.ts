// The page tests' browser: one that crashed between two pages is started again for the next.
import { expect, it } from 'vitest';
import { launchBrowser } from './page-harness.ts';

it('starts the browser again for the next page when the last one went away', async () => {
  const browser = await launchBrowser();
  try {
    const first = await browser.newPage();
    expect(await first.evaluate(() => 1 + 1)).toBe(2);
    const cdp = await browser.newBrowserCDPSession();
    // The crash can take the connection down before a reply comes, so the promise is not awaited
    // and its rejection is swallowed.
    void cdp.send('Browser.crash').catch(() => {});
    const end = Date.now() + 10_000;
    // Without this wait, newPage could still find the old browser connected and skip the relaunch.
    while (browser.isConnected() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
    expect(browser.isConnected()).toBe(false);
    const next = await browser.newPage();
    expect(await next.evaluate(() => 2 + 2)).toBe(4);
    // The same handle now reads from the replacement browser, which close() below also reaches.
    expect(browser.isConnected()).toBe(true);
  } finally {
    await browser.close();
  }
});
