/**
 * Inlines the page's boot script into the export's index.html, as the last element of the body:
 * it runs while the page is parsed, before the first paint and before the start script has
 * arrived, and after the start script's element, which it compares against. It starts a first
 * start's fix and films (src/services/webStart/pageStartBoot.ts) or draws a warm start's picture of the home
 * screen (src/services/webStart/startSnapshotBoot.ts). The service allows it in its Content-Security-Policy
 * by its hash.
 */
import fs from 'node:fs';
import path from 'node:path';

import { buildSync } from 'esbuild';

const ROOT = path.resolve(__dirname, '..');

const WEB_START = path.join(ROOT, 'src', 'services', 'webStart');
export const BOOT_SOURCES = [
  path.join(WEB_START, 'pageStartBoot.ts'),
  path.join(WEB_START, 'startSnapshotBoot.ts'),
];
const MARK = 'data-boot';
// named, not written out: the test runner's app preset would replace `process.env.EXPO_PUBLIC_…`
const LISTINGS_URL_VARIABLE = 'EXPO_PUBLIC_LISTINGS_URL';

export function bootScript(): string {
  const result = buildSync({
    stdin: {
      contents: [
        `import { bootPageStart } from ${JSON.stringify(BOOT_SOURCES[0])};`,
        `import { bootStartSnapshot } from ${JSON.stringify(BOOT_SOURCES[1])};`,
        'bootPageStart();',
        'bootStartSnapshot();',
      ].join('\n'),
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2019',
    write: false,
    legalComments: 'none',
    // as the start script was built: a service elsewhere is left to the app
    define: {
      [`process.env.${LISTINGS_URL_VARIABLE}`]: JSON.stringify(
        process.env[LISTINGS_URL_VARIABLE] ?? '',
      ),
    },
  });
  return result.outputFiles[0]!.text.trim();
}

export function writeBootScript(distDir: string): void {
  const page = path.join(distDir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (html.includes(MARK)) return;
  if (!html.includes('</body>')) throw new Error(`${page} has no </body>`);
  const script = bootScript().replace(/<\/script/gi, '<\\/script');
  fs.writeFileSync(page, html.replace('</body>', `<script ${MARK}>${script}</script>\n</body>`));
}
