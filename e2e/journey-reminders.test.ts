/**
 * The reminder journey end to end: remember a coming film on "Demnächst", find it on "Erinnerungen"
 * and open it there, let the service's reminder worker notify the device through a local stand-in
 * of the push service once the film plays at a cinema the device reported, tap that notification
 * and land on the film with its cinemas, and finally remove the reminder.
 */
import { createTRPCClient, httpBatchLink } from '@trpc/client';
import type { Page } from 'playwright-core';

import type { AppRouter } from '../server/router';
import { afterFrames, appFixture, PLACES, screenshot, waitForProcedure } from './harness';
import {
  expectReadable,
  goBack,
  heading,
  openTab,
  poll,
  visible,
  visibleText,
  WAIT,
} from './journey-kit';

// The service's own reminder worker, on a short interval, sending to the push stand-in.
const fixture = appFixture({ fakePush: true, env: { NOTIFY_INTERVAL_MS: '250' } });

const WAITING = 'Wir erinnern dich, sobald er in deiner Nähe läuft.';
const PLAYING = 'Läuft jetzt in deiner Nähe';

function serviceClient() {
  return createTRPCClient<AppRouter>({
    links: [httpBatchLink({ url: `${fixture.app.baseUrl}/trpc` })],
  });
}

/** The cinema ids the home screen reported for the device. */
async function reportedCinemas(page: Page): Promise<number[]> {
  const request = await page.waitForRequest(
    (r) => r.url().includes('devices.reportNearbyCinemas') && r.method() === 'POST',
    WAIT,
  );
  const response = await request.response();
  expect(response?.status()).toBe(200);
  const body = JSON.parse(request.postData() ?? '{}') as Record<string, { cinemaIds: number[] }>;
  return body['0']!.cinemaIds;
}

/** Delivers a tapped notification to the app through the web push adapter's in-page channel. */
async function tapNotification(page: Page, requestId: string, data: unknown): Promise<void> {
  await page.evaluate(
    (detail) => window.dispatchEvent(new CustomEvent('velumi:notification-response', { detail })),
    { requestId, data },
  );
}

