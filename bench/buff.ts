/*
 * Compares `Buff` with msgpackr and the built-in JSON on the same records, encoding and decoding.
 * Inputs for the decoders are encoded once beforehand, which also gives the sizes printed. Every
 * row is set against msgpackr, and the two `Buff` rows add their ratio to JSON.
 */
import { Packr } from 'msgpackr';
import { Buff } from '../app/Common/Buff';
import { row, timeIt } from './measure';

/** A few thousand records shaped like the item rows the app moves around. */
export function itemRecords(n = 4000): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  // Every field derives from the index, so each run encodes identical data and sizes can be
  // compared between runs. Record 3, for example, has owner 103, type 4 and a text, while records
  // 4 and 5 have a null text.
  for (let i = 0; i < n; i++) {
    out.push({
      id: 1_766_000_000_000 + i,
      ts: 1_766_300_000 + i,
      owner_id: 100 + (i % 7),
      name: `IMG_20261221_${String(100000 + i)}.jpg`,
      gd_id: `1Ab${i.toString(36)}XyZ_${(i * 7919).toString(36)}Qw`,
      gd_ts: 1_766_300_500 + i,
      size: 100_000 + i * 37,
      display_ts: 1_766_200_000 + i,
      ext: 'jpg',
      typ: 1 + (i % 4),
      txt: i % 3 === 0 ? `Holiday at the lake, day ${i % 30} — with everyone` : null,
      extraData: { w: 4000, h: 3000, lat: 18.5204 + i / 1e4 },
    });
  }
  return out;
}

export async function bench(): Promise<void> {
  const records = itemRecords();
  // Without records, msgpackr writes each object as a plain map with its keys, not as a reference
  // to a shared structure.
  const packr = new Packr({ useRecords: false });
  const enc = new TextEncoder();
  const dec = new TextDecoder();

  const buffBytes = Buff.bytify(records);
  const mpBytes = packr.pack(records);
  const jsonBytes = enc.encode(JSON.stringify(records));

  const tBuffW = timeIt(() => Buff.bytify(records));
  const tMpW = timeIt(() => packr.pack(records));
  // The text encoding is timed too, so that JSON also ends in bytes like the other two; decoding
  // mirrors this.
  const tJsonW = timeIt(() => enc.encode(JSON.stringify(records)));
  const tBuffR = timeIt(() => Buff.parseBytes(buffBytes));
  const tMpR = timeIt(() => packr.unpack(mpBytes));
  const tJsonR = timeIt(() => JSON.parse(dec.decode(jsonBytes)));

  console.log(`Buff codec, ${records.length} item records (sizes: Buff ${buffBytes.length}, msgpack ${mpBytes.length}, JSON ${jsonBytes.length} bytes)`);
  // The suffix is a ratio of times, so lower is better: 6 against 8 prints 0.75x.
  console.log(row('bytify', tBuffW, tMpW, 'msgpackr pack') + `   ${(tBuffW / tJsonW).toFixed(2)}x JSON`);
  console.log(row('msgpackr pack', tMpW, tMpW, 'msgpackr pack'));
  console.log(row('JSON stringify+encode', tJsonW, tMpW, 'msgpackr pack'));
  console.log(row('parseBytes', tBuffR, tMpR, 'msgpackr unpack') + `   ${(tBuffR / tJsonR).toFixed(2)}x JSON`);
  console.log(row('msgpackr unpack', tMpR, tMpR, 'msgpackr unpack'));
  console.log(row('JSON decode+parse', tJsonR, tMpR, 'msgpackr unpack'));
  console.log('targets: bytify and parseBytes at most 2x msgpackr and at most 1x JSON');
}
