/**
 * Draws the app icon, Android's adaptive icon foreground and the splash images as SVG and renders
 * them to PNG in Chromium: `npx tsx scripts/app-icons.ts` rewrites assets/*.png.
 */
import fs from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

const ASSETS = path.resolve(__dirname, '..', 'assets');
const BLUE = '#097ae6';
const DEEP_BLUE = '#0657a8';
const DARK_BLUE = '#47acf5';

/** A location pin whose head holds a play mark: films near you. Drawn in a 100 × 100 box. */
const PIN = 'M50 6c-17.7 0-32 14.1-32 31.6C18 61 50 94 50 94s32-33 32-56.4C82 20.1 67.7 6 50 6z';
const PLAY =
  'M42.5 24.5v26.2c0 1.6 1.7 2.5 3 1.7l21-13.1c1.3-.8 1.3-2.6 0-3.4l-21-13.1c-1.3-.8-3 .1-3 1.7z';

/** The pin with the play mark in `mark`, or cut out of it when `mark` is 'none'. */
function pin(fill: string, mark: string): string {
  if (mark === 'none') return `<path fill="${fill}" fill-rule="evenodd" d="${PIN} ${PLAY}"/>`;
  return `<path fill="${fill}" d="${PIN}"/><path fill="${mark}" d="${PLAY}"/>`;
}

/** The pin at `scale` of the canvas, centred, on an optional background. */
function svg(size: number, scale: number, mark: string, fill: string, background?: string) {
  const box = size * scale;
  const offset = (size - box) / 2;
  const backdrop = background
    ? `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="${DEEP_BLUE}"/></linearGradient></defs><rect width="${size}" height="${size}" fill="${background}"/>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${backdrop}<g transform="translate(${offset} ${offset}) scale(${box / 100})">${pin(fill, mark)}</g></svg>`;
}

const IMAGES: Record<string, { size: number; svg: string }> = {
  // iOS and the stores want a full square without transparency; the system rounds the corners.
  'icon.png': { size: 1024, svg: svg(1024, 0.7, BLUE, '#ffffff', 'url(#g)') },
  // Android masks the foreground to a circle or squircle inside the middle 66 % of the canvas.
  'adaptive-icon.png': { size: 1024, svg: svg(1024, 0.5, BLUE, '#ffffff') },
  'splash-icon.png': { size: 1024, svg: svg(1024, 0.9, '#ffffff', BLUE) },
  'splash-icon-dark.png': { size: 1024, svg: svg(1024, 0.9, '#000000', DARK_BLUE) },
  // Android draws the status-bar icon from its alpha alone: white with the play mark cut out.
  'notification-icon.png': { size: 96, svg: svg(96, 0.9, 'none', '#ffffff') },
};

async function main() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage();
    for (const [name, image] of Object.entries(IMAGES)) {
      await page.setViewportSize({ width: image.size, height: image.size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${image.svg}</body></html>`,
      );
      const file = path.join(ASSETS, name);
      fs.writeFileSync(
        file,
        await page.locator('svg').screenshot({ omitBackground: true, type: 'png' }),
      );
      console.log(`${name}: ${image.size}×${image.size}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
