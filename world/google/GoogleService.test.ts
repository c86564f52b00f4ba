/*
 * Starts one GoogleService for all tests here and calls it over HTTP with bearer tokens. One test
 * signs in and walks a sample Drive through two listing pages to a thumbnail; the others check
 * that unusable tokens get a 401. The service and its folder are shared, so the tests sign in with
 * different accounts and phones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { tempDir } from '../../host/testing';
import { Identity } from '../Identity';
import { DEFAULT_ACCOUNTS, SCOPE_DRIVE } from './accounts';
import { DRIVE_PAGE_SIZE } from './DriveStore';
import { GoogleService } from './GoogleService';

let dir: string;
let google: GoogleService;
/**
 * The service gets this same instance, so the table below can issue a token with the right key but
 * no sign-in behind it.
 */
const identity = new Identity(Buffer.alloc(32, 7));

beforeAll(async () => {
  dir = tempDir('google-service-');
  google = await GoogleService.start(dir, identity, DEFAULT_ACCOUNTS);
});

afterAll(async () => {
  await google.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function get(token: string, p: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(google.origin + p, { headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the world\'s Google', () => {
  it('fills a sample Drive on first use, with a folder of pictures that takes pages', async () => {
    const { token } = google.signIn('asha.rao@gmail.com', 'phone-1', [SCOPE_DRIVE], google.accountSecret('asha.rao@gmail.com'));
    const root = await get(token, `/drive/files?q=${encodeURIComponent("'root' in parents and not trashed")}&fields=id,name,mimeType`);
    const photos = (root.body.files as { id: string; name: string }[]).find((f) => f.name === 'Photos')!;
    const q = encodeURIComponent(`'${photos.id}' in parents and not trashed`);
    const first = await get(token, `/drive/files?q=${q}&fields=name,thumbnailLink`);
    // The query must be the same as for the first page, because the token is tied to it; the field
    // list may differ.
    const second = await get(token, `/drive/files?q=${q}&fields=name&pageToken=${first.body.nextPageToken as string}`);
    const names = [...(first.body.files as { name: string }[]), ...(second.body.files as { name: string }[])].map((f) => f.name);
    expect((first.body.files as unknown[]).length).toBe(DRIVE_PAGE_SIZE);
    // 24 pictures and the Trips folder make more than one page of 20, and the null token below
    // shows that two pages hold everything.
    expect(names.filter((n) => n.endsWith('.jpg'))).toHaveLength(24);
    expect(names).toContain('Trips');
    expect(second.body.nextPageToken).toBeNull();
    // Fetched without an authorization header: the link has to work by itself.
    const thumb = await fetch((first.body.files as { thumbnailLink: string }[])[0].thumbnailLink);
    expect([thumb.status, thumb.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });

  // The tokens are functions because this table is built before beforeAll has started the service;
  // each is called inside its test.
  it.each([
    { case: 'no token', auth: null },
    { case: 'a token another world signed', auth: () => new Identity(Buffer.alloc(32, 8)).issue('asha.rao@gmail.com') },
    { case: 'a token this world signed but never granted', auth: () => identity.issue('asha.rao@gmail.com') },
    { case: 'a token replaced by a later sign-in of the same phone', auth: () => {
      const old = google.signIn('vikram.shah@gmail.com', 'phone-2', [SCOPE_DRIVE], google.accountSecret('vikram.shah@gmail.com')).token;
      // Same account and same phone as the sign-in above, which is what makes the first token stop
      // working.
      google.signIn('vikram.shah@gmail.com', 'phone-2', [SCOPE_DRIVE], google.accountSecret('vikram.shah@gmail.com'));
      return old;
    } },
  ])('refuses $case', async ({ auth }) => {
    // Without a token the header is left out altogether, not sent empty.
    const res = await fetch(google.origin + '/drive/about', auth ? { headers: { authorization: `Bearer ${auth()}` } } : {});
    expect(res.status).toBe(401);
  });
});
