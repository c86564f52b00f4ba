/*
 * Pins the byte layout and the round trips of Buff, a codec that turns JavaScript values into
 * tagged bytes and those bytes into a text of 7-bit characters. Expected bytes come from
 * hand-written hex or from small helpers that rebuild the header and magnitude without calling the
 * codec, so writer and reader are checked apart as well as against each other. The first half
 * covers values that must survive; the later half covers reuse of the write buffer, single calls
 * on an instance, and input or values that must be refused. Pseudo-random cases start from fixed
 * seeds, so a failure repeats.
 */
import { describe, it, expect } from 'vitest';
import { Buff } from './Buff';

/**
 * Upper case, two digits and single spaces match the way the expected strings are typed, so bytes
 * compare as plain text and a mismatch shows readable hex.
 */
const hex = (b: Uint8Array): string =>
  Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/**
 * Splitting an empty string yields one empty piece. Without the filter it would parse to NaN and
 * be stored as a 0 byte, turning the empty-input case into a valid null element.
 */
const bytesOf = (h: string): Uint8Array =>
  Uint8Array.from(h.split(/\s+/).filter(Boolean).map((x) => parseInt(x, 16)));
/**
 * Array.from walks code points, so a surrogate pair would give only its first half. That does no
 * harm here, because the function is applied to text forms whose characters all lie below 128.
 */
const codesOf = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));

/**
 * Writes and reads straight back. Two matching mistakes in writer and reader would cancel out,
 * which is why the fixed byte vectors exist beside it.
 */
const binary = (v: unknown): unknown => Buff.parseBytes(Buff.bytify(v));
const textForm = (v: unknown): unknown => Buff.parse(Buff.stringify(v));
/**
 * The element code sits in the top five bits of the first byte, the low three being left for a
 * small size: 0x82 is 10000 010, code 16 with size 2.
 */
const codeOf = (v: unknown): number => Buff.bytify(v)[0] >> 3;

/** Magnitude bytes, most significant first, the fewest that hold `m`. */
function magnitude(m: bigint): number[] {
  // The loop tests after its first pass, so 0 gives one zero byte rather than none. That agrees
  // with 0 being written as 21 00.
  const out: number[] = [];
  do {
    out.unshift(Number(m & 0xffn));
    m >>= 8n;
  } while (m > 0n);
  return out;
}

/** An element's header and size field, per the size table. */
function header(code: number, size: number): number[] {
  // Sizes 1 to 7 share the first byte with the code. Size 0 is left out because zero low bits mean
  // that a size field follows, so an empty byte array needs 70 00.
  if (size >= 1 && size <= 7) return [(code << 3) | size];
  if (size <= 250) return [code << 3, size];
  // 251, 252 and 253 announce one, two or three size bytes, most significant first, so a size of
  // 251 cannot stand for itself and becomes 251, 251. A size of 300 becomes 252, 1, 44.
  if (size <= 255) return [code << 3, 251, size];
  if (size <= 0xffff) return [code << 3, 252, size >> 8, size & 0xff];
  return [code << 3, 253, size >> 16, (size >> 8) & 0xff, size & 0xff];
}

// A decimal's size counts its magnitude bytes alone. In 2A 02 01 45 the header gives code 5 and
// size 2, the next byte says two decimals, and 0x0145 is 325, hence 3.25. Packed texts join symbol
// numbers bit by bit: a is 38 and b is 39, so 100110 100111 padded with four zeros gives 9A 70.
describe('byte vectors', () => {
  // The optional back holds what reading gives when it differs from the value written, as with
  // undefined, which comes back as null.
  const vectors: { name: string; value: unknown; bytes: string; back?: unknown }[] = [
    { name: 'null', value: null, bytes: '00' },
    { name: 'true', value: true, bytes: '19' },
    { name: 'false', value: false, bytes: '1A' },
    { name: '0', value: 0, bytes: '21 00' },
    { name: '-1', value: -1, bytes: '31 01' },
    { name: '256', value: 256, bytes: '22 01 00' },
    { name: '2^56 - 1', value: 2n ** 56n - 1n, bytes: '27 FF FF FF FF FF FF FF' },
    { name: '2^56', value: 2n ** 56n, bytes: '20 08 01 00 00 00 00 00 00 00' },
    { name: '3.25', value: 3.25, bytes: '2A 02 01 45' },
    { name: '-3.25', value: -3.25, bytes: '3A 02 01 45' },
    { name: '3.0 is an integer', value: 3.0, bytes: '21 03', back: 3 },
    { name: 'ab, 6-bit', value: 'ab', bytes: '82 9A 70' },
    { name: 'A@, 7-bit', value: 'A@', bytes: '79 83' },
    { name: 'é, 8-bit', value: '\u00e9', bytes: '0A 80 E9' },
    { name: 'abc and a blank, 7-bit', value: 'abc ', bytes: '7B C3 8B 1A' },
    { name: '{"rc": 0}', value: new Map([['rc', 0]]), bytes: '59 82 DE 80 21 00' },
    { name: 'empty list', value: [], bytes: '60' },
    { name: 'empty map', value: new Map(), bytes: '68' },
    { name: 'empty byte array', value: new Uint8Array(0), bytes: '70 00' },
    { name: 'empty text', value: '', bytes: '00', back: null },
    { name: 'undefined', value: undefined, bytes: '00', back: null },
    { name: '1.005 keeps its last digit', value: 1.005, bytes: '2A 03 03 ED' },
    { name: 'date at the epoch', value: new Date(0), bytes: '11 00' },
    { name: 'date 1 ms before the epoch', value: new Date(-1), bytes: '89 01' },
    {
      name: 'integer list as byte array keeps low 8 bits',
      value: Uint16Array.of(1, 255, 256, 511, 0x1234),
      bytes: '75 01 FF 00 FF 34',
      back: Uint8Array.of(1, 255, 0, 255, 0x34),
    },
  ];

  it.each(vectors)('writes $name', ({ value, bytes }) => {
    expect(hex(Buff.bytify(value))).toBe(bytes);
  });

  // Tests for the presence of back, not its truth, because null is a real expectation for the
  // empty text and for undefined.
  it.each(vectors)('reads $name', (row) => {
    expect(Buff.parseBytes(bytesOf(row.bytes))).toEqual('back' in row ? row.back : row.value);
  });

  it('writes a plain object as the same map as a Map', () => {
    expect(hex(Buff.bytify({ rc: 0 }))).toBe('59 82 DE 80 21 00');
    const obj = { id: 7, name: 'x y', list: [1, 'a'] };
    // The Map is built from the object's own entries, so both sides list the keys in the same
    // order; a different order would give different bytes.
    expect(hex(Buff.bytify(obj))).toBe(hex(Buff.bytify(new Map(Object.entries(obj)))));
  });

  it('drops map entries whose value is null or the empty text', () => {
    expect(binary({ a: null, b: '' })).toEqual(new Map());
    // Only the entry goes, not its neighbours: b and d disappear while a and c keep their values.
    // The rule covers values in maps; a null inside a list is kept.
    expect(binary(new Map<string, unknown>([['a', 1], ['b', null], ['c', 'x'], ['d', '']]))).toEqual(
      new Map<string, unknown>([['a', 1], ['c', 'x']]),
    );
  });

  it('ignores bytes after the first element', () => {
    // 21 05 is complete after two bytes. The tail ends in 40, whose code 8 is refused when it is
    // read as an element, so this also shows that the tail is not decoded.
    expect(Buff.parseBytes(bytesOf('21 05 FF FF 40'))).toBe(5);
  });

  it('keeps the last value of a repeated key, unless that value is null', () => {
    // 'a' packed in 6 bits is 81 98
    expect(Buff.parseBytes(bytesOf('5A 81 98 21 01 81 98 21 02'))).toEqual(new Map([['a', 2]]));
    // The second entry is 81 98 00, the same key with null. It neither erases nor replaces the 1
    // read before it.
    expect(Buff.parseBytes(bytesOf('5A 81 98 21 01 81 98 00'))).toEqual(new Map([['a', 1]]));
  });

  it('reads a map key written as the empty text', () => {
    const m = new Map<string, unknown>([['', 1], ['k', 2]]);
    // An empty key is written as the null element 00, and the reader has to turn it back into an
    // empty text in key position. Dropping empty texts applies to values, so this entry stays.
    expect(hex(Buff.bytify(m)).startsWith('5A 00 21 01')).toBe(true);
    expect(binary(m)).toEqual(m);
  });
});

