/*
 * Listens to the page's calls under /trpc/ and checks the device identifier: one registration per
 * load, the same value after a reload, a different one per installation, and none in a URL.
 * Recorders only collect requests from the moment they are attached, so each test sets them up
 * before its first `goto`. The tests then poll the filling arrays and assert on what was
 * collected.
 */
import type { Page, Request } from 'playwright-core';

import { appFixture } from './harness';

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

/**
 * Does not fail when the time is up: it returns normally and leaves it to the caller's assertion
 * to report the missing entries.
 */
async function waitForCount(list: unknown[], count: number, page: Page): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (list.length < count && Date.now() < deadline) await page.waitForTimeout(100);
  // Then a little longer, so a second call in the same load would have shown up.
  await page.waitForTimeout(1_500);
}

it('registers once per page load with the identifier it stored, and a reload reuses it', async () => {
  // No notification permission in a headless browser: the registration carries no token.
  const { page, errors, consoleMessages, close } = await fixture.newPage();
  const registrations = recordRegistrations(page);

  await page.goto('/');
  await waitForCount(registrations, 1, page);
  expect(registrations).toHaveLength(1);
  const first = registrations[0] as { deviceId: string; expoPushToken?: string };
  expect(first.deviceId).toMatch(UUID_V4);
  expect(first).not.toHaveProperty('expoPushToken');
  const stored = await page.evaluate(() => localStorage.getItem('velumi_device_id'));
  expect(stored).toBe(first.deviceId);

  await page.reload();
  // The listener outlives the reload and the list is never emptied, so the count is the total over
  // both loads: 2, not 1.
  await waitForCount(registrations, 2, page);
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
  await page.goto('/');
  await waitForCount(registrations, 1, page);
  // the reminders tab asks for the device's reminders
  await page
    .getByRole('tab', { name: /Erinnerungen/ })
    .first()
    .click();
  // The query follows the click at some later point, so poll for it. Running out of time falls
  // through to the length check below.
  const deadline = Date.now() + 15_000;
  while (!sent.some((r) => r.paths.includes('devices.getReminders')) && Date.now() < deadline) {
    await page.waitForTimeout(100);
  }
  const deviceId = (registrations[0] as { deviceId: string }).deviceId;
  const reminderQueries = sent.filter((r) => r.paths.includes('devices.getReminders'));
  // Needed because `every` is true for an empty list: without a recorded query the POST check
  // would pass unnoticed.
  expect(reminderQueries.length).toBeGreaterThan(0);
  expect(reminderQueries.every((r) => r.method === 'POST')).toBe(true);
  // Compares against the full address, query string included, since that is where a GET carries
  // its input.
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
  // Both recorders are in place before either page navigates, because the two loads run in
  // parallel.
  const a = recordRegistrations(one.page);
  const b = recordRegistrations(two.page);
  await Promise.all([one.page.goto('/'), two.page.goto('/')]);
  await Promise.all([waitForCount(a, 1, one.page), waitForCount(b, 1, two.page)]);

  const idA = (a[0] as { deviceId: string }).deviceId;
  const idB = (b[0] as { deviceId: string }).deviceId;
  expect(idA).toMatch(UUID_V4);
  expect(idB).toMatch(UUID_V4);
  expect(idA).not.toBe(idB);
  await one.close();
  await two.close();
});
