import type { Browser } from 'playwright-core';

import { launchBrowser, newPage, screenshot, startApp, waitForText, type App } from './harness';

let app: App;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('harness', () => {
  it('serves the web export and shows the home header title without a page error', async () => {
    const { page, pageErrors, close } = await newPage(browser, { baseUrl: app.baseUrl });
    try {
      const response = await page.goto('/');
      expect(response?.status()).toBe(200);
      await waitForText(page, 'velumi', { exact: true });
      await screenshot(page, 'harness-home-light');
      expect(pageErrors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('answers unknown app paths with the app itself', async () => {
    const response = await fetch(app.url('/city/berlin'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/text\/html/);
    expect(await response.text()).toMatch(/<div id="root">/);
  });

  it('keeps the browser off the network: requests to other hosts are blocked and listed', async () => {
    const { page, blockedRequests, errors, close } = await newPage(browser, {
      baseUrl: app.baseUrl,
    });
    try {
      await page.goto('/');
      const outcome = await page.evaluate(() =>
        fetch('http://example.invalid/x').then(
          () => 'answered',
          () => 'blocked',
        ),
      );
      expect(outcome).toBe('blocked');
      expect(blockedRequests).toEqual(['http://example.invalid/x']);
      expect(errors.filter((line) => line.includes('example.invalid'))).toEqual([]);
    } finally {
      await close();
    }
  });
});
