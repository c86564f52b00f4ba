import { ImageSource, imageCache, type Codec, type DecodeFn } from '../toolkit/imageCache';

/** Raised when a picture has no bytes to show. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * A picture whose bytes the program makes itself, cached under its text key:
 * equal keys of the same class share one decoded picture.
 */
export abstract class ImgProvider extends ImageSource {
  readonly key: string;
  readonly data: unknown;
  readonly onSize: ((width: number, height: number) => void) | null;

  constructor(opts: { key: string; data?: unknown; onSize?: ((width: number, height: number) => void) | null }) {
    super();
    this.key = opts.key;
    this.data = opts.data ?? null;
    this.onSize = opts.onSize ?? null;
  }

  /** The encoded picture; null or empty when there is none. */
  abstract getBytes(): Promise<Uint8Array | null>;

  get identity(): string {
    return this.key;
  }

  /** Computed from the key alone, at the fixed scale 1.0. */
  get hashCode(): number {
    let h = 0;
    for (const ch of this.key + '@1.0') h = (Math.imul(h, 31) + ch.codePointAt(0)!) | 0;
    return h;
  }

  /** The class's own name, not the bundler's. */
  protected get typeName(): string {
    return 'ImgProvider';
  }

  toString(): string {
    return `${this.typeName}("${this.key}", scale: 1.0)`;
  }

  describe(): string[] {
    return ['ImgProvider: ' + this.key];
  }

  async load(_key: this, decode: DecodeFn): Promise<Codec> {
    const bytes = await this.getBytes();
    if (bytes === null || bytes === undefined || bytes.length === 0) {
      // Not kept as a failure: the next view with this key tries again.
      imageCache.evict(this);
      throw new StateError(`${this} cannot be loaded as an image.`);
    }
    const codec = await decode(bytes);
    if (this.onSize) {
      const frame = await codec.getNextFrame();
      this.onSize(frame.width, frame.height);
    }
    return codec;
  }
}

/** A row thumbnail: its bytes come from the row's loader. */
export class ThumbNailProvider extends ImgProvider {
  readonly loader: () => Promise<Uint8Array | null> | Uint8Array | null;

  constructor(opts: {
    key: string;
    loader: () => Promise<Uint8Array | null> | Uint8Array | null;
    data?: unknown;
    onSize?: ((width: number, height: number) => void) | null;
  }) {
    super(opts);
    this.loader = opts.loader;
  }

  protected get typeName(): string {
    return 'ThumbNailProvider';
  }

  async getBytes(): Promise<Uint8Array | null> {
    return await this.loader();
  }
}
