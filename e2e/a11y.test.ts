/**
 * Accessibility in Chromium against the real service: axe with every default rule on every screen
 * in both schemes (no serious or critical finding, no exceptions), a name for every control, and
 * the keyboard: Tab reaches every button, link and tab of the home, city and film screens in one
 * stop per control, the date bar is one stop walked by arrow keys, and a skip link leads past a
 * long list to the tab bar.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { CDPSession, Locator, Page } from 'playwright-core';

import {
  afterFrames,
  appFixture,
  screenshot,
  waitForProcedure,
  waitForTestId,
  waitForSettled,
} from './harness';

type Scheme = 'light' | 'dark';

/**
 * Defines `window.__a11yControls()` in the page: the shown, enabled elements a user can operate
 * (buttons, links, tabs, fields, anything with a tab stop). Left out: what is hidden (also by
 * visibility), the empty focus guards with which the web's modal keeps the focus inside, and
 * pointer-only duplicates (a card's poster) that are out of both the focus order and the
 * accessibility tree.
 */
function installControlFinder(page: Page): Promise<void> {
  return page.evaluate(() => {
    const selector = [
      '[role="button"]',
      '[role="link"]',
      '[role="tab"]',
      'button',
      'a[href]',
      'input',
      'textarea',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    Object.assign(window, {
      __a11yControls: () =>
        Array.from(document.querySelectorAll<HTMLElement>(selector)).filter((el) => {
          if (el.getAttribute('role') === 'presentation' && el.childElementCount === 0)
            return false;
          if (el.closest('[aria-hidden="true"]') && el.getAttribute('tabindex') === '-1') {
            return false;
          }
          if (el.getAttribute('aria-disabled') === 'true' || (el as HTMLButtonElement).disabled) {
            return false;
          }
          return el.checkVisibility({ visibilityProperty: true });
        }),
    });
  });
}

type WithControls = { __a11yControls: () => HTMLElement[] };

const fixture = appFixture();

const WAIT = { timeout: 20_000 };
const auditedScreens = new Set<string>();

/** The screens and states audited in each scheme. */
const SCREENS = [
  'home',
  'search-sheet',
  'film',
  'home-without-position',
  'search-tab',
  'search-tab-results',
  'city',
  'cinema',
  'upcoming',
  'reminders-empty',
  'upcoming-with-reminder',
  'reminders',
  'home-version-chosen',
  'home-offline',
  'city-error',
  'not-found',
] as const;
type Screen = (typeof SCREENS)[number];

function visible(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

function tabBar(page: Page): Locator {
  return page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: 'Erinnerungen' }) });
}

async function openTab(page: Page, title: string): Promise<void> {
  await tabBar(page).getByRole('tab', { name: title }).click();
}

interface AxName {
  role: string;
  name: string;
}

/** Chromium's own role and accessible name of an element. */
async function axNameOf(cdp: CDPSession, objectId: string): Promise<AxName> {
  const { node } = await cdp.send('DOM.describeNode', { objectId });
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
    backendNodeId: node.backendNodeId,
    fetchRelatives: false,
  });
  const ax = nodes[0];
  return { role: String(ax?.role?.value ?? ''), name: String(ax?.name?.value ?? '').trim() };
}

/** Chromium's role and name of the element that a page expression yields (null without one). */
async function axNameAt(cdp: CDPSession, expression: string): Promise<AxName | null> {
  const { result } = await cdp.send('Runtime.evaluate', { expression });
  if (result.subtype !== 'node' || !result.objectId) return null;
  try {
    return await axNameOf(cdp, result.objectId);
  } finally {
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId });
  }
}

/** Marks the page's controls with a running number; returns their count. */
async function markControls(page: Page): Promise<number> {
  await installControlFinder(page);
  return page.evaluate(() => {
    document.querySelectorAll('[data-a11y-control]').forEach((el) => {
      el.removeAttribute('data-a11y-control');
    });
    const controls = (window as unknown as WithControls).__a11yControls();
    controls.forEach((el, index) => el.setAttribute('data-a11y-control', String(index)));
    return controls.length;
  });
}

function describeControl(page: Page, index: number): Promise<string> {
  return page.evaluate(
    (index) =>
      document.querySelector(`[data-a11y-control="${index}"]`)?.outerHTML.slice(0, 120) ?? '',
    index,
  );
}

/**
 * Every visible, enabled control of the page without an accessible name. A control hidden from
 * assistive technology has no name either, so one left operable in a hidden tab shows up here too.
 */
