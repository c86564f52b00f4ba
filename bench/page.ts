import fs from 'node:fs';
import path from 'node:path';
import { chromiumMissing, repo } from '../e2e/harness';

/** Whether a bench in chromium cannot run here; it says why. */
export function pageBenchSkipped(): boolean {
  const why = chromiumMissing() ?? (fs.existsSync(path.join(repo, 'dist', 'index.html')) ? null : 'the page is not built (npm run build)');
  if (why) console.log(`  skipped: ${why}`);
  return why !== null;
}
