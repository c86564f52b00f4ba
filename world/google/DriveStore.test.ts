/*
 * Runs DriveStore directly, with no HTTP in between, on an in-memory SQLite database and a
 * temporary folder for contents. Both are made anew for each test, so ids, shares and page tokens
 * never pass from one test to the next. Listings go through a helper that follows page tokens to
 * the end, and refusals through one that turns an ApiError into its status. The tests cover paging
 * first, then what owners, members and strangers may read or change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { tempDir } from '../../host/testing';
import { ApiError, DRIVE_PAGE_SIZE, DriveStore, type DriveAccess } from './DriveStore';

/**
 * Lower case matters here: the store saves owners and members in lower case, but compares the
 * caller as given when it reads, lists or inserts.
 */
const OWNER = 'ann@gmail.com';
const MEMBER = 'bob@gmail.com';
/**
 * The store accepts just two query forms, matched as whole strings, so these helpers must keep
 * this wording. The word root passes as an id and is then resolved to a real root folder.
 */
const inFolder = (id: string) => `'${id}' in parents and not trashed`;
const rootAndShared = "('root' in parents or sharedWithMe) and not trashed";

let dir: string;
let db: Database.Database;
let drive: DriveStore;

beforeEach(() => {
  dir = tempDir('drive-');
  db = new Database(':memory:');
  drive = new DriveStore(db, dir);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Every page of a listing, in order. */
function pages(caller: string, q: string, access: DriveAccess = 'full', owner: string | null = null): string[][] {
  const out: string[][] = [];
  let token: string | null = null;
  // The cap of 50 pages ends the loop even if a token keeps coming back, so a paging error shows
  // as a wrong result instead of a hang.
  do {
    const r = drive.list(caller, access, q, token, owner);
    out.push(r.files.map((f) => f.name));
    token = r.nextPageToken;
  } while (token && out.length < 50);
  return out;
}

function status(fn: () => unknown): number | 'ok' {
  try {
    fn();
    return 'ok';
  } catch (e) {
    // Other errors are thrown again, so a crash in the store can't pass for a refusal.
    if (e instanceof ApiError) return e.status;
    throw e;
  }
}

describe('listing pages', () => {
  it('gives a folder in name order, a page at a time, each file once', () => {
    const folder = drive.createFolder(OWNER, 'Photos', 'root', false).id;
    // 45 files fill pages of 20, 20 and 5. Every third name starts with a capital, which a
    // case-sensitive sort would put ahead of all the others.
    const names = Array.from({ length: 2 * DRIVE_PAGE_SIZE + 5 }, (_, i) => (i % 3 === 0 ? `Img${i}.jpg` : `img${i}.jpg`));
    for (const n of names) drive.addFile(OWNER, n, 'image/jpeg', new Uint8Array([1]), folder, false);
    const got = pages(OWNER, inFolder(folder));
    expect(got.map((p) => p.length)).toEqual([DRIVE_PAGE_SIZE, DRIVE_PAGE_SIZE, 5]);
    // Compares with < as the store does, so img10.jpg comes before img2.jpg; a locale or numeric
    // sort could give another order.
    const byName = [...names].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0));
    expect(got.flat()).toEqual(byName);
  });

  it('neither repeats nor skips a file when files are added between pages', () => {
    const folder = drive.createFolder(OWNER, 'F', 'root', false).id;
    // The padding makes name order equal number order: page one ends at m19, and its token holds
    // that name as the key to continue after.
    for (let i = 0; i < 30; i++) drive.addFile(OWNER, `m${String(i).padStart(2, '0')}`, 'text/plain', new Uint8Array(0), folder, false);
    const first = drive.list(OWNER, 'full', inFolder(folder), null);
    // One lands before the page already given, one after it.
    drive.addFile(OWNER, 'a-early', 'text/plain', new Uint8Array(0), folder, false);
    // With a plain offset of 20, a-early would push m19 onto the second page again. Continuing
    // after the key m19 gives m20 to m29 and then z-late, 11 files, so no further token follows.
    drive.addFile(OWNER, 'z-late', 'text/plain', new Uint8Array(0), folder, false);
    const second = drive.list(OWNER, 'full', inFolder(folder), first.nextPageToken);
    expect(second.files.map((f) => f.name)).toEqual([...Array.from({ length: 10 }, (_, i) => `m${20 + i}`), 'z-late']);
    expect(second.nextPageToken).toBeNull();
  });

  it.each([
    { q: "'root' in parents", why: 'another query form' },
    { q: "'x' in parents and not trashed or name contains 'a'", why: 'anything added' },
    { q: "'it''s' in parents and not trashed", why: 'a quote inside the id' },
  ])('refuses $why', ({ q }) => {
    expect(status(() => drive.list(OWNER, 'full', q, null))).toBe(400);
  });

  it('refuses a page token of another listing', () => {
    const a = drive.createFolder(OWNER, 'A', 'root', false).id;
    const b = drive.createFolder(OWNER, 'B', 'root', false).id;
    // One file more than a page holds, as otherwise there would be no token to misuse.
    for (let i = 0; i < DRIVE_PAGE_SIZE + 1; i++) drive.addFile(OWNER, `f${i}`, 'text/plain', new Uint8Array(0), a, false);
    const token = drive.list(OWNER, 'full', inFolder(a), null).nextPageToken!;
    // A token carries a hash of its query and owner, so the one for folder A doesn't match a
    // listing of B. Text that doesn't decode to JSON ends in the same 400.
    expect(status(() => drive.list(OWNER, 'full', inFolder(b), token))).toBe(400);
    expect(status(() => drive.list(OWNER, 'full', inFolder(a), 'garbage'))).toBe(400);
  });
});

