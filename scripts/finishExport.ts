/**
 * What follows `expo export -p web`: the bundles' names renamed across each file, the app's icon
 * font and the page's icon (both into index.html), the page's boot script and the service worker,
 * then brotli and gzip copies of every text file (the worker included).
 * `npm run build:web` and ensureWebBuild both end here.
 *
 *   npx tsx scripts/finishExport.ts dist
 */
import path from 'node:path';

import { writeIconFont } from './iconFont';
import { precompressDir } from './precompress';
import { writeServiceWorker } from './serviceWorker';
import { writeBootScript } from './bootScript';
import { mangleBundles } from './mangleBundles';
import { inlinePageIcon } from './pageIcon';

export interface FinishOptions {
  /** false for exports that are not the app (the benchmark's empty page): no icon font, no worker */
  app?: boolean;
}

export async function finishExport(distDir: string, options: FinishOptions = {}): Promise<void> {
  // every export, the benchmark's empty page too: its floor is built the way the app is
  await mangleBundles(distDir);
  if (options.app !== false) {
    await writeIconFont(distDir);
    inlinePageIcon(distDir);
    // before the worker, which precaches index.html as it then stands
    writeBootScript(distDir);
    await writeServiceWorker(distDir);
  }
  await precompressDir(distDir);
}

if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  finishExport(dir).then(
    () => console.log(`finished the web export in ${dir}`),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
