import { describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';

// The plug-in classes, the registry and the helpers import one another; a
// module that is loaded first must still find every base class defined.
const root = path.dirname(new URL(import.meta.url).pathname);
const modules = fs
  .readdirSync(root, { recursive: true, encoding: 'utf8' })
  .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && f !== 'entry.tsx')
  .sort();

describe('every module loads on its own', () => {
  it.each(modules)('%s', async (file) => {
    vi.resetModules();
    await expect(import(path.join(root, file))).resolves.toBeTruthy();
  });
});