it('remember a coming film, get notified once it plays nearby, open it from the notification, remove it', async () => {
  const { page, errors, close } = await fixture.newPage({ at: 'berlin' });
  try {
    const reported = reportedCinemas(page);
    await page.goto('/');
    await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
    const cinemaIds = await reported;
    const deviceId = await page.evaluate(() => localStorage.getItem('velumi_device_id'));
    expect(deviceId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    // The first coming film (in the list's order) that the demo data also shows near Berlin,
    // at one of the cinemas the device reported: the worker can match only such a film.
    const service = serviceClient();
    const upcoming = await service.devices.getUpcomingMovies.query({ region: 'DE' });
    let film: { tmdbMovieId: number; title: string; cinemas: number } | undefined;
    for (const movie of upcoming) {
      const nearby = await service.cinemas.getNearbyCinemasForMovie.query({
        ...PLACES.berlin,
        maxDistanceKm: 25,
        tmdbMovieId: Number(movie.tmdbMovieId),
      });
      const here = nearby?.cinemas.filter((entry) => cinemaIds.includes(Number(entry.cinema.id)));
      if (nearby && here && here.length > 0) {
        film = {
          tmdbMovieId: Number(movie.tmdbMovieId),
          title: movie.title,
          cinemas: nearby.cinemas.length,
        };
        break;
      }
    }
    expect(film).toBeDefined();
    const { tmdbMovieId, title, cinemas } = film!;

    // Remember it on "Demnächst".
    await openTab(page, 'Demnächst');
    await visible(page.getByTestId('upcoming-movie-card')).first().waitFor(WAIT);
    const remember = visible(page.getByRole('button', { name: `Erinnern: ${title}`, exact: true }));
    await remember.scrollIntoViewIfNeeded();
    const added = waitForProcedure(page, 'devices.addReminder');
    await remember.click();
    expect((await added).status()).toBe(200);
    await visible(
      page.getByRole('button', { name: `Erinnerung aktiv: ${title}`, exact: true }),
    ).waitFor(WAIT);

    // Listed on "Erinnerungen", not yet found playing; opened by its id near the stored position.
    await openTab(page, 'Erinnerungen');
    const row = visible(page.getByTestId('reminder-row')).filter({ hasText: title });
    await row.waitFor(WAIT);
    await row.getByText(WAITING, { exact: true }).waitFor(WAIT);
    await row.getByRole('button', { name: `${title}, ` }).click();
    await heading(page, title).waitFor(WAIT);
    const fromRow = visible(page.getByTestId('movie-detail')).first();
    await fromRow.waitFor(WAIT);
    expect(await fromRow.getByTestId('cinema-header').count()).toBe(cinemas);
    await goBack(page);
    await row.waitFor(WAIT);

    // A browser has no push token, so nothing can be sent to this device yet.
    expect(fixture.push.messages).toEqual([]);
    // Give the page's device a (fake) push token through the service, as a phone's registration
    // would: devices.registerDevice with the page's stored deviceId.
    const token = `ExponentPushToken[journey-${deviceId!.slice(0, 8)}]`;
    await service.devices.registerDevice.mutate({ deviceId: deviceId!, expoPushToken: token });

    const [message] = await fixture.push.waitForMessages(1);
    expect(message).toMatchObject({
      to: token,
      title: `„${title}“ läuft jetzt in deiner Nähe`,
      data: { type: 'reminder', tmdbMovieId, movieName: title },
    });
    expect(message!.body).toMatch(
      /^Nächste Vorstellung: .+ Uhr im .+\. Tippe für alle Vorstellungen\.$/,
    );
    // The service keeps it as sent (recorded once the push service's answer is back).
    const reminders = await poll(
      () => service.devices.getReminders.query({ deviceId: deviceId! }),
      (list) => !!list.find((r) => Number(r.tmdbMovieId) === tmdbMovieId)?.notifiedAt,
    );
    expect(reminders.find((r) => Number(r.tmdbMovieId) === tmdbMovieId)?.notifiedAt).toBeTruthy();

    // The user taps the notification: the film opens on the stack that is showing, with the
    // film's cinemas near the stored position (the answer the reminder row fetched is reused).
    await tapNotification(page, 'journey-notification-1', message!.data);
    await heading(page, title).waitFor(WAIT);
    expect(new URL(page.url()).pathname).toBe(`/movie/${encodeURIComponent(title)}`);
    expect(new URL(page.url()).searchParams.get('tmdbMovieId')).toBe(String(tmdbMovieId));
    const detail = visible(page.getByTestId('movie-detail')).first();
    await detail.waitFor(WAIT);
    expect(await detail.getByTestId('cinema-header').count()).toBe(cinemas);
    await detail
      .getByText(cinemas === 1 ? '1 Kino' : `${cinemas} Kinos`, { exact: true })
      .waitFor(WAIT);
    await screenshot(page, 'journey-notification-film-light');
    await expectReadable(page);

    // The same response reported again does not open the film a second time.
    // The app takes a response in as it is dispatched; a second opening would have been pushed on
    // the stack within the frames after it, and the way back would lead to the film again.
    await tapNotification(page, 'journey-notification-1', message!.data);
    await afterFrames(page);
    await goBack(page);
    const list = visible(page.getByTestId('reminders-list'));
    await list.waitFor(WAIT);
    expect(await heading(page, 'Erinnerungen').isVisible()).toBe(true);

    // Back on "Erinnerungen" after a restart: the reminder now reads as playing nearby.
    await page.reload();
    await openTab(page, 'Erinnerungen');
    await row.getByText(PLAYING, { exact: true }).waitFor(WAIT);
    await screenshot(page, 'journey-reminders-notified-light');

    // Remove it: gone from "Erinnerungen", and "Demnächst" offers it again.
    const removed = waitForProcedure(page, 'devices.removeReminder');
    await row.getByRole('button', { name: `Erinnerung an ${title} entfernen` }).click();
    expect((await removed).status()).toBe(200);
    await visibleText(page, 'Noch keine Erinnerungen').waitFor(WAIT);
    await openTab(page, 'Demnächst');
    await visible(page.getByRole('button', { name: `Erinnern: ${title}`, exact: true })).waitFor(
      WAIT,
    );
    expect(fixture.push.messages).toHaveLength(1);

    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});
