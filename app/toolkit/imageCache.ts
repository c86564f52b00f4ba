import { createContext, useContext, useEffect, useState } from 'react';

// A keyed image cache: an image source is its own key, so every view that asks
// for an equal source shares one decoded picture, and a rebuilt view finds it
// without loading again.

/** One frame of a decoded picture, in pixels. */
export interface ImageFrame {
  width: number;
  height: number;
}

/** A decoded picture that views can draw: an address for an `<img>` and its frames. */
export interface Codec {
  readonly url: string;
  readonly frameCount: number;
  getNextFrame(): Promise<ImageFrame>;
  /** Frees what the picture holds (its object URL); called once no view and no cache entry keeps it. */
  dispose(): void;
}

/** Turns encoded bytes into a picture at its own size. */
export type DecodeFn = (bytes: Uint8Array) => Promise<Codec>;

/** A failed load as the toolkit reports it: the error and lines that say which picture. */
export class ImageLoadError extends Error {
  constructor(
    readonly error: unknown,
    readonly information: string[],
  ) {
    super(error instanceof Error ? error.message : String(error));
  }
}

const classIds = new WeakMap<object, number>();
let classSeq = 0;

/**
 * A source of one picture. Two sources are equal when they are of exactly the
 * same class and give the same `key`; the cache keys its entries by that.
 */
export abstract class ImageSource {
  /** The identity of the picture within its class. */
  abstract get identity(): string;

  /** The key the source is cached under; at once, the view's configuration plays no part. */
  obtainKey(_configuration?: unknown): this {
    return this;
  }

  /** Loads the picture, decoding its bytes with `decode`. */
  abstract load(key: this, decode: DecodeFn): Promise<Codec>;

  /** Lines added to the report of a failed load. */
  describe(): string[] {
    return [];
  }

  /** Text key of the cache: the exact class and the identity. */
  get cacheKey(): string {
    const ctor = this.constructor;
    let id = classIds.get(ctor);
    if (id === undefined) classIds.set(ctor, (id = ++classSeq));
    return id + '\u0000' + this.identity;
  }

  equals(other: unknown): boolean {
    return other instanceof ImageSource && other.constructor === this.constructor && other.identity === this.identity;
  }
}

type Entry = {
  key: string;
  promise: Promise<Codec>;
  codec: Codec | null;
  error: ImageLoadError | null;
  /** Views drawing this entry's picture right now. */
  users: number;
  /** Whether the cache still holds the entry; a dropped one is freed when its last user leaves. */
  held: boolean;
  done: boolean;
};

function mime(b: Uint8Array): string {
  if (b[0] === 0x89 && b[1] === 0x50) return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8) return 'image/jpeg';
  if (b[0] === 0x47 && b[1] === 0x49) return 'image/gif';
  if (b[0] === 0x52 && b[1] === 0x49 && b[8] === 0x57) return 'image/webp';
  // An SVG must be named as such or an <img> will not draw it.
  const head = new TextDecoder().decode(b.subarray(0, 256)).trimStart();
  if (head.startsWith('<svg') || (head.startsWith('<?xml') && head.includes('<svg'))) return 'image/svg+xml';
  return 'application/octet-stream';
}

/** The browser's decoder: an object URL, decoded once so that its size is known. */
export const browserDecode: DecodeFn = async (bytes) => {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime(bytes) }));
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const frame = { width: img.naturalWidth, height: img.naturalHeight };
    return {
      url,
      frameCount: 1,
      getNextFrame: () => Promise.resolve(frame),
      dispose: () => URL.revokeObjectURL(url),
    };
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
};

export class ImageCache {
  /** Completed pictures kept beyond this count are dropped, least recently used first. */
  maximumSize = 1000;
  decode: DecodeFn = browserDecode;
  private entries = new Map<string, Entry>();

  get size(): number {
    return this.entries.size;
  }

  containsKey(source: ImageSource): boolean {
    return this.entries.has(source.cacheKey);
  }

  /** The entry of an equal source, or a new one whose load starts now. */
  resolve(source: ImageSource): Entry {
    const key = source.obtainKey().cacheKey;
    const found = this.entries.get(key);
    if (found) {
      // Most recently used goes last.
      this.entries.delete(key);
      this.entries.set(key, found);
      return found;
    }
    const entry: Entry = { key, promise: null!, codec: null, error: null, users: 0, held: true, done: false };
    this.entries.set(key, entry);
    entry.promise = Promise.resolve()
      .then(() => source.load(source.obtainKey(), this.decode))
      .then(
        (codec) => {
          entry.codec = codec;
          entry.done = true;
          if (!entry.held && entry.users === 0) codec.dispose();
          this.trim();
          return codec;
        },
        (e: unknown) => {
          entry.error = e instanceof ImageLoadError ? e : new ImageLoadError(e, source.describe());
          entry.done = true;
          throw entry.error;
        },
      );
    // The views that wait on it see the failure; nobody else must.
    entry.promise.catch(() => {});
    return entry;
  }