describe('text form', () => {
  it('gives {"rc": 0} as seven 7-bit characters', () => {
    const text = Buff.stringify({ rc: 0 });
    // Six bytes are 48 bits, which need seven characters. The bits are taken from the top: 59 is
    // 01011001, whose first seven bits are 44; its last bit and the first six of 82 make 1100000,
    // which is 96.
    expect(codesOf(text)).toEqual([44, 96, 91, 104, 1, 4, 0]);
    expect(Buff.parse(text)).toEqual(new Map([['rc', 0]]));
  });

  it('regroups n bytes into ceil(8n / 7) characters and back', () => {
    // The byte count is not stored, yet it can be recovered: the padding is at most six bits, less
    // than a byte. Eight bytes become ten characters, 70 bits, and 70 bits hold exactly eight
    // whole bytes. Lengths up to 30 pass through the seven-byte cycle more than four times.
    for (let n = 0; n <= 30; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 151 + 7) & 0xff);
      const text = Buff.toStr128(bytes, 1);
      expect(text.length).toBe(Math.ceil((8 * n) / 7));
      for (const c of codesOf(text)) expect(c).toBeLessThan(128);
      expect(Buff.toBytes128(text, 1)).toEqual(bytes);
    }
  });
});

describe('texts', () => {
  // Listed in index order, so a character's position here is its 6-bit number. Leaving out Q
  // brings three signs, ten digits and 51 letters to exactly 64.
  const alphabet = ' _,0123456789ABCDEFGHIJKLMNOPRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

  it('has the 64-symbol alphabet in b64_pos, without Q', () => {
    // Called before the table is looked at, so the test does not depend on an earlier one having
    // used the codec.
    Buff.init();
    expect(Buff.initialized).toBe(true);
    // The table is indexed by character code and ends at z, code 122. Codes inside it that have no
    // 6-bit number hold -1, so index 0 stays free for the blank.
    expect(Buff.b64_pos.length).toBe(123);
    const idx = (c: string) => Buff.b64_pos[c.charCodeAt(0)];
    expect([idx(' '), idx('_'), idx(','), idx('0'), idx('9')]).toEqual([0, 1, 2, 3, 12]);
    expect([idx('A'), idx('P'), idx('R'), idx('Z'), idx('a'), idx('z')]).toEqual([13, 28, 29, 37, 38, 63]);
    expect([idx('Q'), idx('.'), idx('@'), idx('\0')]).toEqual([-1, -1, -1, -1]);
    expect(Array.from(alphabet, idx)).toEqual(Array.from({ length: 64 }, (_, i) => i));
    expect(Buff.use_str_128 && Buff.use_str_64).toBe(true);
  });

  // The blank is symbol 0, which makes a final one ambiguous in 6-bit packing. 'abc' is 18 bits
  // padded to three bytes, and 'abc ' is 24 bits giving the same three bytes, so the latter takes
  // code 15. With 'abcd ' the fifth symbol needs a fourth byte and code 16 still works. Texts
  // containing NUL take code 1.
  it.each([
    ['abc', 16],
    ['ab ', 16],
    ['a', 16],
    [' ', 16],
    ['abc ', 15], // length a multiple of 4 and a final blank
    ['abcdefg ', 15],
    ['abcd ', 16],
    ['Q', 15],
    ['a.b', 15],
    ['{|}~\x7f', 15],
    ['tab\there', 15],
    ['\0', 1],
    ['a\0', 1],
    ['\u00e9', 1],
    ['\u0080', 1],
    ['\ud83d\ude00', 1],
  ])('packs %j with code %i', (text, code) => {
    // The choice made by strType must be the code that ends up in the header, since the reader
    // picks its unpacking from the header alone.
    expect(Buff.strType(text)).toBe(code);
    expect(codeOf(text)).toBe(code);
    expect(binary(text)).toBe(text);
  });

  // The third column is a function because the packing can depend on the length: cutting repeated
  // 'abc ' at 4, 8, 12 or 16 leaves a final blank, while other lengths end in a letter.
  it.each([
    ['6-bit', 'Za9_,bxyq', () => 16],
    ['7-bit', '.path/to@f', () => 15],
    ['7-bit, zero low bits', '@', () => 15],
    ['7-bit by a final blank', 'abc ', (len: number) => (len % 4 === 0 ? 15 : 16)],
    ['blanks only', ' ', (len: number) => (len % 4 === 0 ? 15 : 16)],
    ['8-bit', '\u00e9\u4e2d\u0001x', () => 1],
  ])('round-trips %s texts of lengths 1 to 17', (_name, source, code) => {
    // Seventeen characters go past two full cycles of the 7-bit packing, eight characters in seven
    // bytes, and four of the 6-bit one, four characters in three bytes, so each possible remainder
    // occurs.
    for (let len = 1; len <= 17; len++) {
      const text = source.repeat(17).slice(0, len);
      expect(codeOf(text)).toBe(code(len));
      expect(binary(text)).toBe(text);
      expect(textForm(text)).toBe(text);
      // The number after the text shows that the reader stops at the text's true end; a size wrong
      // by one byte would spoil the second element.
      expect(binary([text, 1])).toEqual([text, 1]);
    }
  });

  it('keeps a final blank when the length is a multiple of 4', () => {
    for (let len = 4; len <= 40; len += 4) {
      // Lengths that are odd multiples of 4 end in half a byte when packed in 7 bits. The blank is
      // 0100000, so that half is zero and need not be stored: twelve characters fit in ten bytes,
      // and 80 bits read back as twelve characters.
      const text = 'ab9Z'.repeat(len / 4).slice(0, len - 1) + ' ';
      expect(codeOf(text)).toBe(15);
      expect(binary(text)).toBe(text);
    }
  });

  it('keeps a final code with zero low bits in 7-bit packing', () => {
    for (let len = 1; len <= 24; len++) {
      // '@' is 1000000, so nearly all of it can fall into the unwritten zero tail. In 'x.@' and
      // its longer or shorter kin the reader must still restore it from the bytes that remain.
      const text = 'x.'.repeat(len).slice(0, len - 1) + '@';
      expect(binary(text)).toBe(text);
      expect(textForm([text])).toEqual([text]);
    }
  });

  it.each([
    ['NUL alone', '\0'],
    ['NUL inside', 'a\0b\0'],
    ['control characters', '\x01\x02\x1b\x7f\t\n\r'],
    ['a surrogate pair', '\ud83d\ude00'],
    ['surrogate pairs among letters', 'a\ud83d\ude00b\ud83c\udf89'],
    ['a lone surrogate', 'x\ud800y'],
    ['0x80 to 0x3FFF', '\u0080\u00ff\u0100\u07ff\u3fff'],
    ['0x4000 to 0xFFFF', '\u4000\u4e2d\u6587\ufffe\uffff'],
    ['mixed widths', 'A\u00e9\u4e2d\u0000z'],
  ])('round-trips %s', (_name, text) => {
    expect(binary(text)).toBe(text);
    expect(textForm(text)).toBe(text);
    // The same text is tried as a list element, as a map key and as a map value, since keys must
    // restore the text just as exactly as values do.
    expect(binary([text, { [text]: text }])).toEqual([text, new Map([[text, text]])]);
  });

  it('packs 8-bit code units in 1, 2 or 3 bytes', () => {
    // The leading bits tell the width. Up to 0x7F a unit is one byte; up to 0x3FFF it is two bytes
    // starting with bits 10, so 0x3FFF becomes BF FF; from 0x4000 it is C0 followed by the two
    // bytes of the unit. Units are UTF-16 code units, so a lone surrogate survives.
    expect(hex(Buff.toBytes256('\u007f\u0080\u3fff\u4000\uffff'))).toBe('7F 80 80 BF FF C0 40 00 C0 FF FF');
    expect(Buff.toStr256(bytesOf('7F 80 80 BF FF C0 40 00 C0 FF FF'))).toBe('\u007f\u0080\u3fff\u4000\uffff');
  });

  it('packs 6-bit and 7-bit texts as their statics do', () => {
    expect(hex(Buff.toBytes64('ab'))).toBe('9A 70');
    expect(Buff.toStr64(bytesOf('9A 70'))).toBe('ab');
    // The second argument 2 selects text packing, in which a zero tail is left out: 'A@' is 14
    // bits, but the last six are zero and one byte is enough. The text form passes 1 instead.
    expect(hex(Buff.toBytes128('A@', 2))).toBe('83');
    expect(Buff.toStr128(bytesOf('83'), 2)).toBe('A@');
    expect(hex(Buff.toBytes128('abc ', 2))).toBe('C3 8B 1A');
    // The 6-bit packer refuses a character outside its alphabet instead of packing a wrong symbol,
    // so a caller has to choose the packing first.
    expect(() => Buff.toBytes64('a.b')).toThrow(/Invalid type/);
  });
});

