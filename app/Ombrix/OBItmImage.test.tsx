/*
 * Checks where the bytes of an item come from and how the picture built on them is loaded, cached
 * and fails. Before each test a fresh device is started, and global fetch and the image cache's
 * decoder are swapped for recording fakes: `reads` collects the device paths fetched, `decoded`
 * the contents decoded. The tests put files or zips into the device's media folder, then either
 * call itemBytes directly or render Pic, which turns the state of useImage into text. Cache,
 * decoder and fetch are shared by the whole module, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { cleanup, render, screen } from '@testing-library/react';
import { startTestDevice, type TestDevice } from '../../host/testing';
import { writeZipEntry } from '../../host/channels/basic/zipCrypto';
import { Common } from '../Common/Common';
import { ob_itm } from '../Common/Db';
import { Util } from '../Common/Util';
import { imageCache, setImageErrorReporter, useImage, type DecodeFn } from '../toolkit/imageCache';
import { OMBRIX_APPL_ID } from '../platform/appIds';
import { OBItmImage, itemBytes } from './OBItmImage';

let t: TestDevice;
let decoded: string[];
let reads: string[];
/**
 * Kept at load, before a test swaps the decoder: `decode` is replaced by plain assignment, which
 * vi.restoreAllMocks does not undo.
 */
const realDecode = imageCache.decode;
/**
 * The content becomes part of the url, so a file holding "v1" shows up as "blob:v1" and a test can
 * tell which bytes were decoded.
 */
const fakeDecode: DecodeFn = async (b) => {
  const text = new TextDecoder().decode(b);
  decoded.push(text);
  return { url: `blob:${text}`, frameCount: 1, getNextFrame: async () => ({ width: 4, height: 3 }), dispose: () => {} };
};

beforeEach(() => {
  Common.resetForTest();
  Common.applId = OMBRIX_APPL_ID;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  t = startTestDevice();
  Util.mediaDir = t.device.folders.media;
  fs.mkdirSync(Util.mediaDir, { recursive: true });
  decoded = [];
  reads = [];
  imageCache.clear();
  imageCache.decode = fakeDecode;
  setImageErrorReporter(() => {});
  // The page reads device files through the host's file addresses.
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    // the host's zip library fetches its own code; only file addresses are the page's
    if (!url.startsWith('/file?')) return realFetch(url, init);
    // The file address is relative and URL needs a base to parse it; the base itself is not used.
    const p = new URL(url, 'http://page').searchParams.get('path')!;
    reads.push(p);
    return fs.existsSync(p) ? new Response(fs.readFileSync(p)) : new Response(null, { status: 404 });
  });
});

afterEach(() => {
  cleanup();
  imageCache.clear();
  imageCache.decode = realDecode;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  t.dispose();
});

/**
 * Leaving `ext` out means "jpg", while an explicit null stays null; `??` would merge the two cases
 * and lose the item without an extension.
 */
function item(id: number, ts: number, opts: { ext?: string | null; key?: string | null } = {}): ob_itm {
  const i = ob_itm.fromRow([id, ts, null]);
  i.ext = opts.ext === undefined ? 'jpg' : opts.ext;
  i.typ = 1;
  i.folderKey = opts.key ?? null;
  return i;
}

function Pic(props: { source: OBItmImage; id: string }) {
  const img = useImage(props.source);
  return <span data-testid={props.id}>{img.error ? 'error' : (img.url ?? 'loading')}</span>;
}

describe('the bytes of an item', () => {
  it.each([
    { name: 'with an extension', ext: 'jpg', file: '12.jpg' },
    { name: 'without one', ext: null, file: '12' },
  ])('come from its content file $name', async ({ ext, file }) => {
    fs.writeFileSync(path.join(Util.mediaDir!, file), 'plain');
    expect(new TextDecoder().decode((await itemBytes(item(12, 5, { ext })))!)).toBe('plain');
  });

  it('in a password folder come from the entry "data" of its zip, opened with the folder key', async () => {
    // The plain file lies beside the zip on purpose: if the folder key were ignored, the result
    // would be "plain" instead of "sealed".
    fs.writeFileSync(path.join(Util.mediaDir!, '12.jpg'), 'plain');
    await writeZipEntry(path.join(Util.mediaDir!, '12.zip'), 'data', 'the-folder-key', new TextEncoder().encode('sealed'));
    expect(new TextDecoder().decode((await itemBytes(item(12, 5, { key: 'the-folder-key' })))!)).toBe('sealed');
    // The zip is opened through BasicPlugin, so the page fetches no file address of its own.
    expect(reads).toEqual([]);
    // a wrong key gives nothing
    expect(await itemBytes(item(12, 5, { key: 'another-key' }))).toBeNull();
  });

  it('read without its key the zipped item is looked for as a plain file, and is not there', async () => {
    await writeZipEntry(path.join(Util.mediaDir!, '12.zip'), 'data', 'k', new TextEncoder().encode('sealed'));
    expect(await itemBytes(item(12, 5))).toBeNull();
    expect(reads).toEqual([path.join(Util.mediaDir!, '12.jpg')]);
  });
});

describe('OBItmImage', () => {
  it('is keyed by item and ts: two views of the same item decode it once, a new ts again', async () => {
    fs.writeFileSync(path.join(Util.mediaDir!, '12.jpg'), 'v1');
    const a = new OBItmImage(item(12, 5));
    expect(a.key).toBe('ob_itm12.5');
    render(
      <>
        <Pic source={a} id="a" />
        <Pic source={new OBItmImage(item(12, 5))} id="b" />
      </>,
    );
    expect(await screen.findByText('blob:v1', { selector: '[data-testid="a"]' })).toBeTruthy();
    expect(await screen.findByText('blob:v1', { selector: '[data-testid="b"]' })).toBeTruthy();
    // Same path, new content: only the changed ts, and with it the key ob_itm12.6, makes the cache
    // load the file again.
    fs.writeFileSync(path.join(Util.mediaDir!, '12.jpg'), 'v2');
    render(<Pic source={new OBItmImage(item(12, 6))} id="c" />);
    expect(await screen.findByText('blob:v2', { selector: '[data-testid="c"]' })).toBeTruthy();
    expect(decoded).toEqual(['v1', 'v2']);
  });

  it('an item without content fails to load with its key in the message', async () => {
    const src = new OBItmImage(item(13, 1));
    render(<Pic source={src} id="x" />);
    expect(await screen.findByText('error')).toBeTruthy();
    // Pic shows just "error", so load is called directly to see the message.
    await expect(src.load(src, fakeDecode)).rejects.toThrow('ob_itm13.1');
  });
});
