/**
 * Buff: our self-describing binary encoding of a value tree, shared byte for
 * byte with the native host and the server, plus its text form in 7-bit
 * characters.
 *
 * An element is a header byte (type code in bits 7..3, inline size 1..7 in
 * bits 2..0, or 0 when a size field follows), optional size bytes, then the
 * payload. Texts take the densest of three packings that can carry them.
 *
 * In memory: a map reads as Map<string, unknown> (insertion order is data), a
 * byte array as Uint8Array, any other list as an array, a date-time as Date;
 * an integer as number when safe and bigint otherwise, a decimal as number.
 */
import { BuffReader } from './buff/BuffReader';
import { packingsInUse } from './buff/BuffWriter';
import { SCRATCH_KEEP } from './buff/format';
import { B64_POS, fillB64Pos } from './buff/packings';
import * as textForm from './buff/textForm';

/** The buffer bytify writes in, reused: allocating typed arrays costs more than the copy out of it. */
let scratch: Uint8Array = new Uint8Array(1024);
let scratchBusy = false;
const NOTHING = new Uint8Array(0);

export class Buff extends BuffReader {
  static initialized = false;
  /** For every code 0..122 its index in the 64-symbol alphabet, or -1. */
  static b64_pos: Int8Array = B64_POS;

  static get use_str_128(): boolean {
    return packingsInUse.use128;
  }

  static set use_str_128(on: boolean) {
    packingsInUse.use128 = on;
  }

  static get use_str_64(): boolean {
    return packingsInUse.use64;
  }

  static set use_str_64(on: boolean) {
    packingsInUse.use64 = on;
  }

  /** Reads over `bytes` (not copied) from position 0, or writes into a new buffer. */
  constructor(bytes?: Uint8Array) {
    super(bytes);
    Buff.init();
  }

  // ---- whole values ----

  static bytify(value: unknown): Uint8Array {
    return Buff.withBytes(value, (bytes) => bytes.slice());
  }

  /**
   * Hands the encoding of `value` to `use` without a copy of its own: the
   * bytes are valid only until `use` returns. For whoever copies them on at
   * once (into a frame, a file): a typed array of its own costs more.
   */
  static withBytes<T>(value: unknown, use: (bytes: Uint8Array) => T): T {
    // A getter inside the value may bytify too: only the outer call takes the scratch.
    if (scratchBusy) {
      const b = new Buff();
      b.writeElement(value);
      return use(b.bytes());
    }
    scratchBusy = true;
    const b = new Buff(NOTHING);
    b.writeInto(scratch);
    try {
      b.writeElement(value);
      // Keep what the value made it grow to, up to a bound.
      if (b.buffer.length <= SCRATCH_KEEP) scratch = b.buffer;
      // Still taken while `use` holds the bytes.
      return use(b.buffer.subarray(0, b.pos));
    } finally {
      scratchBusy = false;
    }
  }

  /** Decodes the first element; bytes after it are ignored. */
  static parseBytes(bytes: Uint8Array): unknown {
    return new Buff(bytes).readElement();
  }

  static stringify(value: unknown): string {
    return Buff.toStr128(Buff.bytify(value), 1);
  }

  static parse(text: string): unknown {
    return Buff.parseBytes(Buff.toBytes128(text, 1));
  }

  static init(): void {
    if (Buff.initialized) return;
    fillB64Pos();
    Buff.initialized = true;
  }

  // ---- text kinds and packings ----

  /** Packing code for a non-empty text: 16 (6-bit), 15 (7-bit) or 1 (8-bit). */
  static strType(text: string): number {
    return textForm.strType(text);
  }

  static toBytes256(text: string): Uint8Array {
    return textForm.toBytes256(text);
  }

  static toStr256(bytes: Uint8Array): string {
    return textForm.toStr256(bytes);
  }

  /** Mode 1: the text form (whole bytes only); mode 2: 7-bit packing of a text. */
  static toBytes128(text: string, mode: number): Uint8Array {
    return textForm.toBytes128(text, mode);
  }

  /** Mode 1: the text form (every code kept); mode 2: unpacks a 7-bit text. */
  static toStr128(bytes: Uint8Array, mode: number): string {
    return textForm.toStr128(bytes, mode);
  }

  static toBytes64(text: string): Uint8Array {
    Buff.init();
    return textForm.toBytes64(text);
  }

  static toStr64(bytes: Uint8Array): string {
    return textForm.toStr64(bytes);
  }
}