async function unnamedControls(page: Page, cdp: CDPSession): Promise<string[]> {
  const count = await markControls(page);
  const unnamed: string[] = [];
  for (let index = 0; index < count; index++) {
    const ax = await axNameAt(cdp, `document.querySelector('[data-a11y-control="${index}"]')`);
    if (ax && ax.name === '') unnamed.push(await describeControl(page, index));
  }
  return unnamed;
}

async function audit(page: Page, screen: Screen, scheme: Scheme): Promise<void> {
  await waitForSettled(page);
  await screenshot(page, `a11y-${screen}-${scheme}`);
  auditedScreens.add(`${screen}-${scheme}`);

  const results = await new AxeBuilder({ page }).analyze();
  const findings: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const impact = node.impact ?? violation.impact;
      if (impact !== 'serious' && impact !== 'critical') continue;
      const target = String(node.target[node.target.length - 1]);
      const text = await page
        .evaluate((target) => document.querySelector(target)?.textContent?.slice(0, 40), target)
        .catch(() => undefined);
      findings.push(
        `${violation.id} (${impact}) ${target} ${JSON.stringify(text ?? '')}: ${node.failureSummary?.split('\n').slice(1).join(' ')}`,
      );
    }
  }
  const unnamed = await unnamedControls(page, await cdpOf(page));
  expect({ screen, scheme, findings, unnamed }).toEqual({
    screen,
    scheme,
    findings: [],
    unnamed: [],
  });
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdpOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

interface TabWalk {
  /** role and name of each element that Tab focused, in order, one round through the page */
  stops: AxName[];
  /** focused elements without an accessible name */
  unnamed: string[];
  /** controls on the page at the end that Tab never focused */
  unreached: string[];
  /** names of controls that were on the page at some point but never focused */
  namesNeverFocused: string[];
}

/**
 * Presses Tab until the focus comes round to the first element again and records every stop.
 * Lists recycle their cells, so reachability is judged twice: element by element for what the
 * page holds at the end, and name by name for every control that appeared on the way.
 */
async function walkWithTab(page: Page, maxStops = 2000): Promise<TabWalk> {
  const cdp = await cdpOf(page);
  await installControlFinder(page);
  await page.evaluate(() => {
    const seen = new Set<string>();
    Object.assign(window, { __a11ySeen: seen, __a11yReached: new Set<string>() });
    document.querySelectorAll('[data-a11y-reached]').forEach((el) => {
      el.removeAttribute('data-a11y-reached');
    });
  });
  const noteControls = () =>
    page.evaluate(() => {
      const { __a11ySeen: seen, __a11yControls: controls } = window as unknown as WithControls & {
        __a11ySeen: Set<string>;
      };
      for (const el of controls()) {
        // A tab strip is one stop: its other tabs are reached by arrow keys.
        if (el.getAttribute('role') === 'tab' && el.getAttribute('tabindex') === '-1') continue;
        const label = el.getAttribute('aria-label');
        if (label) seen.add(label);
      }
    });

  const stops: AxName[] = [];
  const unnamed: string[] = [];
  let first: string | null = null;
  let bodyVisits = 0;
  await noteControls();
  for (let step = 0; step < maxStops; step++) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate((step) => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body || el === document.documentElement) return null;
      el.dataset.a11yStop ??= String(step);
      el.setAttribute('data-a11y-reached', '');
      const label = el.getAttribute('aria-label');
      if (label) (window as unknown as { __a11yReached: Set<string> }).__a11yReached.add(label);
      return el.dataset.a11yStop;
    }, step);
    if (id === null) {
      // Past the last element the focus rests on the document once before it starts over.
      if (++bodyVisits > 2) break;
      continue;
    }
    if (id === first) break;
    first ??= id;
    const ax = await axNameAt(cdp, 'document.activeElement');
    if (ax) {
      stops.push(ax);
      if (ax.name === '') {
        unnamed.push(await page.evaluate(() => document.activeElement!.outerHTML.slice(0, 120)));
      }
    }
    await noteControls();
  }

  // Once the walk wraps around, the list scrolls back and may draw fresh elements for cells whose
  // controls were focused further down; such an element counts as reached by its name.
  const unreached = await page.evaluate(() => {
    const { __a11yControls: controls, __a11yReached: reached } =
      window as unknown as WithControls & {
        __a11yReached: Set<string>;
      };
    return controls()
      .filter((el) => !el.hasAttribute('data-a11y-reached'))
      .filter(
        (el) =>
          el.getAttribute('role') !== 'tab' ||
          !el.closest('[role="tablist"]')?.querySelector('[data-a11y-reached]'),
      )
      .filter((el) => {
        const label = el.getAttribute('aria-label');
        return !label || !reached.has(label);
      })
      .map((el) => el.getAttribute('aria-label') ?? el.outerHTML.slice(0, 120));
  });
  const namesNeverFocused = await page.evaluate(() => {
    const { __a11ySeen: seen, __a11yReached: reached } = window as unknown as {
      __a11ySeen: Set<string>;
      __a11yReached: Set<string>;
    };
    return [...seen].filter((label) => !reached.has(label));
  });
  return { stops, unnamed, unreached, namesNeverFocused };
}

