/*
 * Checks how picture sources and the image cache work together: sharing by key, failures,
 * eviction, the size limit and deferred loading. A fake decoder stands in for the browser's,
 * reading the size out of the bytes' text and numbering each result, so a test can tell from an
 * address which decode produced it. The decoded, disposed and events logs are filled by that
 * decoder, its codecs and the small view component. The shared cache outlives a test, so it is
 * emptied and its decoder swapped around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ImageCache, ImageLoadDeferral, imageCache, setImageErrorReporter, useImage, type Codec, type DecodeFn, type ImageLoadError, type ImageSource } from '../toolkit/imageCache';
import { ImgProvider, ThumbNailProvider } from './ImgProvider';

/**
 * The bytes are plain text: bytes(4, 3) encodes "4x3", which the fake decoder turns back into
 * width 4 and height 3.
 */
const bytes = (w: number, h: number) => new TextEncoder().encode(`${w}x${h}`);
/**
 * A timer fires after the promise callbacks already queued, so awaiting this lets a chain of load,
 * decode and state update run through.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

let decoded: string[];
let disposed: string[];
let events: string[];
/** Bytes "WxH" decode to a picture of that size; every decode gets an address of its own. */
const fakeDecode: DecodeFn = async (b) => {
  const text = new TextDecoder().decode(b);
  const [width, height] = text.split('x').map(Number);
  // Written as a negation so that NaN is caught as well: "garbage" has no number before an x, and
  // a plain width <= 0 would let it pass.
  if (!(width > 0)) throw new Error('not a picture');
  // The number is the count of earlier decodes, so the first picture ends in #0 and a second
  // decode of the same bytes in #1.
  const url = `blob:${text}#${decoded.length}`;
  decoded.push(url);
  return {
    url,
    frameCount: 1,
    getNextFrame: async () => ({ width, height }),
    dispose: () => void disposed.push(url),
  } satisfies Codec;
};

/** Another kind of picture source, to show that equal keys of different classes stay apart. */
class OtherPicture extends ImgProvider {
  /**
   * The fixed 1x1 size makes this class's picture recognisable beside a thumbnail with the same
   * key.
   */
  async getBytes() {
    return bytes(1, 1);
  }
}

/**
 * Shows the load state as text: the address, "loading" or "error". It logs every render that has
 * an address, which lets a test compare the moment of drawing with other events.
 */
function Pic(props: { source: ImageSource; id: string }) {
  const img = useImage(props.source);
  if (img.url) events.push(`drawn ${props.id}`);
  return <span data-testid={props.id}>{img.error ? 'error' : (img.url ?? 'loading')}</span>;
}
const shown = (id: string) => screen.getByTestId(id).textContent;

/**
 * Taken once at module load, before a test replaces it, so that afterEach can put the real decoder
 * back.
 */
const realDecode = imageCache.decode;
// Clearing keeps a key such as 'k' from being answered with an earlier test's picture. The
// reporter is silenced because several tests fail a load on purpose; a test that needs the reports
// sets its own.
beforeEach(() => {
  decoded = [];
  disposed = [];
  events = [];
  imageCache.clear();
  imageCache.decode = fakeDecode;
  setImageErrorReporter(() => {});
});
afterEach(() => {
  // The views are unmounted before the cache is emptied, so no mounted component still holds a
  // picture when its entry goes.
  cleanup();
  imageCache.clear();
  imageCache.decode = realDecode;
  vi.restoreAllMocks();
});

