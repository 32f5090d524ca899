/**
 * Draws the web app's raster icons from public/icons/icon.svg with Chromium (the one the browser tests
 * use): the manifest's 192 and 512 px icons, a maskable one with the safe-zone margin, the touch icon
 * and favicon.ico (a PNG inside an ICO container). Run after changing the SVG:
 *
 *   npx tsx scripts/makeIcons.ts
 */
import fs from 'node:fs';
import path from 'node:path';

import { launchBrowser } from '../e2e/harness';

const PUBLIC = path.resolve(__dirname, '..', 'public');
const SVG = fs.readFileSync(path.join(PUBLIC, 'icons', 'icon.svg'), 'utf8');

async function main() {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const draw = async (size: number, maskable: boolean): Promise<Buffer> => {
      await page.setViewportSize({ width: size, height: size });
      // Maskable icons are cropped to a circle of 80 % by the launcher: full bleed colour, smaller mark.
      const body = maskable
        ? `<div style="width:${size}px;height:${size}px;background:#097ae6;display:flex;align-items:center;justify-content:center"><div style="width:${size * 0.8}px;height:${size * 0.8}px">${SVG}</div></div>`
        : `<div style="width:${size}px;height:${size}px">${SVG}</div>`;
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}svg{width:100%;height:100%;display:block}</style>${body}`,
      );
      return page.screenshot({ omitBackground: true, type: 'png' });
    };
    const out = (name: string, bytes: Buffer) => fs.writeFileSync(path.join(PUBLIC, name), bytes);
    out('icons/icon-192.png', await draw(192, false));
    out('icons/icon-512.png', await draw(512, false));
    out('icons/maskable-512.png', await draw(512, true));
    out('icons/apple-touch-icon.png', await draw(180, true));
    const png = await draw(32, false);
    // ICONDIR (6 bytes) + one ICONDIRENTRY (16 bytes) pointing at the PNG.
    const head = Buffer.alloc(22);
    head.writeUInt16LE(0, 0);
    head.writeUInt16LE(1, 2);
    head.writeUInt16LE(1, 4);
    head.writeUInt8(32, 6);
    head.writeUInt8(32, 7);
    head.writeUInt16LE(1, 10);
    head.writeUInt16LE(32, 12);
    head.writeUInt32LE(png.length, 14);
    head.writeUInt32LE(22, 18);
    out('favicon.ico', Buffer.concat([head, png]));
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