describe('sizes', () => {
  // The numbers stand on both sides of each change in the size field: 7 and 8, 250 and 251, 255
  // and 256, 65535 and 65536.
  it.each([7, 8, 250, 251, 255, 256, 65535, 65536])('writes and reads size %i', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);
    const written = Buff.bytify(bytes);
    // Everything before the last n bytes must be the header, so a stray or missing size byte shows
    // up here even if the reader would accept it.
    expect(Array.from(written.subarray(0, written.length - n))).toEqual(header(14, n));
    expect(Buff.parseBytes(written)).toEqual(bytes);

    const list = Array.from({ length: n }, (_, i) => i % 3);
    const wl = Buff.bytify(list);
    // A list's size counts its elements, not its bytes. These elements take two bytes each, so a
    // byte count would give a different header.
    expect(Array.from(wl.subarray(0, header(10, n).length))).toEqual(header(10, n));
    expect(Buff.parseBytes(wl)).toEqual(list);

    // 8-bit packing: n packed bytes
    const text = '\u00e9'.repeat(Math.floor(n / 2)) + (n % 2 ? '\0' : '');
    // A text's size counts packed bytes, not characters. The accented letter takes two bytes and
    // NUL one, so n = 7 is three letters and a NUL, four characters in all.
    const wt = Buff.bytify(text);
    expect(Array.from(wt.subarray(0, header(1, n).length))).toEqual(header(1, n));
    expect(Buff.parseBytes(wt)).toBe(text);
  });

  it('writes a map of 300 entries with a two-byte size field', () => {
    const m = new Map(Array.from({ length: 300 }, (_, i) => [`k${i}`, i] as [string, number]));
    const w = Buff.bytify(m);
    expect(Array.from(w.subarray(0, 4))).toEqual([0x58, 252, 0x01, 0x2c]);
    const back = Buff.parseBytes(w) as Map<string, unknown>;
    // toEqual compares maps without regard to order, so the order of the keys needs a check of its
    // own.
    expect([...back.keys()]).toEqual([...m.keys()]);
    expect(back).toEqual(m);
  });
});

