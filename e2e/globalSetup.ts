/** Makes sure dist/ holds a current web export before any browser test runs. */
import fs from 'node:fs';
import path from 'node:path';

import { DIST_DIR, ensureWebBuild } from '../scripts/webBuild';

export * from '../scripts/webBuild';

export default async function globalSetup(): Promise<void> {
  const skip =
    process.env.SKIP_WEB_BUILD === '1' && fs.existsSync(path.join(DIST_DIR, 'index.html'));
  if (!skip) await ensureWebBuild();
  process.env.VELUMI_E2E_DIST = DIST_DIR;
}
