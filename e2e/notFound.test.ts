/*
 * Opens an address the app has no route for, once per colour scheme, checks that the German page
 * appears although the server answers 404, and follows its button to the films at the root path.
 */
import { screenshot, appFixture, waitForText, waitForTextGone } from './harness';

const fixture = appFixture();

it.each(['light', 'dark'] as const)(
  'an unknown address shows the German not-found page, whose button leads to the films (%s)',
  async (colorScheme) => {
    const { page, errors, close } = await fixture.newPage({ colorScheme });
    // the shell boots the not-found screen, but the address itself answers 404
    const response = await page.goto('/gibt-es/nicht');
    expect(response?.status()).toBe(404);

    await waitForText(page, 'Seite nicht gefunden', { exact: true });
    expect(await page.getByText(/Unmatched Route/i).count()).toBe(0);
    await screenshot(page, `not-found-${colorScheme}`);

    await page.getByRole('button', { name: 'Zu den Filmen' }).click();
    await waitForText(page, 'Filme in deiner Nähe', { exact: true });
    expect(new URL(page.url()).pathname).toBe('/');
    await waitForTextGone(page, 'Seite nicht gefunden');
    // The page load's own 404 is recorded as an error, so exactly this entry is expected.
    expect(errors).toEqual([`HTTP 404: GET ${fixture.app.baseUrl}/gibt-es/nicht`]);
    await close();
  },
);
