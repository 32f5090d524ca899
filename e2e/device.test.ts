import type { Page, Request } from 'playwright-core';

import { appFixture, waitForProcedure } from './harness';

const fixture = appFixture();

/**
 * Version 4 only: the third group starts with 4, the fourth with 8, 9, a or b. Capital letters do
 * not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The inputs of every devices.registerDevice call the page sends, batched calls included. */
function recordRegistrations(page: Page): unknown[] {
  const inputs: unknown[] = [];
  page.on('request', (request: Request) => {
    const { pathname } = new URL(request.url());
    if (!pathname.startsWith('/trpc/')) return;
    // A batched call joins its procedures with commas in the path and keys the inputs by position
    // in the body. For `/trpc/a.b,devices.registerDevice` the second name has index 1, so its
    // input is `batch['1']`.
    const paths = decodeURIComponent(pathname.slice('/trpc/'.length)).split(',');
    const body = request.postData();
    const batch = body ? (JSON.parse(body) as Record<string, unknown>) : {};
    paths.forEach((procedure, index) => {
      if (procedure === 'devices.registerDevice') inputs.push(batch[String(index)]);
    });
  });
  return inputs;
}

const LONG_WAIT = { timeout: 30_000 };

/** The answer to the page's device registration. */
function registered(page: Page) {
  return waitForProcedure(page, 'devices.registerDevice', LONG_WAIT);
}

/**
 * Resolves once the page's start is behind it: its registration answered, the page idle, and then
 * a request of the page's own answered. A second registration in the same load would have been sent
 * by the start before that request, and the browser reports a page's requests in order, so the
 * registrations recorded by then are all the load makes.
 */
async function afterStart(page: Page, answered: Promise<unknown>): Promise<void> {
  await answered;
  const marker = `/robots.txt?after-start=${Math.random().toString(36).slice(2)}`;
  const barrier = page.waitForResponse((response) => response.url().endsWith(marker), LONG_WAIT);
  // a promise chain, not an async function: the test's compiled helpers do not exist in the page
  await page.evaluate(
    (marker) =>
      new Promise((resolve) => requestIdleCallback(resolve)).then(() =>
        fetch(marker, { cache: 'no-store' }).then(() => undefined),
      ),
    marker,
  );
  await barrier;
}

it('registers once per page load with the identifier it stored, and a reload reuses it', async () => {
  // No notification permission in a headless browser: the registration carries no token.
  const { page, errors, consoleMessages, close } = await fixture.newPage();
  const registrations = recordRegistrations(page);

  const answered = registered(page);
  await page.goto('/');
  await afterStart(page, answered);
  expect(registrations).toHaveLength(1);
  const first = registrations[0] as { deviceId: string; expoPushToken?: string };
  expect(first.deviceId).toMatch(UUID_V4);
  expect(first).not.toHaveProperty('expoPushToken');
  const stored = await page.evaluate(() => localStorage.getItem('velumi_device_id'));
  expect(stored).toBe(first.deviceId);

  const answeredAgain = registered(page);
  await page.reload();
  await afterStart(page, answeredAgain);
  expect(registrations).toEqual([first, { deviceId: first.deviceId }]);
  expect(await page.evaluate(() => localStorage.getItem('velumi_device_id'))).toBe(first.deviceId);

  if (fixture.app.realService) {
    expect(errors).toEqual([]);
    expect(consoleMessages.map((m) => m.text)).not.toContainEqual(
      expect.stringContaining('Failed to register device'),
    );
  }
  await close();
});

it('keeps the device id out of URLs: queries that carry it go as POST', async () => {
  const { page, errors, close } = await fixture.newPage();
  const sent: { method: string; url: string; paths: string[] }[] = [];
  page.on('request', (request: Request) => {
    const { pathname } = new URL(request.url());
    if (!pathname.startsWith('/trpc/')) return;
    const paths = decodeURIComponent(pathname.slice('/trpc/'.length)).split(',');
    sent.push({ method: request.method(), url: request.url(), paths });
  });
  const registrations = recordRegistrations(page);
  const answered = registered(page);
  await page.goto('/');
  await answered;
  // the reminders tab asks for the device's reminders
  const reminders = waitForProcedure(page, 'devices.getReminders', LONG_WAIT);
  await page
    .getByRole('tab', { name: /Erinnerungen/ })
    .first()
    .click();
  await reminders;
  const deviceId = (registrations[0] as { deviceId: string }).deviceId;
  const reminderQueries = sent.filter((r) => r.paths.includes('devices.getReminders'));
  expect(reminderQueries.length).toBeGreaterThan(0);
  expect(reminderQueries.every((r) => r.method === 'POST')).toBe(true);
  expect(sent.filter((r) => r.url.includes(deviceId))).toEqual([]);
  // listing queries stay GET, where the service caches them
  expect(sent.some((r) => r.method === 'GET' && r.paths.includes('cinemas.getNearbyMovies'))).toBe(
    sent.some((r) => r.paths.includes('cinemas.getNearbyMovies')),
  );
  if (fixture.app.realService) expect(errors).toEqual([]);
  await close();
});

it('a fresh installation gets its own identifier', async () => {
  const one = await fixture.newPage();
  const two = await fixture.newPage();
  const a = recordRegistrations(one.page);
  const b = recordRegistrations(two.page);
  const answered = Promise.all([registered(one.page), registered(two.page)]);
  await Promise.all([one.page.goto('/'), two.page.goto('/')]);
  await answered;

  const idA = (a[0] as { deviceId: string }).deviceId;
  const idB = (b[0] as { deviceId: string }).deviceId;
  expect(idA).toMatch(UUID_V4);
  expect(idB).toMatch(UUID_V4);
  expect(idA).not.toBe(idB);
  await one.close();
  await two.close();
});
