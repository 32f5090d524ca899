/*
 * Tests the harness itself, from page loading and the network block to separate databases, static
 * file paths and the option checks of appFixture. The tests share one fixture, whose service and
 * browser start before them and close after them. Tests that open a page, a second service or a
 * static server close it in a finally block, so a failed expectation leaves nothing running.
 */
import fs from 'node:fs';
import http from 'node:http';

import {
  type App,
  DIST_DIR,
  screenshot,
  startApp,
  startStaticServer,
  appFixture,
  waitForText,
} from './harness';

/**
 * Called at the top level because it registers beforeAll and afterAll; its app and browser can be
 * read only once those hooks have run.
 */
const fixture = appFixture();

describe('harness', () => {
  it('serves the web export and shows the home header title without a page error', async () => {
    const { page, pageErrors, close } = await fixture.newPage();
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
    const response = await fetch(fixture.app.url('/city/berlin'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/text\/html/);
    expect(await response.text()).toMatch(/<div id="root">/);
  });

  it('keeps the browser off the network: requests to other hosts are blocked and listed', async () => {
    const { page, blockedRequests, errors, close } = await fixture.newPage();
    try {
      // The service's own security policy already stops its pages from fetching other hosts, so
      // the harness's block is checked from a page without one.
      await page.goto('about:blank');
      // Both outcomes become a string, so a refused request comes back as a value to compare
      // instead of rejecting evaluate.
      const outcome = await page.evaluate(() =>
        fetch('http://example.invalid/x').then(
          () => 'answered',
          () => 'blocked',
        ),
      );
      expect(outcome).toBe('blocked');
      expect(blockedRequests).toEqual(['http://example.invalid/x']);
      // A blocked request is listed apart and must stay out of errors, which page tests expect to
      // be empty.
      expect(errors.filter((line) => line.includes('example.invalid'))).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('startApp', () => {
  const deviceId = '1b4e28ba-2fa1-4d2b-883f-0016d3cca427';

  // Calls a procedure over plain HTTP. A GET carries its input as JSON in the query, so { a: 1 }
  // becomes ?input=%7B%22a%22%3A1%7D; a POST sends it as the body. The status is returned
  // unchecked, but a reply that is not JSON rejects.
  async function call(
    base: App,
    procedure: string,
    input?: unknown,
    method: 'GET' | 'POST' = 'GET',
  ) {
    const query =
      method === 'GET' && input !== undefined
        ? `?input=${encodeURIComponent(JSON.stringify(input))}`
        : '';
    const response = await fetch(base.url(`/trpc/${procedure}${query}`), {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/json' } : undefined,
      body: method === 'POST' ? JSON.stringify(input) : undefined,
    });
    return {
      status: response.status,
      body: (await response.json()) as { result?: { data?: unknown } },
    };
  }

  it('runs the real service on the demo data', async () => {
    expect(fixture.app.realService).toBe(true);
    const { status, body } = await call(fixture.app, 'cities.getCities');
    expect(status).toBe(200);
    expect(body.result?.data).toEqual(
      expect.arrayContaining([expect.objectContaining({ slug: 'berlin', name: 'Berlin' })]),
    );
  });

  it('gives every service its own database, removed on close, and restores the environment', async () => {
    // Read before startApp, which writes its env option into this process; if the variable was
    // unset, this is undefined and the last expectation wants it unset again.
    const before = process.env.NOTIFY_INTERVAL_MS;
    const other = await startApp({ env: { NOTIFY_INTERVAL_MS: '0' } });
    expect(process.env.NOTIFY_INTERVAL_MS).toBe('0');
    try {
      expect(other.databasePath).not.toBe(fixture.app.databasePath);
      const added = await call(
        other,
        'devices.addReminder',
        { deviceId, tmdbMovieId: 603, title: 'Matrix' },
        'POST',
      );
      expect(added.status).toBe(200);
      expect(
        (await call(other, 'devices.getReminders', { deviceId })).body.result?.data,
      ).toHaveLength(1);
      // The same device has no reminders on the shared service, so the row reached only the second
      // database.
      expect(
        (await call(fixture.app, 'devices.getReminders', { deviceId })).body.result?.data,
      ).toEqual([]);
    } finally {
      await other.close();
    }
    expect(fs.existsSync(other.databasePath)).toBe(false);
    expect(process.env.NOTIFY_INTERVAL_MS).toBe(before);
  });
});

describe('startStaticServer', () => {
  // %2e is a dot and %2f a slash, so /%2e%2e/package.json decodes to /../package.json, one level
  // above the export.
  it.each(['/%2e%2e/package.json', '/..%2f..%2fpackage.json', '/%2e%2e%2f%2e%2e%2fetc%2fpasswd'])(
    'answers %s with the app, never a file outside the export',
    async (requestPath) => {
      const server = await startStaticServer(DIST_DIR);
      try {
        // fetch would normalise the dots away; a raw request keeps them
        const text = await new Promise<string>((resolve, reject) => {
          http
            .get(`${server.url}${requestPath}`, (res) => {
              let body = '';
              res.on('data', (chunk: Buffer) => (body += chunk.toString()));
              res.on('end', () => resolve(body));
            })
            .on('error', reject);
        });
        expect(text).toMatch(/<div id="root">/);
        expect(text).not.toMatch(/"devDependencies"|root:x:0/);
      } finally {
        await server.close();
      }
    },
  );
});

describe('appFixture', () => {
  // push is a getter that throws, so the read sits in an arrow function for expect to catch it.
  it('says how to get a push stand-in when a file reads one it did not ask for', () => {
    expect(() => fixture.push).toThrow(/fakePush: true/);
  });

  // The conflict is thrown before appFixture registers any hook, which is why it can be called
  // inside a running test here.
  it('refuses a push stand-in and a push address at once', () => {
    expect(() => appFixture({ fakePush: true, pushApiUrl: 'http://127.0.0.1:9' })).toThrow(
      /either fakePush or pushApiUrl/,
    );
  });
});
