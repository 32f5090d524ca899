/**
 * `npm run test:phone`: exports the Android and iOS bundles and fails on a resolution error or
 * warning, or on a package that went into a bundle twice.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  duplicatePackages,
  exportPhoneBundle,
  outputProblems,
  PHONE_PLATFORMS,
} from './phoneBundles';

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velumi-phone-'));
  let failed = false;
  try {
    for (const platform of PHONE_PLATFORMS) {
      const started = Date.now();
      const bundle = await exportPhoneBundle(platform, path.join(work, platform));
      const problems = [...outputProblems(bundle.output), ...duplicatePackages(bundle.sources)];
      if (bundle.sources.length === 0) problems.push('the source map lists no modules');
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const size = `${(bundle.raw / 1024).toFixed(0)} kB ${path.extname(bundle.file).slice(1)}`;
      console.log(`${platform}: ${bundle.sources.length} modules, ${size}, built in ${seconds} s`);
      for (const problem of problems) console.error(`  ${platform}: ${problem}`);
      failed ||= problems.length > 0;
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  if (failed) {
    console.error('phone bundles: problems found (see above)');
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