function expectFullRound(walk: TabWalk) {
  expect({
    unnamed: walk.unnamed,
    unreached: walk.unreached,
    namesNeverFocused: walk.namesNeverFocused,
  }).toEqual({ unnamed: [], unreached: [], namesNeverFocused: [] });
}

function namesOf(walk: TabWalk, role: string): string[] {
  return walk.stops.filter((stop) => stop.role === role).map((stop) => stop.name);
}

async function homeWithFilms(scheme: Scheme) {
  const opened = await fixture.newPage({ at: 'berlin', colorScheme: scheme });
  await opened.page.goto('/');
  await waitForTestId(opened.page, 'movie-card', WAIT);
  return opened;
}

/** From a home card that hides cinemas behind its button, to the film screen with all of them. */
async function openFilmFromHome(page: Page): Promise<void> {
  const more = visible(page.getByRole('button', { name: /weitere Kinos? anzeigen/ })).first();
  await more.click();
  await visible(page.getByTestId('movie-detail')).first().waitFor(WAIT);
}

const SHEET_FIELD = 'Filme, Kinos oder Städte suchen';
const SKIP_LINK = 'Zur Tab-Leiste springen';
/** A day tile's name: its two lines, then the full date ("Sa 26, Samstag, 26. Dezember"). */
const DAY_NAME = /^(Heute|Morgen|Mo|Di|Mi|Do|Fr|Sa|So) \d+, \p{L}+, \d+\. \p{L}+$/u;

/**
 * Role and name of the focused element, once the focus has come to rest: the app moves it within
 * the key's own handler, and whatever a render after it would move has moved by the time the page
 * has drawn the next frames and gone idle.
 */
async function focused(page: Page): Promise<AxName | null> {
  await afterFrames(page);
  return axNameAt(await cdpOf(page), 'document.activeElement');
}