describe('ThumbNailProvider in the image cache', () => {
  it('a second view of the same key gets the first picture; its own loader is not called', async () => {
    // The second loader would give a 9x9 picture, so a wrongly repeated load would show in the
    // address as well as in the call count.
    const second = vi.fn(async () => bytes(9, 9));
    const a = new ThumbNailProvider({ key: 'k', loader: async () => bytes(4, 3) });
    const b = new ThumbNailProvider({ key: 'k', loader: second });
    render(<Pic source={a} id="a" />);
    await act(tick);
    render(<Pic source={b} id="b" />);
    expect([shown('a'), shown('b')]).toEqual(['blob:4x3#0', 'blob:4x3#0']); // at once, from the cache
    expect(second).not.toHaveBeenCalled();
    expect(a.equals(b)).toBe(true);
    // Equal sources must have equal hash codes; the hash is computed from the key and the fixed
    // scale, not from the loader, which differs here.
    expect(a.hashCode).toBe(b.hashCode);
  });

  it('equal keys of different classes are different pictures', async () => {
    const a = new ThumbNailProvider({ key: 'k', loader: async () => bytes(4, 3) });
    const o = new OtherPicture({ key: 'k' });
    expect(a.equals(o)).toBe(false);
    // The two loads run side by side, so which one is decoded first is left open and the number
    // after # is cut off before comparing.
    const [pa, po] = await Promise.all([imageCache.load(a), imageCache.load(o)]);
    expect([pa.url.split('#')[0], po.url.split('#')[0]]).toEqual(['blob:4x3', 'blob:1x1']);
  });

  it.each([
    { name: 'null', loaded: null },
    { name: 'empty bytes', loaded: new Uint8Array(0) },
  ])('a loader giving $name fails the load, and the next view calls the loader again', async ({ loaded }) => {
    // Missing bytes make the provider evict itself before it throws, so the failure is not
    // remembered. The second view has a new provider with an equal key, and its load reaches the
    // loader again, which makes two calls.
    const reports: ImageLoadError[] = [];
    setImageErrorReporter((e) => void reports.push(e));
    const loader = vi.fn(async () => loaded);
    const p = new ThumbNailProvider({ key: 'gone', loader });
    render(<Pic source={p} id="a" />);
    await act(tick);
    expect(shown('a')).toBe('error');
    // The message carries the name from typeName and the information comes from describe, so both
    // texts are fixed by this expectation.
    expect(reports.map((r) => [r.message, r.information])).toEqual([['ThumbNailProvider("gone", scale: 1.0) cannot be loaded as an image.', ['ImgProvider: gone']]]);
    expect(imageCache.containsKey(p)).toBe(false);
    render(<Pic source={new ThumbNailProvider({ key: 'gone', loader })} id="b" />);
    await act(tick);
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('a picture that fails to decode stays a failure for its key: only missing bytes are given up', async () => {
    // Here bytes do arrive and only decoding throws, a path on which the provider does not evict.
    // The cached failure answers the second load, so the loader runs once.
    const loader = vi.fn(async () => new TextEncoder().encode('garbage'));
    const p = new ThumbNailProvider({ key: 'bad', loader });
    await expect(imageCache.load(p)).rejects.toThrow('not a picture');
    await expect(imageCache.load(new ThumbNailProvider({ key: 'bad', loader }))).rejects.toThrow('not a picture');
    expect(loader).toHaveBeenCalledTimes(1);
  });

  // Both views are mounted before the load finishes and share it, so onSize runs once although two
  // providers carry it. After clear the same key is loaded afresh and the count becomes 2.
  it('onSize gets the first frame size once per load, before the picture is drawn', async () => {
    const onSize = vi.fn((w: number, h: number) => void events.push(`size ${w}x${h}`));
    const p = new ThumbNailProvider({ key: 's', loader: async () => bytes(640, 480), onSize });
    render(<Pic source={p} id="a" />);
    render(<Pic source={new ThumbNailProvider({ key: 's', loader: async () => bytes(640, 480), onSize })} id="b" />);
    await act(tick);
    expect(events[0]).toBe('size 640x480');
    expect(onSize).toHaveBeenCalledTimes(1);
    imageCache.clear();
    await imageCache.load(p);
    expect(onSize).toHaveBeenCalledTimes(2);
  });
});

describe('ImageCache', () => {
  const source = (key: string) => new ThumbNailProvider({ key, loader: async () => bytes(2, 2) });

  // Dropping an entry and freeing its picture are separate steps: the evicted picture stays usable
  // while the view draws it, and is disposed only on unmount.
  it('evicting drops the entry; the next load decodes again, and the old picture is freed once nobody draws it', async () => {
    const p = source('e');
    const view = render(<Pic source={p} id="a" />);
    await act(tick);
    const first = shown('a');
    imageCache.evict(p);
    expect(disposed).toEqual([]); // still drawn
    // A different address proves a second decode, since the size in it is the same and only the
    // number changes.
    expect((await imageCache.load(source('e'))).url).not.toBe(first);
    view.unmount();
    expect(disposed).toEqual([first]);
  });

  it('keeps at most maximumSize finished pictures, dropping the least recently used first', async () => {
    // A cache of its own keeps the small limit away from the shared one; it needs the fake decoder
    // set separately.
    const cache = new ImageCache();
    cache.decode = fakeDecode;
    cache.maximumSize = 2;
    await cache.load(source('a'));
    await cache.load(source('b'));
    // This load is a hit: it decodes nothing but moves 'a' ahead of 'b'. Loading 'c' then exceeds
    // the limit of 2 and pushes out 'b', whose decode was the second, hence #1 in the disposed
    // list.
    await cache.load(source('a')); // now the most recent
    await cache.load(source('c'));
    expect(['a', 'b', 'c'].map((k) => cache.containsKey(source(k)))).toEqual([true, false, true]);
    expect(disposed).toEqual(['blob:2x2#1']);
  });
});

describe('loading while a list flies past', () => {
  // The deferral callback is asked again while a picture waits: fast changes without a new render,
  // and the picture still loads within the next 50 ms.
  it('a new picture waits while the view defers; one already cached shows at once', async () => {
    let fast = true;
    const loader = vi.fn(async () => bytes(3, 3));
    // Loaded straight through the cache, outside any view, so it is present before the deferring
    // views mount. Its 5x5 size shows that the shared 3x3 loader was not used for it.
    await imageCache.load(new ThumbNailProvider({ key: 'seen', loader: async () => bytes(5, 5) }));
    render(
      <ImageLoadDeferral.Provider value={() => fast}>
        <Pic source={new ThumbNailProvider({ key: 'new', loader })} id="new" />
        <Pic source={new ThumbNailProvider({ key: 'seen', loader })} id="seen" />
      </ImageLoadDeferral.Provider>,
    );
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect([shown('new'), shown('seen'), loader.mock.calls.length]).toEqual(['loading', 'blob:5x5#0', 0]);
    fast = false;
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect([shown('new'), loader.mock.calls.length]).toEqual(['blob:3x3#1', 1]);
  });
});
