// Runs each browser test file in a process of its own, one after another. A
// file that fails is run once more on a fresh host: a failure on the second run
// fails the whole run, and every first failure is reported, so a file that
// passes only on its retry stays visible.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const files = (process.argv.length > 2 ? process.argv.slice(2) : fs.readdirSync(here).filter((f) => f.endsWith('.e2e.ts')).sort()).map((f) => path.resolve(here, path.basename(f)));

const run = (file: string) => spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', file], { stdio: 'inherit' }).status === 0;

const retried: string[] = [];
const failed: string[] = [];
for (const file of files) {
  if (run(file)) continue;
  const name = path.basename(file);
  console.log(`# ${name} failed; running it once more`);
  retried.push(name);
  if (!run(file)) failed.push(name);
}
if (retried.length > 0) console.log(`# failed at first: ${retried.join(', ')}`);
console.log(`${files.length - failed.length} passed, ${failed.length} failed`);
process.exit(failed.length > 0 ? 1 : 0);
