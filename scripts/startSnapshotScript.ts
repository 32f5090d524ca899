/**
 * Inlines the start picture's boot (src/services/startSnapshotBoot.ts) into the export's
 * index.html, as the last element of the body: it runs while the page is parsed, before the first
 * paint, and after the start script's element it compares against. The service allows it in its
 * Content-Security-Policy by its hash.
 */
import fs from 'node:fs';
import path from 'node:path';

import { buildSync } from 'esbuild';

const ROOT = path.resolve(__dirname, '..');

export const BOOT_SOURCE = path.join(ROOT, 'src', 'services', 'startSnapshotBoot.ts');
const MARK = 'data-start-snapshot';

export function bootScript(): string {
  const result = buildSync({
    stdin: {
      contents: `import { bootStartSnapshot } from ${JSON.stringify(BOOT_SOURCE)};\nbootStartSnapshot();`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2019',
    write: false,
    legalComments: 'none',
  });
  return result.outputFiles[0]!.text.trim();
}

export function writeStartSnapshotScript(distDir: string): void {
  const page = path.join(distDir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (html.includes(MARK)) return;
  if (!html.includes('</body>')) throw new Error(`${page} has no </body>`);
  const script = bootScript().replace(/<\/script/gi, '<\\/script');
  fs.writeFileSync(page, html.replace('</body>', `<script ${MARK}>${script}</script>\n</body>`));
}
