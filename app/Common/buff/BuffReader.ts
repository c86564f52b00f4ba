/** Reading of elements, with the checks that hostile bytes need. */
import { BIG_TWO63, DATE_LIMIT, MAX_DEPTH, MIN_DECIMAL, POW10, TWO32, TWO63 } from './format';
import { decimalOf } from './decimal';
import { outOfRange } from './packings';
import { BuffWriter } from './BuffWriter';
import { cachedKey, ENTRY_KEY_MAX, entryKeyBytes, entryKeyLen, entryKeyText, KEY_MAX, unpackText } from './keyCache';

export class BuffReader extends BuffWriter {
  readType(): number {
    if (this.pos >= this.end) throw outOfRange(this.pos);
    return this.buffer[this.pos] >> 3;
  }

  /** Consumes the header and any size field. */
  readSize(): number {
    const buf = this.buffer;
    const end = this.end;
    let p = this.pos;
    if (p >= end) throw outOfRange(p);
    const inline = buf[p++] & 7;
    if (inline !== 0) {
      this.pos = p;
      return inline;
    }
    if (p >= end) throw outOfRange(p);
    const b = buf[p++];
    let n: number;
    if (b <= 250) {
      n = b;
    } else if (b === 251) {
      if (p + 1 > end) throw outOfRange(p);
      n = buf[p++];
    } else if (b === 252) {
      if (p + 2 > end) throw outOfRange(p);
      n = (buf[p] << 8) | buf[p + 1];
      p += 2;
    } else if (b === 253) {
      if (p + 3 > end) throw outOfRange(p);
      n = (buf[p] << 16) | (buf[p + 1] << 8) | buf[p + 2];
      p += 3;
    } else {
      throw new Error('Error at readSize ' + b);
    }
    this.pos = p;
    return n;
  }

  /** Decodes the element at `pos` and moves past it. */
  readElement(): unknown {
    this.depth = 0;
    return this.read();
  }

  /** readElement without the setting up of the top. */
  private read(): unknown {
    const buf = this.buffer;
    const at = this.pos;
    const end = this.end;
    if (at >= end) throw outOfRange(at);
    const h = buf[at];
    const code = h >> 3;
    switch (code) {
      case 16:
      case 15:
      case 1: {
        let size = h & 7;
        let s = at + 1;
        if (size === 0) {
          // A one-byte size field, the common one, is read in place.
          const b = s < end ? buf[s] : 255;
          if (b <= 250) {
            size = b;
            s++;
          } else {
            size = this.readSize();
            s = this.pos;
          }
        }
        if (size > end - s) throw outOfRange(s);
        this.pos = s + size;
        return unpackText(code, buf, s, s + size);
      }
      case 4:
      case 6: {
        // Up to six inline magnitude bytes (exact as a double): the common integer, read in place.
        const n = h & 7;
        if (n !== 0 && n <= 6 && at + n < end) {
          let m = buf[at + 1];
          for (let i = 2; i <= n; i++) m = m * 256 + buf[at + i];
          this.pos = at + 1 + n;
          return code === 4 ? m : 0 - m;
        }
        return this.readNumber(code);
      }
      case 0:
        this.pos = at + 1;
        return null;
      case 11:
        return this.readMap(at);
      case 10:
        return this.readList(at);
      case 3:
        return this.readSize() === 1;
      case 5:
      case 7: {
        // An inline magnitude of up to six bytes over a power of ten: read in place.
        const n = h & 7;
        if (n !== 0 && n <= 6 && at + 1 + n < end) {
          const count = buf[at + 1];
          if (count <= 22) {
            let m = 0;
            for (let i = 2; i <= n + 1; i++) m = m * 256 + buf[at + i];
            const v = m / POW10[count];
            if (v !== 0 && v < MIN_DECIMAL) throw new Error('Invalid type decimal needing an exponent at read ' + at);
            this.pos = at + 2 + n;
            return code === 5 ? v : 0 - v;
          }
        }
        return this.readNumber(code);
      }
      case 2:
      case 17: {
        const ms = this.readNumber(code);
        if (typeof ms !== 'number' || ms > DATE_LIMIT || ms < -DATE_LIMIT) {
          throw new Error('Invalid type date out of range at read ' + at);
        }
        return new Date(ms);
      }
      case 12:
        this.pos = at + 1;
        return [];
      case 13:
        this.pos = at + 1;
        return new Map<string, unknown>();
      case 14: {
        const size = this.readSize();
        const s = this.pos;
        if (size > end - s) throw outOfRange(s);
        this.pos = s + size;
        return buf.slice(s, s + size);
      }
      default:
        throw new Error('Invalid type ' + code);
    }
  }

  private enterRead(at: number): void {
    if (++this.depth > MAX_DEPTH) throw new Error('Nesting deeper than ' + MAX_DEPTH + ' at read ' + at);
  }

  private readList(at: number): unknown[] {
    const n = this.readSize();
    // Every element takes at least a byte: a false count fails before anything is made.
    if (n > this.end - this.pos) throw outOfRange(this.pos);
    this.enterRead(at);
    const list: unknown[] = [];
    for (let i = 0; i < n; i++) list.push(this.read());
    this.depth--;
    return list;
  }

