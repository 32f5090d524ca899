import type { Locator, Page } from 'playwright-core';

import { screenshot, appFixture } from './harness';

const fixture = appFixture();

/**
 * The app's primary colour per scheme, the shade its small texts take (the light primary is too
 * faint for a 10 px label), and the stock navigation theme's surfaces, as CSS reads them.
 */
const SCHEMES = {
  light: { primary: 'rgb(9, 122, 230)', label: 'rgb(6, 92, 179)', card: 'rgb(255, 255, 255)' },
  dark: { primary: 'rgb(71, 172, 245)', label: 'rgb(71, 172, 245)', card: 'rgb(18, 18, 18)' },
} as const;

/** Colour of the tab's label and of its glyph as drawn (the bar cross-fades two glyph copies). */
function tabColors(tab: Locator): Promise<{ label: string; glyph: string }> {
  return tab.evaluate((element) => {
    const shown = (node: Element | null): boolean => {
      for (let at = node; at && at !== element; at = at.parentElement) {
        if (getComputedStyle(at).opacity === '0') return false;
      }
      return true;
    };
    const leaves = Array.from(element.querySelectorAll('*')).filter(
      (node) => node.childElementCount === 0 && node.textContent && shown(node),
    );
    // Glyphs are icon-font characters from the private use area; the label is made of letters.
    const label = leaves.find((node) => /^\p{L}+$/u.test(node.textContent ?? ''));
    const glyph = leaves.find((node) => node !== label);
    return {
      label: label ? getComputedStyle(label).color : 'none',
      glyph: glyph ? getComputedStyle(glyph).color : 'none',
    };
  });
}

/** The colour painted at a point of the page: the topmost element there with a background. */
function paintedAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    // Runs in the page: no destructuring, which the test transform would rewrite into helpers.
    (point) => {
      for (const element of document.elementsFromPoint(point.x, point.y)) {
        const color = getComputedStyle(element).backgroundColor;
        if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
      }
      return 'none';
    },
    { x, y },
  );
}

/** The app's tab bar (screens may hold tab lists of their own, such as the date bar). */
function tabBar(page: Page): Locator {
  return page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: /Erinnerungen/ }) });
}

async function expectShell(page: Page, scheme: keyof typeof SCHEMES) {
  const { primary, label, card } = SCHEMES[scheme];
  const title = page.getByRole('heading', { name: 'velumi', exact: true });
  await title.waitFor();
  const search = page.getByRole('button', { name: 'Suche öffnen' });
  await search.waitFor();

  // The search button sits at the right end of the header, level with the title.
  const titleBox = (await title.boundingBox())!;
  const searchBox = (await search.boundingBox())!;
  const width = page.viewportSize()!.width;
  expect(searchBox.x).toBeGreaterThan(titleBox.x + titleBox.width);
  expect(searchBox.x + searchBox.width).toBeLessThanOrEqual(width);
  expect(searchBox.x).toBeGreaterThan(width * 0.75);
  expect(
    Math.abs(searchBox.y + searchBox.height / 2 - (titleBox.y + titleBox.height / 2)),
  ).toBeLessThan(12);

  const tabs = tabBar(page).getByRole('tab');
  const letters = (text: string) => text.replace(/[^\p{L}]/gu, '');
  expect((await tabs.allInnerTexts()).map(letters)).toEqual(['Filme', 'Demnächst', 'Erinnerungen']);
  const home = tabs.nth(0);
  expect(await home.getAttribute('aria-selected')).toBe('true');
  expect(await tabColors(home)).toEqual({ label, glyph: primary });
  for (const other of [tabs.nth(1), tabs.nth(2)]) {
    const colors = await tabColors(other);
    expect(colors.label).not.toBe(label);
    expect(colors.glyph).not.toBe(primary);
  }

  // The stock navigation theme paints the header and the tab bar (beside the title, between tabs).
  expect(await paintedAt(page, 4, titleBox.y + 2)).toBe(card);
  const tabBox = (await tabs.nth(0).boundingBox())!;
  expect(await paintedAt(page, tabBox.x + 2, tabBox.y + 2)).toBe(card);
}

describe('app shell in the browser', () => {
  it.each(['light', 'dark'] as const)(
    'a fresh start in the %s scheme shows the home header, search button and three tabs',
    async (scheme) => {
      const { page, errors, pageErrors, close } = await fixture.newPage({ colorScheme: scheme });
      try {
        await page.goto('/');
        await expectShell(page, scheme);
        await screenshot(page, `shell-home-${scheme}`);
        expect(pageErrors).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
  );

  it('follows a scheme change while running', async () => {
    const { page, pageErrors, close } = await fixture.newPage();
    try {
      await page.goto('/');
      await expectShell(page, 'light');
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForFunction((primary) => {
        const label = Array.from(document.querySelectorAll('[role="tab"] *')).find(
          (node) => node.childElementCount === 0 && node.textContent === 'Filme',
        );
        return label && getComputedStyle(label).color === primary;
      }, SCHEMES.dark.label);
      await expectShell(page, 'dark');
      expect(pageErrors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('each tab shows its own stack, and the home stack keeps a pushed city while away', async () => {
    const { page, pageErrors, close } = await fixture.newPage();
    const heading = (name: string) => page.getByRole('heading', { name, exact: true });
    try {
      await page.goto('/');
      await heading('velumi').waitFor();
      await page.getByText('Berlin', { exact: true }).click();
      await heading('Berlin').waitFor();

      for (const title of ['Demnächst', 'Erinnerungen']) {
        await tabBar(page).getByRole('tab', { name: title }).click();
        await heading(title).waitFor();
        expect(
          await tabBar(page).getByRole('tab', { name: title }).getAttribute('aria-selected'),
        ).toBe('true');
        await screenshot(page, `shell-tab-${title}`);
      }

      await tabBar(page).getByRole('tab', { name: 'Filme' }).click();
      await heading('Berlin').waitFor();
      expect(await heading('velumi').isVisible()).toBe(false);
      expect(pageErrors).toEqual([]);
    } finally {
      await close();
    }
  });
});