describe('integers', () => {
  it('uses the fewest magnitude bytes at every boundary, both signs', () => {
    for (let k = 1; k <= 8; k++) {
      // The two values are the largest and the smallest that need k bytes: for k = 2 they are
      // 65535 and 256. An off-by-one in the byte count would fail at one of them.
      for (const m of [(1n << BigInt(8 * k)) - 1n, 1n << BigInt(8 * (k - 1))]) {
        // Leaves out 2^64 - 1, which is beyond the 63 bits the writer accepts; for k = 8 only 2^56
        // remains.
        if (m >= 1n << 63n) continue;
        const mag = magnitude(m);
        expect(mag.length).toBe(k);
        // The sign is carried by the code, 4 or 6, and the magnitude bytes are the same for both,
        // so there is no two's complement to undo.
        for (const [v, code] of [[m, 4], [-m, 6]] as [bigint, number][]) {
          expect(Array.from(Buff.bytify(v))).toEqual([...header(code, k), ...mag]);
          // An integer comes back as a number only where a number holds it exactly, and as a
          // bigint beyond that. Callers therefore meet both types, whichever type was written.
          const safe = v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER);
          expect(binary(v)).toBe(safe ? Number(v) : v);
          if (safe) expect(hex(Buff.bytify(Number(v)))).toBe(hex(Buff.bytify(v)));
        }
      }
    }
  });

  it.each([
    ['2^63 - 1', 2n ** 63n - 1n, '20 08 7F FF FF FF FF FF FF FF'],
    ['-(2^63 - 1)', -(2n ** 63n - 1n), '30 08 7F FF FF FF FF FF FF FF'],
  ])('carries %s as a bigint', (_name, v, bytes) => {
    expect(hex(Buff.bytify(v))).toBe(bytes);
    expect(Buff.parseBytes(bytesOf(bytes))).toBe(v);
    expect(textForm(v)).toBe(v);
  });

  // The type written is not remembered: 12n returns as 12, while the number 2 ** 53 returns as a
  // bigint. Since toBe tells -0 from 0, the last row also shows that a negative zero loses its
  // sign.
  it.each([
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [-Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
    [2n ** 53n, 2n ** 53n],
    [-(2n ** 53n), -(2n ** 53n)],
    [2n ** 53n - 1n, Number.MAX_SAFE_INTEGER],
    [12n, 12],
    [2 ** 53, 2n ** 53n],
    [5e18, 5000000000000000000n],
    [-1e18, -1000000000000000000n],
    [-0, 0],
  ])('decodes %s as %s', (v, back) => {
    expect(binary(v)).toBe(back);
  });
});

describe('decimals', () => {
  // The columns are the value, its count of decimals and its digits as an integer. The row for 0.1
  // + 0.2 goes above the safe integers, but 30000000000000004 is a multiple of 4 and so is still
  // an exact double.
  it.each([
    [1.005, 3, 1005],
    [0.1, 1, 1],
    [-0.000001, 6, 1],
    [123456.789, 3, 123456789],
    [0.5, 1, 5],
    [-7.25, 2, 725],
    [2.675, 3, 2675],
    [1.1, 1, 11],
    [0.3, 1, 3],
    [0.1 + 0.2, 17, 30000000000000004],
    [4.35, 2, 435],
    [1234.5678, 4, 12345678],
  ])('writes %s with %i decimals of magnitude %i and reads it back', (v, count, m) => {
    const code = v < 0 ? 7 : 5;
    const mag = magnitude(BigInt(m));
    // The count of decimals stands between the header and the magnitude and is not included in the
    // size, so a reader must step over size + 1 bytes.
    expect(Array.from(Buff.bytify(v))).toEqual([...header(code, mag.length), count, ...mag]);
    expect(binary(v)).toBe(v);
    expect(textForm(v)).toBe(v);
  });

  it('takes the digits of the shortest text for any double', () => {
    // From the shortest decimal text, independently of the codec.
    const expected = (x: number): number[] => {
      const t = String(Math.abs(x));
      const dot = t.indexOf('.');
      // Joining the digits on both sides of the point gives the magnitude, and leading zeros
      // vanish in BigInt: '0.05' becomes '005', then 5, with two decimals.
      const mag = magnitude(BigInt(t.slice(0, dot) + t.slice(dot + 1)));
      return [...header(x < 0 ? 7 : 5, mag.length), t.length - dot - 1, ...mag];
    };
    let seed = 12345;
    const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
    for (let i = 0; i < 20000; i++) {
      const scale = 10 ** Math.floor(rnd() * 16 - 5);
      // Odd turns give doubles with long digit strings across many scales; even turns give values
      // rounded to between one and nine decimals, the kind that must stay short.
      const x = i % 2 ? (rnd() - 0.5) * scale : Math.round(rnd() * 1e7) / 10 ** (1 + (i % 9));
      // Integers are written under other codes and have no point to find, and below 10^-6 String
      // switches to exponent notation, which the writer refuses.
      if (Number.isInteger(x) || Math.abs(x) < 1e-6) continue;
      expect(Array.from(Buff.bytify(x))).toEqual(expected(x));
      expect(binary(x)).toBe(x);
    }
  });

  it('reads a decimal count beyond the exact powers of ten', () => {
    // 25 * 10^16 * 10^-23, written by hand
    expect(Buff.parseBytes(bytesOf('28 08 17 03 78 2D AC E9 D9 00 00'))).toBe(2.5e-6);
    // 25 * 10^-24 would need an exponent to be written again
    expect(() => Buff.parseBytes(bytesOf('29 18 19'))).toThrow('Invalid type decimal needing an exponent');
  });
});

describe('dates', () => {
  it.each([
    ['the epoch', 0],
    ['after 1970', Date.UTC(2024, 1, 29, 13, 45, 30, 123)],
    ['just before 1970', -1],
    ['before 1970', Date.UTC(1912, 5, 23, 8, 0, 0, 7)],
    ['far ahead', Date.UTC(2500, 0, 1)],
    ['the latest Date', 8.64e15],
    ['the earliest Date', -8.64e15],
  ])('round-trips a date %s as the same instant', (_name, ms) => {
    const d = new Date(ms);
    const mag = magnitude(BigInt(Math.abs(ms)));
    // The instant is stored as milliseconds from the epoch without a sign, and the code tells the
    // side: 2 from the epoch on, 17 before it. Even the earliest and latest Date fit in seven
    // bytes.
    expect(Array.from(Buff.bytify(d))).toEqual([...header(ms < 0 ? 17 : 2, mag.length), ...mag]);
    const back = binary(d);
    expect(back).toBeInstanceOf(Date);
    expect((back as Date).getTime()).toBe(ms);
    expect((textForm([d]) as Date[])[0].getTime()).toBe(ms);
  });
});