  /** The entry of an equal source when the cache holds one; starts nothing. */
  peek(source: ImageSource): Entry | null {
    const key = source.cacheKey;
    const found = this.entries.get(key);
    if (!found) return null;
    this.entries.delete(key);
    this.entries.set(key, found);
    return found;
  }

  /** Loads (or finds) the picture of `source`. */
  load(source: ImageSource): Promise<Codec> {
    return this.resolve(source).promise;
  }

  /** Drops the entry of an equal source, finished or still loading; the next view loads again. */
  evict(source: ImageSource): boolean {
    const key = source.cacheKey;
    const e = this.entries.get(key);
    if (!e) return false;
    this.drop(e);
    return true;
  }

  clear(): void {
    for (const e of [...this.entries.values()]) this.drop(e);
  }

  /** @internal a view starts drawing the entry's picture */
  acquire(e: Entry): void {
    e.users++;
  }

  /** @internal a view stops drawing it */
  release(e: Entry): void {
    e.users--;
    if (e.users === 0 && !e.held) e.codec?.dispose();
  }

  private drop(e: Entry): void {
    if (this.entries.get(e.key) === e) this.entries.delete(e.key);
    e.held = false;
    if (e.users === 0) e.codec?.dispose();
  }

  private trim(): void {
    if (this.entries.size <= this.maximumSize) return;
    for (const e of this.entries.values()) {
      if (this.entries.size <= this.maximumSize) break;
      if (e.done && e.users === 0) this.drop(e);
    }
  }
}

/** The one image cache of the page. */
export const imageCache = new ImageCache();

/** Where failed loads are reported; once per failed entry. */
export let reportImageError = (e: ImageLoadError): void => {
  console.log([e.message, ...e.information].join('\n'));
};
export function setImageErrorReporter(f: (e: ImageLoadError) => void): void {
  reportImageError = f;
}

export type ImageState = { url: string | null; error: ImageLoadError | null };

/**
 * Given by a scrolling view: true while it moves too fast for new pictures to
 * be worth decoding. Pictures already in the cache still show at once.
 */
export const ImageLoadDeferral = createContext<(() => boolean) | null>(null);

const reported = new WeakSet<object>();

/**
 * The picture of `source` for a view: shown at once when the cache holds it,
 * otherwise once its load completes. Equal sources on later renders reuse the
 * same entry.
 */
export function useImage(source: ImageSource | null): ImageState {
  const defer = useContext(ImageLoadDeferral);
  const key = source?.cacheKey ?? null;
  const [held, setHeld] = useState<{ key: string | null; e: Entry | null }>({ key: null, e: null });
  let e = held.key === key ? held.e : null;
  if (e === null && source) {
    e = imageCache.peek(source) ?? (defer?.() ? null : imageCache.resolve(source));
    if (e) setHeld({ key, e });
  }
  const [, repaint] = useState(0);

  // A deferred load starts at the first frame the view is no longer flying past.
  const waiting = e === null && source !== null;
  useEffect(() => {
    if (!waiting || !source) return;
    let frame = 0;
    const poll = () => {
      if (defer?.()) frame = requestAnimationFrame(poll);
      else setHeld({ key, e: imageCache.resolve(source) });
    };
    frame = requestAnimationFrame(poll);
    return () => cancelAnimationFrame(frame);
    // An equal key means an equal source: `source` itself may be new at every render.
  }, [waiting, key]);

  useEffect(() => {
    if (!e) return;
    const entry = e;
    imageCache.acquire(entry);
    let live = true;
    if (!entry.done) {
      entry.promise.then(
        () => live && repaint((n) => n + 1),
        (err: ImageLoadError) => {
          if (!reported.has(entry)) {
            reported.add(entry);
            reportImageError(err);
          }
          if (live) repaint((n) => n + 1);
        },
      );
    }
    return () => {
      live = false;
      imageCache.release(entry);
    };
  }, [e]);
  return { url: e?.codec?.url ?? null, error: e?.error ?? null };
}
