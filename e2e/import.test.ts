/*
 * Posts an example programme to the running service under the bearer token its environment was
 * given, then opens the app in the light and the dark scheme and waits for the imported film,
 * cinema and times to show. The post runs once, before the loop, so both rounds read the same
 * imported data. Each round has its own page, closed even when a wait fails.
 */
import fs from 'node:fs';
import path from 'node:path';

import { appFixture, openApp, ROOT, screenshot, waitForText } from './harness';

const TOKEN = 'e2e-import-token-0123456789';
/** the morning of the example programme's first day */
const NOW = '2027-01-08T08:00:00.000Z';
const AM_KANAL = { latitude: 52.4125, longitude: 12.5316 };

const fixture = appFixture({ env: { IMPORT_TOKEN: TOKEN, NOW, NOTIFY_INTERVAL_MS: '0' } });

describe('a pushed programme', () => {
  it('is taken by POST /import and shows in the app beside the demo', async () => {
    expect(fixture.app.realService).toBe(true);
    const body = fs.readFileSync(path.join(ROOT, 'examples', 'programme.json'));
    const answer = await fetch(fixture.app.url('/import'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
      body,
    });
    expect(answer.status).toBe(200);

    for (const colorScheme of ['light', 'dark'] as const) {
      const { page, errors, close } = await fixture.newPage({
        geolocation: AM_KANAL,
        permissions: ['geolocation'],
        colorScheme,
      });
      try {
        await openApp(page, fixture.app.baseUrl);
        await waitForText(page, 'Das Licht der Nordsee');
        await waitForText(page, 'Kino am Kanal');
        // 8 January 19:00 Berlin time, with the file's tags
        await waitForText(page, '19:00');
        await screenshot(page, `import-home-${colorScheme}`);

        // the demo already has a "Lichtspiele Ost": the imported one gets its city after the name
        await openApp(page, fixture.app.baseUrl, '/cinema/lichtspiele-ost-berlin');
        // The text may match several elements. Playwright's waitFor rejects a locator with more
        // than one match, so the hidden ones are dropped first and first() then settles on one.
        await page
          .getByText('Das Licht der Nordsee')
          .filter({ visible: true })
          .first()
          .waitFor({ timeout: 20_000 });
        await page.getByText('20:15').filter({ visible: true }).first().waitFor();
        await screenshot(page, `import-cinema-${colorScheme}`);
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    }
  });
});