  private readMap(at: number): Map<string, unknown> {
    const n = this.readSize();
    // A key and a value take at least a byte each.
    if (n > (this.end - this.pos) / 2) throw outOfRange(this.pos);
    this.enterRead(at);
    const map = new Map<string, unknown>();
    const buf = this.buffer;
    const end = this.end;
    const slots = (this.depth & 7) << 5;
    for (let i = 0; i < n; i++) {
      const keyAt = this.pos;
      if (keyAt >= end) throw outOfRange(keyAt);
      const slot = i < 32 ? slots | i : -1;
      if (slot >= 0) {
        // The key of this entry in the record before, byte for byte?
        const len = entryKeyLen[slot];
        if (len !== 0 && keyAt + len <= end) {
          const o = slot * ENTRY_KEY_MAX;
          let j = 0;
          while (j < len && buf[keyAt + j] === entryKeyBytes[o + j]) j++;
          if (j === len) {
            this.pos = keyAt + len;
            const value = this.read();
            if (value !== null) map.set(entryKeyText[slot], value);
            continue;
          }
        }
      }
      const h = buf[keyAt];
      const kc = h >> 3;
      let key: string;
      if (kc === 16 || kc === 15 || kc === 1) {
        let size = h & 7;
        let s = keyAt + 1;
        if (size === 0) {
          size = this.readSize();
          s = this.pos;
        }
        if (size > end - s) throw outOfRange(s);
        this.pos = s + size;
        key = size > KEY_MAX ? unpackText(kc, buf, s, s + size) : cachedKey(kc, buf, s, size);
        const len = this.pos - keyAt;
        if (slot >= 0 && len <= ENTRY_KEY_MAX) {
          entryKeyBytes.set(buf.subarray(keyAt, this.pos), slot * ENTRY_KEY_MAX);
          entryKeyLen[slot] = len;
          entryKeyText[slot] = key;
        }
      } else if (kc === 0) {
        // The empty text is written as null's byte.
        this.pos = keyAt + 1;
        key = '';
      } else {
        throw new Error('Invalid type map key of code ' + kc + ' at read ' + keyAt);
      }
      const value = this.read();
      if (value !== null) map.set(key, value); // an entry without a value is not kept
    }
    this.depth--;
    return map;
  }

  /**
   * The number of a code 2, 4, 5, 6, 7 or 17; integers as number when safe, else
   * bigint. A number the writer could not write again is refused here, so that
   * whoever passes a read value on does not fail later.
   */
  readNumber(code: number): number | bigint {
    const at = this.pos;
    const n = this.readSize();
    if (n < 1 || n > 8) throw new Error('Invalid number size ' + n + ' at read ' + this.pos);
    const buf = this.buffer;
    let p = this.pos;
    const decimal = code === 5 || code === 7;
    if (p + n + (decimal ? 1 : 0) > this.end) throw outOfRange(p);
    const count = decimal ? buf[p++] : 0;
    let m: number | bigint;
    if (n <= 6) {
      let v = 0;
      for (let i = 0; i < n; i++) v = v * 256 + buf[p + i];
      m = v;
    } else {
      let hi = 0;
      const h = n - 4;
      for (let i = 0; i < h; i++) hi = hi * 256 + buf[p + i];
      const q = p + h;
      const lo = ((buf[q] << 24) | (buf[q + 1] << 16) | (buf[q + 2] << 8) | buf[q + 3]) >>> 0;
      if (hi >= 0x200000 && decimal && count >= 1 && count <= 22) {
        // Beyond 2^53 a decimal is not one division: found from doubles, as its text would give it.
        const v = decimalOf(hi, lo, count);
        if (v === v) {
          this.pos = p + n;
          if (v >= TWO63) throw new Error('Invalid type integer beyond 63 bits at read ' + at);
          if (v < MIN_DECIMAL) throw new Error('Invalid type decimal needing an exponent at read ' + at);
          return code === 7 ? 0 - v : v;
        }
      }
      m = hi < 0x200000 ? hi * TWO32 + lo : (BigInt(hi) << 32n) | BigInt(lo);
    }
    this.pos = p + n;
    if (decimal) {
      let v: number;
      if (count === 0) v = Number(m);
      // Both exact doubles: the quotient is rounded once, to the nearest double.
      else if (typeof m === 'number' && count <= 22) v = m / POW10[count];
      else v = Number(m + 'e-' + count);
      if (v >= TWO63) throw new Error('Invalid type integer beyond 63 bits at read ' + at);
      if (v !== 0 && v < MIN_DECIMAL) throw new Error('Invalid type decimal needing an exponent at read ' + at);
      return code === 7 ? 0 - v : v;
    }
    if (typeof m === 'bigint' && m >= BIG_TWO63 && (code === 4 || code === 6)) throw new Error('Invalid type integer beyond 63 bits at read ' + at);
    if (code === 6 || code === 17) return typeof m === 'number' ? 0 - m : -m;
    return m;
  }
}
