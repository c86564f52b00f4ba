import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

// The app runs in the page, the host and the world stand in for the phone and
// the outside: they share only the wire (the codec, the channel names, the
// bridge). Whatever else crosses over drags one side's code into the other.
const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const isTest = (f: string) => /\.test\.tsx?$/.test(f);

function sources(dir: string): string[] {
  return fs
    .readdirSync(path.join(repo, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !f.split(path.sep).includes('node_modules'))
    .map((f) => path.posix.join(dir, f.split(path.sep).join('/')))
    .sort();
}

/** The repository files one file imports, re-exports or loads later, type-only ones too. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(repo, file), 'utf8');
  const found: string[] = [];
  for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), fileName));
    const hit = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`].find((c) => fs.statSync(path.join(repo, c), { throwIfNoEntry: false })?.isFile());
    found.push(hit ?? base);
  }
  return found;
}

const within = (file: string, dir: string) => file === dir || file.startsWith(`${dir}/`);

/** What the host and the world may load from app/: the codec and the platform's wire, nothing drawn. */
function sharedWire(file: string): boolean {
  return /^app\/Common\/Buff[^/]*\.ts$/.test(file) || within(file, 'app/Common/buff') || /^app\/platform\/[^/]+\.ts$/.test(file);
}

/** Every app module a file reaches, following imports through app/ only. */
function appReach(start: string): Map<string, string> {
  const via = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const from = queue.pop()!;
    for (const to of importsOf(from)) {
      if (!within(to, 'app') || via.has(to)) continue;
      via.set(to, from);
      queue.push(to);
    }
  }
  return via;
}

describe('import boundaries', () => {
  it('app code imports nothing from the host, the world or the test support', () => {
    const crossings = sources('app')
      .filter((f) => !isTest(f))
      .flatMap((f) => importsOf(f).filter((to) => !within(to, 'app')).map((to) => `${f} -> ${to}`));
    expect(crossings).toEqual([]);
  });

  it('the host and the world reach no more of the app than the shared wire', () => {
    const crossings = [...sources('host'), ...sources('world')]
      .filter((f) => !isTest(f))
      .flatMap((f) => [...appReach(f)].filter(([to]) => !sharedWire(to)).map(([to, by]) => `${f} -> ${to} (by ${by})`));
    expect(crossings).toEqual([]);
  });

  it('the checks see a crossing when there is one', () => {
    expect(importsOf('test/support/testSupport.ts')).toEqual(expect.arrayContaining(['host/testing.ts', 'app/Common/Widgets.tsx']));
    expect(sharedWire('app/Common/buff/BuffReader.ts')).toBe(true);
    expect(sharedWire('app/platform/wire.ts')).toBe(true);
    expect(sharedWire('app/platform/systemDialogs.tsx')).toBe(false);
    expect(sharedWire('app/Common/Widgets.tsx')).toBe(false);
    expect(sharedWire('app/Common/BuffView.tsx')).toBe(false);
  });
});