/** The focused element once a closed sheet has slid out (it holds the focus until then). */
async function focusedOnceClosed(page: Page): Promise<AxName | null> {
  await page
    .waitForFunction(
      () => {
        const active = document.activeElement as HTMLElement | null;
        return active !== null && !active.closest('[aria-modal="true"]') && active.tabIndex >= 0;
      },
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
  return focused(page);
}

/** Presses Tab until the focus is on an element with this role and name; returns the presses. */
async function tabTo(page: Page, role: string, name: string | RegExp, max = 40): Promise<number> {
  for (let presses = 1; presses <= max; presses++) {
    await page.keyboard.press('Tab');
    const ax = await axNameAt(await cdpOf(page), 'document.activeElement');
    if (ax?.role === role && (typeof name === 'string' ? ax.name === name : name.test(ax.name))) {
      return presses;
    }
  }
  throw new Error(`no ${role} "${String(name)}" within ${max} Tab presses`);
}

describe.each(['light', 'dark'] as const)('axe, %s scheme', (scheme) => {
  it('home with films, the search sheet with results, and a film', async () => {
    const { page, errors, close } = await homeWithFilms(scheme);
    try {
      await audit(page, 'home', scheme);

      await page.getByRole('button', { name: 'Suche öffnen' }).click();
      const field = page.getByPlaceholder(SHEET_FIELD);
      await field.waitFor(WAIT);
      const answered = waitForProcedure(page, 'cities.search');
      await field.fill('koeln');
      await answered;
      await page
        .getByRole('button', { name: 'Kino Apollo Köln in Köln öffnen', exact: true })
        .waitFor(WAIT);
      await audit(page, 'search-sheet', scheme);

      await page.getByRole('button', { name: 'Abbrechen', exact: true }).click();
      await field.waitFor({ state: 'detached' });
      await openFilmFromHome(page);
      await audit(page, 'film', scheme);

      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('home without a position, the search tab, a city and a cinema', async () => {
    const { page, errors, close } = await fixture.newPage({ colorScheme: scheme });
    try {
      await page.goto('/');
      await visible(page.getByText('Standortfreigabe inaktiv')).first().waitFor(WAIT);
      await audit(page, 'home-without-position', scheme);

      await page.goto('/(search)');
      const field = page.getByPlaceholder('Stadt oder Kino suchen');
      await field.waitFor(WAIT);
      await visible(page.getByText('Alle Städte', { exact: true }))
        .first()
        .waitFor(WAIT);
      await audit(page, 'search-tab', scheme);
      await field.fill('koeln');
      await field.press('Enter');
      await page
        .getByRole('button', { name: 'Kino Apollo Köln in Köln öffnen', exact: true })
        .waitFor(WAIT);
      await audit(page, 'search-tab-results', scheme);

      await page.goto('/city/berlin');
      await waitForTestId(page, 'movie-card', WAIT);
      await audit(page, 'city', scheme);

      const cinema = waitForProcedure(page, 'cinemas.getCinemaBySlug');
      await visible(page.getByTestId('cinema-header')).first().click();
      await cinema;
      await page.waitForURL(/\/cinema\//);
      await visible(
        page
          .getByTestId('movie-card')
          .or(page.getByText('Keine Vorstellungen für dieses Datum gefunden.')),
      )
        .first()
        .waitFor(WAIT);
      await audit(page, 'cinema', scheme);

      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('upcoming and reminders, with and without a reminder', async () => {
    const { page, errors, close } = await homeWithFilms(scheme);
    try {
      await openTab(page, 'Demnächst');
      const card = visible(page.getByTestId('upcoming-movie-card')).first();
      await card.waitFor(WAIT);
      await audit(page, 'upcoming', scheme);

      await openTab(page, 'Erinnerungen');
      await visible(page.getByText('Noch keine Erinnerungen')).first().waitFor(WAIT);
      await audit(page, 'reminders-empty', scheme);

      await openTab(page, 'Demnächst');
      const added = page.waitForResponse((response) =>
        response.url().includes('devices.addReminder'),
      );
      await card.getByRole('button', { name: /^Erinnern: / }).click();
      await added;
      await visible(page.getByRole('button', { name: /^Erinnerung aktiv: / }))
        .first()
        .waitFor(WAIT);
      await audit(page, 'upcoming-with-reminder', scheme);

      await openTab(page, 'Erinnerungen');
      await visible(page.getByTestId('reminder-row')).first().waitFor(WAIT);
      await audit(page, 'reminders', scheme);

      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe.each(['light', 'dark'] as const)('axe on the failure states, %s scheme', (scheme) => {
  it('a chosen version, the offline notice, a failed load and the not-found page', async () => {
    const { page, errors, close } = await homeWithFilms(scheme);
    try {
      await visible(page.getByTestId('version-chip')).first().click();
      await audit(page, 'home-version-chosen', scheme);

      await page.route('**/trpc/**', (route) => route.abort());
      await page.reload();
      await visible(page.getByTestId('stale-notice')).first().waitFor(WAIT);
      await audit(page, 'home-offline', scheme);

      await page.goto('/city/hamburg');
      await visible(page.getByRole('button', { name: 'Erneut versuchen' })).waitFor(WAIT);
      await audit(page, 'city-error', scheme);

      await page.unroute('**/trpc/**');
      await page.goto('/nirgendwo');
      await visible(page.getByRole('button', { name: 'Zu den Filmen' })).waitFor(WAIT);
      await audit(page, 'not-found', scheme);

      // only the requests this test made fail, and the app's log lines for its one-shot calls
      const expected =
        /^(request failed: \S+ \S+\/trpc\/|console error: Failed to (register device|report nearby cinemas) )/;
      expect(errors.filter((line) => !expected.test(line))).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('keyboard on the web', () => {
  it('Tab reaches every control of the home screen, cards included, each with a name', async () => {
    const { page, errors, close } = await homeWithFilms('light');
    try {
      await waitForSettled(page);
      const walk = await walkWithTab(page);
      expectFullRound(walk);
      const buttons = namesOf(walk, 'button');
      expect(buttons).toEqual(
        expect.arrayContaining([
          'Suche öffnen',
          'Kinos in Berlin anzeigen',
          'Alle Städte anzeigen',
        ]),
      );
      // Every film of the day, not only those drawn first, each once: the poster is no stop.
      const films = buttons.filter(
        (name) => name.endsWith(' – Film öffnen') && !/weitere Kinos? anzeigen/.test(name),
      );
      expect(films.length).toBeGreaterThan(8);
      expect(new Set(films).size).toBe(films.length);
      // The tab bar's names start with the icon's glyph.
      for (const title of ['Filme', 'Demnächst', 'Erinnerungen']) {
        expect(namesOf(walk, 'tab').filter((name) => name.endsWith(title))).toHaveLength(1);
      }
      // The date bar is one stop, on the selected day.
      expect(namesOf(walk, 'tab').filter((name) => DAY_NAME.test(name))).toEqual([
        expect.stringMatching(/^Heute \d+, /),
      ]);
      // Right after the header: the way past the cards.
      expect(walk.stops.slice(0, 2)).toEqual([
        { role: 'button', name: 'Suche öffnen' },
        { role: 'link', name: SKIP_LINK },
      ]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('Tab reaches every control of a city screen, in the order of its cards', async () => {
    const { page, errors, close } = await fixture.newPage();
    try {
      await page.goto('/city/berlin');
      await waitForTestId(page, 'movie-card', WAIT);
      await waitForSettled(page);
      const walk = await walkWithTab(page);
      expectFullRound(walk);
      // Scrolled down by the walk and back up as it wrapped round, the list drew other cells: once
      // it has drawn the frames after the last key, the document order still follows the list.
      await afterFrames(page);
      const tops = await page
        .locator('[data-testid="movie-card"]:visible')
        .evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect().top));
      expect(tops.length).toBeGreaterThan(1);
      expect(tops).toEqual([...tops].sort((a, b) => a - b));
      expect(walk.stops[0]).toEqual({ role: 'link', name: 'Zurück zu velumi' });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('Tab on "Demnächst" stays out of the films tab hidden behind it', async () => {
    const { page, errors, close } = await homeWithFilms('light');
    try {
      await openTab(page, 'Demnächst');
      await visible(page.getByTestId('upcoming-movie-card')).first().waitFor(WAIT);
      await waitForSettled(page);
      const walk = await walkWithTab(page);
      expectFullRound(walk);
      const buttons = namesOf(walk, 'button');
      expect(buttons.filter((name) => name.startsWith('Erinnern: ')).length).toBeGreaterThan(0);
      expect(buttons.filter((name) => / – (Film|Kino) öffnen$|^Suche öffnen$/.test(name))).toEqual(
        [],
      );
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('Tab reaches every cinema and showing of the film screen', async () => {
    const { page, errors, close } = await homeWithFilms('light');
    try {
      await openFilmFromHome(page);
      await waitForSettled(page);
      const walk = await walkWithTab(page);
      expectFullRound(walk);
      const detail = visible(page.getByTestId('movie-detail')).first();
      const cinemas = await detail.getByTestId('cinema-header').count();
      const pills = await detail.getByTestId('showing-time-pill').count();
      const buttons = namesOf(walk, 'button');
      expect(buttons.filter((name) => name.endsWith(' – Kino öffnen'))).toHaveLength(cinemas);
      expect(
        buttons.filter((name) => / – (Tickets buchen|keine Online-Buchung verfügbar)$/.test(name)),
      ).toHaveLength(pills);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('keyboard paths and focus on the web', () => {
  it('the date bar is one stop; arrow keys, Home and End move through the days and pick them', async () => {
    const { page, errors, close } = await fixture.newPage();
    try {
      await page.goto('/city/berlin');
      await waitForTestId(page, 'movie-card', WAIT);
      await waitForSettled(page);
      await tabTo(page, 'tab', /^Heute \d+, /);
      const bar = visible(page.getByTestId('date-picker-bar')).first();
      const state = () =>
        bar
          .getByRole('tab')
          .evaluateAll((tiles) =>
            tiles.map(
              (tile) => `${tile.getAttribute('tabindex')}${tile.getAttribute('aria-selected')}`,
            ),
          );
      const only = (index: number) =>
        Array.from({ length: 10 }, (_, i) => (i === index ? '0true' : '-1false'));
      expect(await state()).toEqual(only(0));

      const asked = waitForProcedure(page, 'cities.getCityMoviesAndShowingsBySlug');
      await page.keyboard.press('ArrowRight');
      await asked;
      expect((await focused(page))?.name).toMatch(/^Morgen \d+, /);
      expect(await state()).toEqual(only(1));
      await page.keyboard.press('End');
      expect((await focused(page))?.name).toMatch(DAY_NAME);
      expect(await state()).toEqual(only(9));
      await page.keyboard.press('ArrowRight');
      expect(await state()).toEqual(only(0));
      await page.keyboard.press('ArrowLeft');
      expect(await state()).toEqual(only(9));
      await page.keyboard.press('Home');
      expect((await focused(page))?.name).toMatch(/^Heute \d+, /);
      expect(await state()).toEqual(only(0));

      // One more Tab leaves the bar for the first card instead of walking the other days.
      await page.keyboard.press('Tab');
      const next = await focused(page);
      expect(next?.name).not.toMatch(DAY_NAME);
      expect(next?.role).not.toBe('tab');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('a skip link leads from the top of home past every card to the tab bar', async () => {
    const { page, errors, close } = await homeWithFilms('light');
    try {
      await waitForSettled(page);
      const link = page.getByRole('link', { name: SKIP_LINK });
      expect(await tabTo(page, 'link', SKIP_LINK)).toBe(2);
      // Shown while it has the focus, inside the page.
      const box = (await link.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.height).toBeGreaterThanOrEqual(44);
      expect(await link.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      await page.keyboard.press('Enter');
      expect(await focused(page)).toEqual({ role: 'tab', name: expect.stringMatching(/Filme$/) });
      // From the top of home to the upcoming tab: two Tabs, Enter, one Tab, not one per card.
      expect(await tabTo(page, 'tab', /Demnächst$/)).toBe(1);
      await page.keyboard.press('Enter');
      await visible(page.getByTestId('upcoming-movie-card')).first().waitFor(WAIT);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('the focus goes to the heading of a new screen, and back to the opener when the sheet closes', async () => {
    const { page, errors, close } = await homeWithFilms('light');
    try {
      await waitForSettled(page);
      const search = await tabTo(page, 'button', 'Suche öffnen');
      expect(search).toBeLessThanOrEqual(3);
      await page.keyboard.press('Enter');
      const field = page.getByPlaceholder(SHEET_FIELD);
      await field.waitFor(WAIT);
      await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
      await waitForSettled(page);
      await page.keyboard.press('Escape');
      await field.waitFor({ state: 'detached' });
      expect(await focusedOnceClosed(page)).toEqual({ role: 'button', name: 'Suche öffnen' });

      await page.keyboard.press('Enter');
      await field.waitFor(WAIT);
      await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
      expect(await tabTo(page, 'button', 'Abbrechen')).toBeLessThanOrEqual(2);
      await page.keyboard.press('Enter');
      await field.waitFor({ state: 'detached' });
      expect(await focusedOnceClosed(page)).toEqual({ role: 'button', name: 'Suche öffnen' });

      // A result chosen in the sheet: the city screen's heading, not the page.
      await page.keyboard.press('Enter');
      await field.waitFor(WAIT);
      const answered = waitForProcedure(page, 'cities.search');
      await field.fill('koeln');
      await answered;
      const row = page.getByRole('button', { name: 'Stadt Köln öffnen', exact: true });
      await row.waitFor(WAIT);
      await row.focus();
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/city\/koeln/);
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('role') === 'heading',
        undefined,
        WAIT,
      );
      expect(await focused(page)).toEqual({ role: 'heading', name: 'Köln' });

      // A film opened by keyboard from a card, and back again.
      const film = visible(page.getByTestId('movie-card'))
        .first()
        .getByRole('button', { name: / – Film öffnen$/ })
        .first();
      await film.waitFor(WAIT);
      const name = (await film.getAttribute('aria-label'))!.replace(/ – Film öffnen$/, '');
      await film.focus();
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/movie\//);
      await page.waitForFunction(
        (name) => document.activeElement?.textContent === name,
        name,
        WAIT,
      );
      expect(await focused(page)).toEqual({ role: 'heading', name });
      await page.goBack();
      await page.waitForFunction(
        () => document.activeElement?.textContent === 'Köln',
        undefined,
        WAIT,
      );
      expect(await focused(page)).toEqual({ role: 'heading', name: 'Köln' });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

// Runs last: needs the audits of the whole file.
it('every screen and state was audited in both schemes', () => {
  const all = SCREENS.flatMap((screen) => [`${screen}-light`, `${screen}-dark`]);
  expect([...auditedScreens].sort()).toEqual(all.sort());
});
