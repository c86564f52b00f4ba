/** Writing of elements; the reader and the whole-value statics build on it. */
import { BIG_LOW32, BIG_MAX_SAFE, BIG_TWO63, MAX_DEPTH, MAX_SIZE, MIN_DECIMAL, POW10, TWO32, TWO63 } from './format';
import { codes, loadCodes, pack128, pack256, pack64, releaseCodes, size128, size256 } from './packings';
import { KEY_MAX, KEY_SLOTS, slotBytes, slotKey, writtenKeys } from './keyCache';

/** Whether texts may take the 7- and 6-bit packings (Buff.use_str_128 and Buff.use_str_64). */
export const packingsInUse = { use128: true, use64: true };

export class BuffWriter {
  /** The bytes being written (with spare room past `pos`), or being read. */
  buffer: Uint8Array;
  /** Next byte to read; while writing, the length written. */
  pos: number;
  /** End of the readable bytes. */
  protected end: number;
  protected writing: boolean;
  protected depth = 0;

  /** Reads over `bytes` (not copied) from position 0, or writes into a new buffer. */
  constructor(bytes?: Uint8Array) {
    this.pos = 0;
    if (bytes) {
      this.buffer = bytes;
      this.end = bytes.length;
      this.writing = false;
    } else {
      this.buffer = new Uint8Array(128);
      this.end = 0;
      this.writing = true;
    }
  }

  // ---- writing ----

  /** Starts writing afresh into `into`, which it may outgrow. */
  protected writeInto(into: Uint8Array): void {
    this.buffer = into;
    this.pos = 0;
    this.end = 0;
    this.writing = true;
    this.depth = 0;
  }

