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

/**
 * One import circle among `files` (each file of it, the first again at the
 * end), or null when there is none. Imports leaving `files` are not followed.
 */
function importCircle(files: string[], importsOfFile: (f: string) => string[]): string[] | null {
  const inside = new Set(files);
  const done = new Set<string>();
  const trail: string[] = [];
  const onTrail = new Set<string>();
  const visit = (f: string): string[] | null => {
    if (onTrail.has(f)) return [...trail.slice(trail.indexOf(f)), f];
    if (done.has(f)) return null;
    trail.push(f);
    onTrail.add(f);
    for (const to of importsOfFile(f)) {
      const circle = inside.has(to) ? visit(to) : null;
      if (circle) return circle;
    }
    trail.pop();
    onTrail.delete(f);
    done.add(f);
    return null;
  };
  for (const f of files) {
    const circle = visit(f);
    if (circle) return circle;
  }
  return null;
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

  // A module of the host that leads back to itself, even by a type alone, ties
  // the device to everything it runs: none of them can be read or changed apart.
  it('the host imports in no circle, type-only imports included', () => {
    const circle = importCircle(sources('host').filter((f) => !isTest(f)), importsOf);
    expect(circle?.join(' -> ') ?? null).toBeNull();
  });

  it('the circle check finds a circle where there is one', () => {
    const cases: [Record<string, string[]>, string[] | null][] = [
      [{ a: ['b'], b: ['c'], c: ['a'] }, ['a', 'b', 'c', 'a']],
      // x lies outside the files looked at: its way back to a does not count
      [{ a: ['b', 'x'], b: ['c'], c: ['d', 'b'], d: [], x: ['a'] }, ['b', 'c', 'b']],
      [{ a: ['x'], x: ['a'] }, null],
      // two ways to one file are no circle
      [{ a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, null],
    ];
    for (const [graph, circle] of cases) {
      const files = Object.keys(graph).filter((f) => f !== 'x');
      expect(importCircle(files, (f) => graph[f])).toEqual(circle);
    }
    expect(importsOf('host/channelRule.ts')).toEqual(expect.arrayContaining(['host/channelTypes.ts', 'host/args.ts']));
  });
});