describe('trees', () => {
  // The keys '10', '2' and '1' come first on purpose. A plain object would list them as 1, 2, 10,
  // so their order survives only because maps are read into a Map.
  const tree = new Map<string, unknown>([
    ['10', 'ten'],
    ['2', 'two'],
    ['1', new Map<string, unknown>([['nested', [1, -2, 3.5, true, false, null]]])],
    ['bytes', Uint8Array.of(0, 1, 254, 255)],
    ['when', new Date(Date.UTC(2020, 0, 1))],
    ['big', 2n ** 60n],
    ['empty', [[], new Map(), new Uint8Array(0)]],
    ['text', 'Hello, world. \u00e9\u4e2d'],
  ]);

  it('round-trips every kind in both forms, keeping key order', () => {
    for (const back of [binary(tree), textForm(tree)]) {
      expect(back).toEqual(tree);
      expect([...(back as Map<string, unknown>).keys()]).toEqual([...tree.keys()]);
      expect((back as Map<string, unknown>).get('big')).toBe(2n ** 60n);
    }
  });

  it('reads byte arrays as Uint8Array and other lists as arrays', () => {
    const back = binary([Uint8Array.of(1, 2), [1, 2]]) as unknown[];
    expect(back[0]).toBeInstanceOf(Uint8Array);
    expect(Array.isArray(back[1])).toBe(true);
  });

  it('writes other byte views as byte arrays', () => {
    const ab = Uint8Array.of(9, 8, 7).buffer;
    expect(hex(Buff.bytify(ab))).toBe('73 09 08 07');
    // The view starts at its second byte, so only 08 07 may be written; taking the whole
    // underlying buffer would add the 09.
    expect(hex(Buff.bytify(new DataView(ab, 1)))).toBe('72 08 07');
    expect(hex(Buff.bytify(Int8Array.of(-1, 1)))).toBe('72 FF 01');
    // Wider integer arrays are written by element, not by memory: two 32-bit elements give two
    // bytes, the low eight bits of each, and the rest is lost.
    expect(hex(Buff.bytify(Int32Array.of(-1, 0x1234)))).toBe('72 FF 34');
  });

  it('round-trips many records, each text made as it is read', () => {
    const records = Array.from({ length: 2000 }, (_, i) => ({
      id: 100000 + i,
      name: `Photo ${i}.jpg`,
      path: `/storage/emulated/0/DCIM/Camera/IMG_${i}.jpg`,
      key6: `abc${i}`,
      mime: i % 2 ? 'image/jpeg' : 'video/mp4',
      note: i % 3 ? `Trip day ${i % 7}` : '',
      lat: 47.3769 + i / 10000,
      ok: i % 2 === 0,
      wide: i % 5 ? 'plain' : `caf\u00e9 ${i}`,
      tags: [`t${i % 4}`, 'x.y', i],
    }));
    const expected = records.map((r) => {
      const m = new Map<string, unknown>(Object.entries(r));
      // Every third record has an empty note, which the writer drops, so the expected map must not
      // have that key.
      if (r.note === '') m.delete('note');
      return m;
    });
    expect(binary(records)).toEqual(expected);
    expect(textForm(records)).toEqual(expected);
    // A text at the top and texts below it in one read.
    expect(binary(['a'.repeat(600), 'b.c', 'dd'])).toEqual(['a'.repeat(600), 'b.c', 'dd']);
  });

  it('makes texts of every length in each packing, across the pieces they are made in', () => {
    // Lengths cluster around 32, 64 and 256 and include one far larger, so a text built in pieces
    // has to join correctly just before, at and after such sizes.
    const lengths = [1, 2, 7, 31, 32, 33, 63, 64, 65, 255, 256, 257, 300, 5000];
    const texts = lengths.flatMap((n) => [
      'ab'.repeat(n).slice(0, n), // 6-bit
      'a.b'.repeat(n).slice(0, n), // 7-bit
      '\u00e9x\u2014'.repeat(n).slice(0, n), // 8-bit
      '\ud83d\ude00'.repeat(n).slice(0, n), // pairs, and a lone half at odd lengths
    ]);
    expect(binary(texts)).toEqual(texts);
    expect(binary(new Map(texts.map((t, i) => [`k${i}`, t])))).toEqual(new Map(texts.map((t, i) => [`k${i}`, t])));
  });

  it('reads a key by its entry only when its bytes are those read there before', () => {
    // Same shape, then a key differing in its last byte, its size, or its packing.
    const rows = [
      new Map<string, unknown>([['name', 1], ['size', 2]]),
      new Map<string, unknown>([['name', 3], ['sizf', 4]]),
      new Map<string, unknown>([['names', 5], ['size', 6]]),
      new Map<string, unknown>([['na.e', 7], ['', 8]]),
      new Map<string, unknown>([['name', new Map([['name', 9], ['x', 10]])], ['size', 11]]),
      new Map<string, unknown>([['name', 12], ['size', null]]),
    ];
    // The sixth row loses its size entry because the value is null. The other rows must be
    // unchanged, in particular 'sizf' and 'names', which a careless match with the keys of the
    // first row would confuse.
    expect(binary(rows)).toEqual([...rows.slice(0, 5), new Map([['name', 12]])]);
    // Truncated right after a key the entry knows.
    const bytes = Buff.bytify(rows.slice(0, 2));
    // Serves as a ruler. Both encodings agree in length up to the second 'name' key, and this one
    // ends in 21 03 right after it, so its length minus 2 is the position just behind that key.
    const cut = Buff.bytify([rows[0], new Map([['name', 3]])]);
    expect(() => Buff.parseBytes(bytes.subarray(0, cut.length - 2))).toThrow(/^Out of range at read \d+$/);
  });

  it('reads many distinct keys, colliding or not', () => {
    const m = new Map(Array.from({ length: 10000 }, (_, i) => [`key_${i}.${i % 13}`, i] as [string, number]));
    expect(binary(m)).toEqual(m);
    // The second pass reads keys that the first has already met, so the result must not depend on
    // what earlier reads left behind.
    expect(binary(m)).toEqual(m);
  });
});