  /** Makes room for `extra` more bytes at `pos`, doubling the buffer. */
  private room(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buffer.length) return;
    let cap = this.buffer.length * 2 || 128;
    while (cap < need) cap *= 2;
    const grown = new Uint8Array(cap);
    grown.set(this.buffer.subarray(0, this.pos));
    this.buffer = grown;
  }

  add(v: number): void {
    if (this.pos >= this.buffer.length) this.room(1);
    this.buffer[this.pos++] = v & 0xff;
  }

  append(list: ArrayLike<number>): void {
    const n = list.length;
    this.room(n);
    if (list instanceof Uint8Array) {
      this.buffer.set(list, this.pos);
    } else {
      const buf = this.buffer;
      const o = this.pos;
      for (let i = 0; i < n; i++) buf[o + i] = list[i] & 0xff;
    }
    this.pos += n;
  }

  /** The bytes written (a trimmed copy), or the bytes being read. */
  bytes(): Uint8Array {
    return this.writing ? this.buffer.slice(0, this.pos) : this.buffer;
  }

  writeType(code: number): void {
    this.add(code << 3);
  }

  /** Sizes 1..7 ride in the header just written; others follow it. */
  writeSize(n: number): void {
    if (n >= 1 && n <= 7) {
      this.buffer[this.pos - 1] |= n;
      return;
    }
    if (!(n >= 0 && n <= MAX_SIZE)) throw new Error('Error at writeSize ' + n);
    this.room(4);
    const buf = this.buffer;
    let o = this.pos;
    if (n <= 250) {
      buf[o++] = n;
    } else if (n <= 255) {
      buf[o++] = 251;
      buf[o++] = n;
    } else if (n <= 0xffff) {
      buf[o++] = 252;
      buf[o++] = n >> 8;
      buf[o++] = n & 0xff;
    } else {
      buf[o++] = 253;
      buf[o++] = n >> 16;
      buf[o++] = (n >> 8) & 0xff;
      buf[o++] = n & 0xff;
    }
    this.pos = o;
  }

  writeElement(value: unknown): void {
    if (value === null || value === undefined) {
      this.add(0);
      return;
    }
    switch (typeof value) {
      case 'string':
        this.writeText(value);
        return;
      case 'number':
        if ((value >>> 0) === value) {
          // The common case, an integer of up to four bytes, written in place.
          this.writeUint32(4, value);
          return;
        }
        this.writeNumber(value);
        return;
      case 'bigint':
        this.writeNumber(value);
        return;
      case 'boolean':
        this.writeType(3);
        this.writeSize(value ? 1 : 2);
        return;
      case 'object':
        break;
      default:
        throw new Error('Invalid type ' + typeName(value));
    }
    if (value instanceof Date) {
      this.writeDate(value);
      return;
    }
    if (value instanceof Uint8Array || ArrayBuffer.isView(value) || isArrayBuffer(value)) {
      this.writeByteArray(value);
      return;
    }
    if (Array.isArray(value)) {
      const n = value.length;
      if (n === 0) {
        this.add(0x60);
        return;
      }
      this.writeType(10);
      this.writeSize(n);
      this.enter();
      for (let i = 0; i < n; i++) this.writeElement(value[i]);
      this.depth--;
      return;
    }
    if (value instanceof Map) {
      if (value.size === 0) {
        this.add(0x68);
        return;
      }
      const n = value.size;
      this.writeType(11);
      this.writeSize(n);
      this.enter();
      let i = 0;
      for (const [k, v] of value) {
        if (i === n) break;
        if (typeof k !== 'string') throw new Error('Invalid type map key ' + typeName(k));
        this.writeKey(k, i);
        this.writeElement(v);
        i++;
      }
      // The count is written first: a map that changes meanwhile cannot be written.
      if (i !== n) throw new Error('Invalid type map changed while written');
      this.depth--;
      return;
    }
    if (isPlainObject(value)) {
      const n = Object.keys(value).length;
      if (n === 0) {
        this.add(0x68);
        return;
      }
      this.writeType(11);
      this.writeSize(n);
      this.enter();
      const obj = value as Record<string, unknown>;
      // for-in reads values much faster than indexing by Object.keys; own
      // keys come first and in the same order, so stop after n of them.
      let i = 0;
      for (const k in obj) {
        if (i === n) break;
        this.writeKey(k, i);
        const v = obj[k];
        // The usual fields skip the general dispatch.
        if (typeof v === 'string') this.writeText(v);
        else if (typeof v === 'number' && (v >>> 0) === v) this.writeUint32(4, v);
        else this.writeElement(v);
        i++;
      }
      if (i !== n) throw new Error('Invalid type object changed while written');
      this.depth--;
      return;
    }
    throw new Error('Invalid type ' + typeName(value));
  }

  /** Bounds the tree written; a cyclic value would otherwise recurse forever. */
  private enter(): void {
    if (++this.depth > MAX_DEPTH) throw new Error('Nesting deeper than ' + MAX_DEPTH + ' at write');
  }

  /**
   * Keys repeat from record to record: reuse their encoded element. Records
   * of one shape give the same key at the same entry, so that is tried first.
   */
  private writeKey(k: string, entry: number): void {
    const slot = entry < 32 ? ((this.depth & 7) << 5) | entry : -1;
    let known: Uint8Array | undefined;
    if (slot >= 0 && slotKey[slot] === k) {
      known = slotBytes[slot];
    } else {
      known = writtenKeys.get(k);
      if (known !== undefined && slot >= 0) {
        slotKey[slot] = k;
        slotBytes[slot] = known;
      }
    }
    if (known !== undefined) {
      const n = known.length;
      if (this.pos + n > this.buffer.length) this.room(n);
      const buf = this.buffer;
      const o = this.pos;
      for (let i = 0; i < n; i++) buf[o + i] = known[i];
      this.pos = o + n;
      return;
    }
    const start = this.pos;
    this.writeText(k);
    if (k.length <= KEY_MAX) {
      if (writtenKeys.size >= KEY_SLOTS) writtenKeys.clear();
      writtenKeys.set(k, this.buffer.slice(start, this.pos));
    }
  }

  private writeText(s: string): void {
    const n = s.length;
    if (n === 0) {
      this.add(0); // the empty text shares null's byte
      return;
    }
    // The choice of strType, made while loading the codes.
    const cls = packingsInUse.use128 ? loadCodes(s) : 0;
    const code = cls === 0 ? 1
      : cls === 1 || !packingsInUse.use64 || (n % 4 === 0 && codes[n - 1] === 32) ? 15
      : 16;
    const size = code === 16 ? Math.ceil((6 * n) / 8) : code === 15 ? size128(n, codes[n - 1]) : size256(s);
    this.writeType(code);
    this.writeSize(size); // refuses an oversized text before packing it
    this.room(size);
    if (code === 16) pack64(codes, n, this.buffer, this.pos);
    else if (code === 15) pack128(codes, n, 2, this.buffer, this.pos);
    else pack256(s, this.buffer, this.pos);
    this.pos += size;
    releaseCodes();
  }

  /** Integer typed arrays keep each element's low 8 bits; floats are no byte array. */
  private writeByteArray(value: object): void {
    let bytes: ArrayLike<number>;
    if (value instanceof Uint8Array) {
      bytes = value;
    } else if (isArrayBuffer(value)) {
      bytes = new Uint8Array(value);
    } else {
      const view = value as ArrayBufferView;
      const tag = (value as { [Symbol.toStringTag]?: string })[Symbol.toStringTag];
      if (tag === 'DataView' || tag === 'Int8Array' || tag === 'Uint8ClampedArray') {
        bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
      } else if (tag === 'BigInt64Array' || tag === 'BigUint64Array') {
        const big = value as BigInt64Array;
        const low = new Uint8Array(big.length);
        for (let i = 0; i < big.length; i++) low[i] = Number(big[i] & 0xffn);
        bytes = low;
      } else if (tag === 'Int16Array' || tag === 'Uint16Array' || tag === 'Int32Array' || tag === 'Uint32Array') {
        bytes = value as unknown as ArrayLike<number>;
      } else {
        throw new Error('Invalid type ' + (tag || typeName(value)));
      }
    }
    this.writeType(14);
    this.writeSize(bytes.length);
    this.append(bytes);
  }

  writeNumber(value: number | bigint): void {
    if (typeof value === 'bigint') {
      const neg = value < 0n;
      const m = neg ? -value : value;
      if (m >= BIG_TWO63) throw new Error('Invalid type integer beyond 63 bits');
      this.writeNum(m <= BIG_MAX_SAFE ? Number(m) : m, 0, neg ? 6 : 4);
      return;
    }
    if (Number.isInteger(value)) {
      const neg = value < 0;
      const m = neg ? -value : value;
      if (m <= Number.MAX_SAFE_INTEGER) this.writeNum(m, 0, neg ? 6 : 4);
      else if (m < TWO63) this.writeNum(BigInt(m), 0, neg ? 6 : 4);
      else throw new Error('Invalid type integer beyond 63 bits');
      return;
    }
    if (value !== value) throw new Error('Invalid type NaN');
    if (value === Infinity || value === -Infinity) throw new Error('Invalid type ' + String(value));
    // The digits of the shortest text that reads back as this double: scaling
    // by repeated multiplication would turn 1.005 into 1004.
    const neg = value < 0;
    const x = neg ? -value : value;
    const count = shortDecimals(x);
    if (count > 0) {
      this.writeNum(shortMagnitude, count, neg ? 7 : 5);
      return;
    }
    const text = String(x);
    if (text.indexOf('e') >= 0) throw new Error('Invalid type decimal needing an exponent');
    const dot = text.indexOf('.');
    const digits = text.length - dot - 1;
    if (digits > 255) throw new Error('Invalid type decimal with more than 255 digits after the point');
    const scaled = text.slice(0, dot) + text.slice(dot + 1);
    // Up to 15 digits are exact as a double; more go through BigInt.
    let m: number | bigint;
    if (scaled.length <= 15) {
      m = parseInt(scaled, 10);
    } else {
      m = BigInt(scaled);
      if (m >= BIG_TWO63) throw new Error('Invalid type decimal beyond 63 bits');
    }
    this.writeNum(m, digits, neg ? 7 : 5);
  }

  private writeUint32(code: number, v: number): void {
    if (this.pos + 5 > this.buffer.length) this.room(5);
    const buf = this.buffer;
    const o = this.pos;
    if (v <= 0xff) {
      buf[o] = (code << 3) | 1;
      buf[o + 1] = v;
      this.pos = o + 2;
    } else if (v <= 0xffff) {
      buf[o] = (code << 3) | 2;
      buf[o + 1] = v >>> 8;
      buf[o + 2] = v & 0xff;
      this.pos = o + 3;
    } else if (v <= 0xffffff) {
      buf[o] = (code << 3) | 3;
      buf[o + 1] = v >>> 16;
      buf[o + 2] = (v >>> 8) & 0xff;
      buf[o + 3] = v & 0xff;
      this.pos = o + 4;
    } else {
      buf[o] = (code << 3) | 4;
      buf[o + 1] = v >>> 24;
      buf[o + 2] = (v >>> 16) & 0xff;
      buf[o + 3] = (v >>> 8) & 0xff;
      buf[o + 4] = v & 0xff;
      this.pos = o + 5;
    }
  }

  /** Header with the magnitude's byte count, the decimal count when above 0, then the magnitude. */
  writeNum(magnitude: number | bigint, count: number, code: number): void {
    let hi: number;
    let lo: number;
    if (typeof magnitude === 'number') {
      if (magnitude > Number.MAX_SAFE_INTEGER) {
        this.writeNum(BigInt(magnitude), count, code);
        return;
      }
      hi = magnitude > 0xffffffff ? Math.floor(magnitude / TWO32) : 0;
      lo = magnitude >>> 0;
    } else {
      if (magnitude < 0n || magnitude >= BIG_TWO63) throw new Error('Invalid type integer beyond 63 bits');
      hi = Number(magnitude >> 32n);
      lo = Number(magnitude & BIG_LOW32);
    }
    const n = hi === 0
      ? (lo <= 0xff ? 1 : lo <= 0xffff ? 2 : lo <= 0xffffff ? 3 : 4)
      : (hi <= 0xff ? 5 : hi <= 0xffff ? 6 : hi <= 0xffffff ? 7 : 8);
    this.room(11);
    const buf = this.buffer;
    let o = this.pos;
    if (n < 8) {
      buf[o++] = (code << 3) | n;
    } else {
      buf[o++] = code << 3;
      buf[o++] = 8;
    }
    if (count > 0) buf[o++] = count;
    switch (n) {
      case 8: buf[o++] = hi >>> 24; // falls through
      case 7: buf[o++] = (hi >>> 16) & 0xff; // falls through
      case 6: buf[o++] = (hi >>> 8) & 0xff; // falls through
      case 5: buf[o++] = hi & 0xff; // falls through
      case 4: buf[o++] = lo >>> 24; // falls through
      case 3: buf[o++] = (lo >>> 16) & 0xff; // falls through
      case 2: buf[o++] = (lo >>> 8) & 0xff; // falls through
      default: buf[o++] = lo & 0xff;
    }
    this.pos = o;
  }

  /** Milliseconds since the epoch; the time zone is not carried. */
  writeDate(value: Date): void {
    const ms = value.getTime();
    if (ms !== ms) throw new Error('Invalid type Invalid Date');
    if (ms >= 0) this.writeNum(ms, 0, 2);
    else this.writeNum(-ms, 0, 17);
  }

}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') {
    const ctor = (value as { constructor?: { name?: unknown } }).constructor;
    return ctor && typeof ctor.name === 'string' && ctor.name ? ctor.name : 'object';
  }
  return typeof value;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}


/**
 * For a positive non-integral double, the fewest digits after the point of a
 * decimal that reads back as it, found without making text; 0 when not found
 * cheaply (String then decides). Below 2^52 the scaled decimal is the only
 * one with that many digits, so the fewest digits are those of the shortest
 * text; it is floor or ceil of the scaled double, whichever reads back.
 */
function shortDecimals(x: number): number {
  if (x < MIN_DECIMAL) return 0;
  for (let k = 1; k <= 15; k++) {
    const p = POW10[k];
    const scaled = x * p;
    if (scaled >= 4503599627370496) return 0;
    const f = Math.floor(scaled);
    if (f / p === x) {
      shortMagnitude = f;
      return k;
    }
    if ((f + 1) / p === x) {
      shortMagnitude = f + 1;
      return k;
    }
  }
  return 0;
}

/** The scaled magnitude that shortDecimals found. */
let shortMagnitude = 0;

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return value instanceof ArrayBuffer ||
    (typeof SharedArrayBuffer !== 'undefined' && value instanceof SharedArrayBuffer);
}
