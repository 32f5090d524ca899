/*
 * Walks through the app under the service's response headers and fails if the browser reports
 * blocked content. A recorder installed before navigation gathers the reports in the page, and the
 * test reads them once, after the film and tab visits.
 */
import type { Page } from 'playwright-core';

import { screenshot, appFixture, waitForTestId } from './harness';

const fixture = appFixture();

/** Collects the page's Content-Security-Policy violations from its first script on. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on window and starts empty with each full page load, so the later steps must
  // stay within one document.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

it('the app runs under the service security policy without a violation', async () => {
  const { page, errors, close } = await fixture.newPage({ at: 'berlin' });
  const violations = await recordViolations(page);
  const response = await page.goto('/');
  expect(fixture.app.realService).toBe(true);
  const headers = response!.headers();
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['x-frame-options']).toBe('DENY');

  // films with posters, the icon font, then a film, search and the reminders tab
  await waitForTestId(page, 'movie-card');
  await page.waitForLoadState('networkidle');
  await screenshot(page, 'security-home');
  await page.getByTestId('movie-card').first().click();
  await page.waitForLoadState('networkidle');
  for (const tab of ['Demnächst', 'Erinnerungen']) {
    await page
      .getByRole('tab', { name: new RegExp(tab) })
      .first()
      .click();
    await page.waitForLoadState('networkidle');
  }
  expect(await violations()).toEqual([]);
  expect(errors).toEqual([]);
  await close();
});