describe('decimals of 16 and more digits', () => {
  /** A decimal element with an eight-byte magnitude. */
  const decimal = (m: bigint, count: number, code = 5): Uint8Array => {
    const hex = m.toString(16).padStart(16, '0');
    // Low bits of zero send the reader to the size byte 8, then come the decimal count and the
    // digits. Padding to 16 hex digits keeps leading zero bytes, so smaller magnitudes also take
    // eight bytes.
    return Uint8Array.from([code << 3, 8, count, ...hex.match(/../g)!.map((h) => parseInt(h, 16))]);
  };
  const asText = (m: bigint, count: number): unknown => {
    // JavaScript's own parsing of decimal text rounds to the nearest double, which makes it an
    // independent reference for the reader's arithmetic.
    const v = Number(m + 'e-' + count);
    if (v >= 2 ** 63) return 'Invalid type integer beyond 63 bits at read 0';
    if (v !== 0 && v < 1e-6) return 'Invalid type decimal needing an exponent at read 0';
    return v;
  };
  // Returns the message instead of throwing, so values and refusals can be compared by the same
  // test against asText.
  const read = (bytes: Uint8Array): unknown => {
    try {
      return Buff.parseBytes(bytes);
    } catch (e) {
      return (e as Error).message;
    }
  };

  it('read as the nearest double, as their text reads, ties and bounds included', () => {
    const ms: bigint[] = [1n << 53n, (1n << 53n) + 1n, 1n << 60n, (1n << 63n) - 1n, (1n << 64n) - 1n, 18520500000000002n, 9007199254740993n];
    // Exact midpoints between two doubles.
    for (let k = 1n; k < 50n; k += 2n) ms.push(((1n << 53n) + k) * 10n, ((1n << 54n) + 2n * k) * 100n);
    // Doubles written with their shortest text, and plain pseudo-random magnitudes.
    let seed = 12345;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    for (let i = 0; i < 3000; i++) {
      const t = String(47.3769 + i / 9973);
      if (t.length > 17) ms.push(BigInt(t.replace('.', '')));
      // Two 32-bit draws make one 64-bit magnitude, so digits beyond what a double can hold are
      // common.
      ms.push((BigInt(next()) << 32n) | BigInt(next()));
    }
    // Mismatches are collected and compared at the end, so a failure lists all the wrong inputs at
    // once, which helps to see a pattern.
    const wrong: string[] = [];
    for (const m of ms) {
      for (const count of [1, 2, 5, 9, 15, 16, 17, 21, 22, 23]) {
        if (read(decimal(m, count)) !== asText(m, count)) wrong.push(`${m}e-${count}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(Object.is(read(decimal(18520500000000002n, 15, 7)), -18.520500000000002)).toBe(true);
  });

  it('round-trip the doubles that need all their digits', () => {
    const values = Array.from({ length: 2000 }, (_, i) => 18.5204 + i / 1e4);
    expect(Buff.parseBytes(Buff.bytify(values))).toEqual(values);
    expect(Buff.parseBytes(Buff.bytify(values.map((v) => -v)))).toEqual(values.map((v) => -v));
  });
});

describe('reused write buffer', () => {
  it('gives each bytify bytes of its own, and lends withBytes its bytes only while they are used', () => {
    const first = Buff.bytify(new Map([['a', 'x'.repeat(3000)]]));
    const copy = first.slice();
    Buff.bytify(new Map([['b', 'y'.repeat(5000)]]));
    expect(first).toEqual(copy);
    // Together with the next check, this shows the result owns a buffer of exactly its own length.
    // A view into the shared write buffer would be overwritten by the next bytify.
    expect(first.byteOffset).toBe(0);
    expect(first.buffer.byteLength).toBe(first.length);

    // A bytify inside the use, or inside a getter of the value, does not write over the lent bytes.
    const value = {
      get inner() {
        return Buff.bytify(['inner']);
      },
      name: 'outer',
    };
    const seen = Buff.withBytes(value, (bytes) => {
      const before = hex(bytes);
      Buff.bytify({ other: 'z'.repeat(4000) });
      expect(hex(bytes)).toBe(before);
      // The lent bytes may be used only during the callback, so whatever has to outlive it must be
      // copied first. withBytes hands back what the callback returns.
      return bytes.slice();
    });
    expect(seen).toEqual(Buff.bytify(value));
    expect(Buff.parseBytes(seen)).toEqual(new Map<string, unknown>([['inner', Buff.bytify(['inner'])], ['name', 'outer']]));
    // A failed write leaves the buffer fit for the next.
    expect(() => Buff.bytify([1, Symbol('no')])).toThrow('Invalid type symbol');
    expect(Buff.parseBytes(Buff.bytify(['after']))).toEqual(['after']);
  });
});

describe('instance operations', () => {
  it('writes through writeType, writeSize, add and append', () => {
    const b = new Buff();
    expect(b.pos).toBe(0);
    // writeSize belongs directly after writeType, because a small size is merged into the byte
    // just written: 14 and 3 leave the single byte 73. For 300 that byte stays 70 and FC 01 2C
    // follows.
    b.writeType(14);
    b.writeSize(3);
    // Both append and add keep the low eight bits: 0x1FF is stored as FF and 0x105 as 05.
    b.append([1, 2, 0x1ff]);
    b.writeType(14);
    b.writeSize(300);
    b.add(0x100 + 5);
    expect(b.pos).toBe(9);
    expect(hex(b.bytes())).toBe('73 01 02 FF 70 FC 01 2C 05');
  });

  it('writes numbers and dates through writeNum and writeDate', () => {
    const b = new Buff();
    // The arguments are magnitude, count of decimals and code. The caller gives the sign through
    // the code, and for the integer code 6 no count byte is written.
    b.writeNum(1005, 3, 5);
    b.writeNum(2n ** 56n, 0, 6);
    b.writeDate(new Date(-256));
    b.writeNumber(-3.25);
    expect(hex(b.bytes())).toBe('2A 03 03 ED 30 08 01 00 00 00 00 00 00 00 8A 01 00 3A 02 01 45');
  });

  it('reads over the given bytes without copying them', () => {
    const bytes = bytesOf('2A 02 01 45 59 82 DE 80 21 00 1A');
    const b = new Buff(bytes);
    expect(b.buffer).toBe(bytes);
    // readType only looks: the position stays at 0, and readNumber then starts from the same
    // header byte. Advancing here would make the reading calls miss their size.
    expect(b.readType()).toBe(5);
    expect(b.pos).toBe(0);
    expect(b.readNumber(5)).toBe(3.25);
    expect(b.pos).toBe(4);
    expect(b.readElement()).toEqual(new Map([['rc', 0]]));
    expect(b.readType()).toBe(3);
    // readSize does move on, past the header byte even when the size is held in its low bits. Here
    // that takes the position from 10 to 11, the end of the input.
    expect(b.readSize()).toBe(2);
    expect(b.pos).toBe(11);
  });

  it('reads size fields of every width', () => {
    for (const [h, n] of [['73', 3], ['70 00', 0], ['70 FA', 250], ['70 FB FB', 251], ['70 FC 01 00', 256], ['70 FD 01 00 00', 65536]] as const) {
      const b = new Buff(bytesOf(h));
      expect(b.readSize()).toBe(n);
      expect(b.pos).toBe(bytesOf(h).length);
    }
  });
});

describe('failures', () => {
  it('refuses a size above 16,777,215 at writeSize', () => {
    const b = new Buff();
    b.writeType(14);
    // The refused call leaves the type byte as it was, so the next writeSize can still complete
    // the same element.
    expect(() => b.writeSize(16777216)).toThrow('Error at writeSize 16777216');
    b.writeSize(16777215);
    expect(hex(b.bytes())).toBe('70 FD FF FF FF');
  });

  it.each([
    ['size byte 254', '70 FE 00', 'Error at readSize 254'],
    ['size byte 255', '58 FF', 'Error at readSize 255'],
    ['code 8', '40', 'Invalid type 8'],
    ['code 9', '49 00', 'Invalid type 9'],
    ['code 18', '90', 'Invalid type 18'],
    ['code 31', 'FF', 'Invalid type 31'],
    ['leading byte 0xE0 in 8-bit text', '09 E0', 'Out of range at encode 224'],
    ['leading byte 0xFF in 8-bit text', '0B 41 FF 00', 'Out of range at encode 255'],
    ['empty input', '', 'Out of range at read 0'],
    ['a map key that is not a text', '59 21 00 21 00', 'Invalid type map key'],
    ['a magnitude of 0 bytes', '20 00', 'Invalid number size 0'],
    ['a magnitude of 9 bytes', '20 09 01 02 03 04 05 06 07 08 09', 'Invalid number size 9'],
    ['a date beyond what a Date holds', '17 20 00 00 00 00 00 00', 'Invalid type date'],
  ])('fails on %s', (_name, bytes, message) => {
    // A string given to toThrow matches part of the message, so these rows need not spell out a
    // position that may follow.
    expect(() => Buff.parseBytes(bytesOf(bytes))).toThrow(message);
  });

  it('fails on an empty text form', () => {
    expect(() => Buff.parse('')).toThrow(Error);
  });

  it.each([
    ['a symbol', Symbol('s'), 'Invalid type symbol'],
    ['a function', () => 1, 'Invalid type function'],
    ['a Set', new Set([1]), 'Invalid type Set'],
    ['a RegExp', /x/, 'Invalid type RegExp'],
    ['a class instance', new (class Thing {})(), 'Invalid type Thing'],
    ['a Float64Array', new Float64Array(2), 'Invalid type Float64Array'],
    ['an Invalid Date', new Date(NaN), 'Invalid type Invalid Date'],
    ['a Map with a number key', new Map([[1, 'a']]), 'Invalid type map key number'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => Buff.bytify(value)).toThrow(message);
    // Repeated inside a list, because a nested value must be refused as firmly as one at the top
    // and not be written as null.
    expect(() => Buff.bytify([value])).toThrow(message);
  });
});

describe('refused values', () => {
  it.each([
    [NaN, 'Invalid type NaN'],
    [Infinity, 'Invalid type Infinity'],
    [-Infinity, 'Invalid type -Infinity'],
    [2 ** 63, 'Invalid type integer beyond 63 bits'],
    [-(2 ** 63), 'Invalid type integer beyond 63 bits'],
    [1e300, 'Invalid type integer beyond 63 bits'],
    [2n ** 63n, 'Invalid type integer beyond 63 bits'],
    [-(2n ** 63n), 'Invalid type integer beyond 63 bits'],
    [2n ** 100n, 'Invalid type integer beyond 63 bits'],
    [1e-7, 'Invalid type decimal needing an exponent'],
    [-1.5e-7, 'Invalid type decimal needing an exponent'],
    [5e-324, 'Invalid type decimal needing an exponent'],
  ])('refuses %s', (value, message) => {
    expect(() => Buff.bytify(value)).toThrow(message);
    expect(() => Buff.bytify({ v: value })).toThrow(message);
  });

  it('still takes the largest doubles below 2^63', () => {
    // Doubles just below 2^63 are 1024 apart, so this is the last one before the bound. It is far
    // beyond the safe integers and therefore comes back as a bigint.
    const x = 2 ** 63 - 1024;
    expect(binary(x)).toBe(BigInt(x));
  });
});

describe('hostile input', () => {
  it.each([
    ['a list', '50 FD FF FF FF 00 00 00 00'],
    ['a map', '58 FD FF FF FF 00 00 00 00'],
    ['a 7-bit text', '78 FD FF FF FF 00 00 00 00'],
    ['an 8-bit text', '08 FD FF FF FF 00 00 00 00'],
    ['a byte array', '70 FD FF FF FF 00 00 00 00'],
    ['a map of two entries on three bytes', '5A 00 21 00'],
  ])('refuses %s claiming more than the bytes left, before reading on', (_name, bytes) => {
    // The count is checked right after the size field, not at the first missing element.
    const sizeEnd = bytes.startsWith('5A') ? 1 : 5;
    // A list element takes at least one byte and a map entry at least two, so a count can be
    // weighed against the bytes left before anything is read or allocated. Two entries need four
    // bytes where three remain. The size field FD ends at position 5, the short header 5A at 1.
    expect(() => Buff.parseBytes(bytesOf(bytes))).toThrow(`Out of range at read ${sizeEnd}`);
  });

  it.each([
    ['a decimal below 10^-6', '29 07 01', 'Invalid type decimal needing an exponent'],
    ['a negative decimal of 5 * 10^-255', '39 FF 05', 'Invalid type decimal needing an exponent'],
    ['a decimal without digits at 2^63', '28 08 00 80 00 00 00 00 00 00 00', 'Invalid type integer beyond 63 bits'],
    ['a decimal without digits just below 2^63, which rounds up to it', '28 08 00 7F FF FF FF FF FF FF FF', 'Invalid type integer beyond 63 bits'],
    ['an integer of 2^63', '20 08 80 00 00 00 00 00 00 00', 'Invalid type integer beyond 63 bits'],
    ['a negative integer of 2^64 - 1', '30 08 FF FF FF FF FF FF FF FF', 'Invalid type integer beyond 63 bits'],
  ])('refuses %s, which the writer could not write again', (_name, bytes, message) => {
    // Decimals are read into a double, so 2^63 - 1 with no decimals rounds up to 2^63 and is
    // refused, although the same magnitude under the integer code 4 is valid and gives a bigint.
    expect(() => Buff.parseBytes(bytesOf(bytes))).toThrow(message);
    // inside a map too, and through the text form as stored in a table
    const inMap = bytesOf('59 82 DE 80 ' + bytes);
    expect(() => Buff.parseBytes(inMap)).toThrow(message);
    expect(() => Buff.parse(Buff.toStr128(inMap, 1))).toThrow(message);
  });

  it('reads back as writable every number of every size, decimal count and sign', () => {
    let read = 0;
    for (const code of [4, 5, 6, 7]) {
      for (let n = 1; n <= 8; n++) {
        const top = (1n << BigInt(8 * n)) - 1n;
        // The magnitudes are zero, one, a power of ten brought into range, the two around the top
        // bit, and the largest. They are written in n bytes even when fewer would do, so the
        // reader also meets leading zeros.
        for (const m of [0n, 1n, 10n ** BigInt(Math.min(2 * n, 19)) % top, top >> 1n, (top >> 1n) + 1n, top]) {
          for (const count of code === 5 || code === 7 ? [0, 1, 6, 7, 15, 22, 23, 255] : [0]) {
            const mag = Array.from({ length: n }, (_, i) => Number((m >> BigInt(8 * (n - 1 - i))) & 0xffn));
            const bytes = Uint8Array.from([...header(code, n), ...(code === 5 || code === 7 ? [count] : []), ...mag]);
            let v: unknown;
            try {
              v = Buff.parseBytes(bytes);
            } catch (e) {
              expect((e as Error).message).toMatch(/^Invalid type /);
              continue;
            }
            read++;
            // This is the rule under test: whatever the reader returns, the writer must accept, so
            // stored data can be read and saved again. What it cannot write must already fail on
            // reading.
            expect(() => Buff.bytify(v), `${hex(bytes)} read as ${String(v)}`).not.toThrow();
          }
        }
      }
    }
    // Guards against an empty success, since a reader that refused everything would never reach
    // the check above.
    expect(read).toBeGreaterThan(100);
    expect(Buff.parseBytes(bytesOf('29 06 01'))).toBe(0.000001);
  });

  it('refuses nesting 100000 deep with a clean error', () => {
    // 0x51 is a list of one element, so each byte opens one more level. The bound has to stop this
    // before recursion exhausts the call stack.
    const lists = new Uint8Array(100001).fill(0x51);
    lists[100000] = 0x00;
    expect(() => Buff.parseBytes(lists)).toThrow(/Nesting deeper than 512/);
    // maps: key '' then the next map
    const maps = new Uint8Array(200001);
    // Odd positions stay 00, the empty key, so the bytes pair up as a map of one entry, its key,
    // and then the next map as the value.
    for (let i = 0; i < 200000; i += 2) maps[i] = 0x59;
    expect(() => Buff.parseBytes(maps)).toThrow(/Nesting deeper than 512/);
  });

  it('reads nesting up to the bound', () => {
    // 512 lists and then 21 07, the number 7, make 514 bytes, exactly at the bound. The longer
    // array below adds one more list and must fail.
    const bytes = new Uint8Array(514).fill(0x51);
    bytes.set([0x21, 0x07], 512);
    let v = Buff.parseBytes(bytes);
    for (let i = 0; i < 512; i++) v = (v as unknown[])[0];
    expect(v).toBe(7);
    const deeper = new Uint8Array(515).fill(0x51);
    deeper.set([0x21, 0x07], 513);
    expect(() => Buff.parseBytes(deeper)).toThrow(/Nesting deeper than 512/);
  });

  it('refuses to write a cyclic value', () => {
    const a: unknown[] = [];
    a.push(a);
    // The writer keeps no record of values it has visited; the depth bound is what ends the cycle,
    // with the same message as on reading.
    expect(() => Buff.bytify(a)).toThrow(/Nesting deeper than 512/);
  });

  it('fails at every cut point of a valid encoding', () => {
    const value = new Map<string, unknown>([
      ['a', [1, -300, 2.5, 'Q text.', 'abc', '\u00e9\u4e2d', true, null]],
      ['when', new Date(-86400000)],
      ['bytes', Uint8Array.of(1, 2, 3)],
      ['big', -(2n ** 62n)],
      ['m', new Map([['x', new Map([['y', 'z']])]])],
      ['long', 'a'.repeat(300)],
    ]);
    const bytes = Buff.bytify(value);
    expect(bytes.length).toBeGreaterThan(300);
    // Every proper prefix must fail, including a cut right after a complete inner element, because
    // the outer map still expects more entries. Returning a partial map would hide lost data.
    for (let cut = 0; cut < bytes.length; cut++) {
      expect(() => Buff.parseBytes(bytes.slice(0, cut)), `cut at ${cut}`).toThrow(Error);
    }
    const text = Buff.stringify(value);
    for (let cut = 0; cut < text.length; cut++) {
      // Losing even the last character removes bits of the final byte, so the text form must fail
      // in the same way as the bytes.
      expect(() => Buff.parse(text.slice(0, cut)), `text cut at ${cut}`).toThrow(Error);
    }
  });

  it('fails at every cut point of a large encoding read in one pass', () => {
    const records = Array.from({ length: 40 }, (_, i) => ({ n: `Name ${i}.txt`, k: `k${i}`, v: i, t: [`x${i}`, 'y.z'] }));
    const bytes = Buff.bytify(records);
    expect(bytes.length).toBeGreaterThan(600);
    for (let cut = 0; cut < bytes.length; cut++) {
      expect(() => Buff.parseBytes(bytes.slice(0, cut)), `cut at ${cut}`).toThrow(Error);
    }
  });

  it('reads garbage to a value or a clean error, never anything else', () => {
    let seed = 99;
    // Takes the top eight bits of the state, since the low bits of such a generator repeat after
    // short periods and would give poor garbage.
    const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24);
    for (let i = 0; i < 3000; i++) {
      const bytes = Uint8Array.from({ length: 1 + (i % 700) }, rnd);
      try {
        Buff.parseBytes(bytes);
      } catch (e) {
        expect(e).toBeInstanceOf(Error);
        // RangeError is what the engine throws for an exhausted stack or an impossible array
        // length. It is also an Error, so the first check alone would let it through.
        expect(e).not.toBeInstanceOf(RangeError);
      }
    }
  });
});