describe('who reads what', () => {
  let shared: string;
  let folder: string;
  let inside: string;
  let secret: string;

  // Runs after the outer setup, which has made the store. Everything here counts as made by the
  // app, and inside.jpg has no share of its own: the member reaches it through the folder.
  beforeEach(() => {
    shared = drive.addFile(OWNER, 'shared.jpg', 'image/jpeg', new Uint8Array([1, 2]), 'root', true).id;
    folder = drive.createFolder(OWNER, 'Album', 'root', true).id;
    inside = drive.addFile(OWNER, 'inside.jpg', 'image/jpeg', new Uint8Array([3]), folder, true).id;
    secret = drive.addFile(OWNER, 'secret.txt', 'text/plain', new Uint8Array([4]), 'root', true).id;
    drive.share(OWNER, shared, MEMBER);
    drive.share(OWNER, folder, MEMBER);
  });

  it('lets a member read what was shared with them, and what lies in a shared folder, and nothing else', () => {
    expect(drive.get(MEMBER, 'full', shared).name).toBe('shared.jpg');
    expect(drive.get(MEMBER, 'full', inside).name).toBe('inside.jpg');
    expect(drive.content(MEMBER, 'full', inside).size).toBe(1);
    expect(status(() => drive.get(MEMBER, 'full', secret))).toBe(404);
    expect(status(() => drive.content(MEMBER, 'full', secret))).toBe(404);
    // A stranger gets the same 404 as for an id that doesn't exist.
    expect(status(() => drive.get('eve@gmail.com', 'full', shared))).toBe(404);
  });

  it('lists what was shared beside the member\'s own root, and only that of another user\'s root', () => {
    drive.addFile(MEMBER, 'mine.txt', 'text/plain', new Uint8Array(0), 'root', true);
    // inside.jpg is absent because the shared part lists what was shared itself, not what lies
    // below it.
    expect(pages(MEMBER, rootAndShared).flat()).toEqual(['Album', 'mine.txt', 'shared.jpg']);
    // Naming the owner makes root mean the owner's root. The member can't open that, so only the
    // shared items remain; the plain folder form has nothing to fall back on and answers 404.
    expect(pages(MEMBER, rootAndShared, 'full', OWNER).flat()).toEqual(['Album', 'shared.jpg']);
    expect(pages(MEMBER, inFolder(folder)).flat()).toEqual(['inside.jpg']);
    expect(status(() => drive.list(MEMBER, 'full', inFolder('root'), null, OWNER))).toBe(404);
  });

  it('shares only the owner\'s files, and only they add to their folders', () => {
    expect(status(() => drive.share(MEMBER, shared, 'eve@gmail.com'))).toBe(404);
    expect(status(() => drive.get('eve@gmail.com', 'full', shared))).toBe(404);
    expect(status(() => drive.createFolder(MEMBER, 'Mine now', folder, true))).toBe(403);
  });

  it('shows a grant for the app\'s own files only what the app made', () => {
    // The one file not made by the app, so it alone tells the two kinds of access apart.
    drive.addFile(OWNER, 'from the web.txt', 'text/plain', new Uint8Array(0), 'root', false);
    expect(pages(OWNER, inFolder('root'), 'app').flat()).toEqual(['Album', 'secret.txt', 'shared.jpg']);
    expect(pages(OWNER, inFolder('root'), 'full').flat()).toContain('from the web.txt');
  });
});
