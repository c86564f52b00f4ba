/*
 * Holds the shared field positions and the app's record classes to each other. For four record
 * kinds it fills rows by position and reads them back through the record's named fields, and for
 * an item it also does the reverse, so a field moved on only one side fails here. A row is the key
 * columns followed by one stringified array of the packed fields.
 */
import { describe, expect, it } from 'vitest';
import { Buff } from '../Common/Buff';
import { gusr, ob_fldr, ob_fldr_itm, ob_itm } from '../Common/Db';
import type { base_tbl } from '../Common/Db/base_tbl';
import { FLDR_FIELDS, FldrField, ITM_FIELDS, ItmField, LINK_FIELDS, LinkField, packFields, USR_FIELDS, UsrField } from './recordLayout';

type Layout = Readonly<Record<string, number>>;

// Each layout beside the app record that reads it, with the record's key columns.
const cases: [string, Layout, number, () => base_tbl, unknown[]][] = [
  ['item', ItmField, ITM_FIELDS, () => new ob_itm(), [1, 2]],
  ['folder', FldrField, FLDR_FIELDS, () => new ob_fldr(), [1, 4, 2]],
  ['link', LinkField, LINK_FIELDS, () => new ob_fldr_itm(), [1, 2, 3]],
  ['user', UsrField, USR_FIELDS, () => new gusr(), [1, 'key', 2]],
];

/**
 * Makes each position's value unique, so a field read from the wrong place shows: at position 3
 * only 'field 3' is right.
 */
const marker = (i: number) => `field ${i}`;

describe.each(cases)('the %s layout', (_what, layout, count, make, keys) => {
  it('packs as many fields as the app record, each position named once', () => {
    const rec = make();
    expect(rec.dat_cols).toBe(count);
    expect(rec.cols).toBe(keys.length);
    const positions = Object.values(layout);
    // Two names sharing a position would shrink the set.
    expect(new Set(positions).size).toBe(positions.length);
    for (const p of positions) expect(p >= 0 && p < count).toBe(true);
  });

  it('names what the app record reads at each position', () => {
    const data = Array.from({ length: count }, (_, i) => marker(i));
    const rec = make();
    rec.setRow([...keys, Buff.stringify(data)]);
    const fields = rec as unknown as Record<string, unknown>;
    // Name and value are compared as a pair so that a failure tells which field is out of place.
    for (const [name, p] of Object.entries(layout)) expect([name, fields[name]]).toEqual([name, marker(p)]);
  });

  it('packs the named fields where the app record stores them', () => {
    // Values number the names in their listed order, not by position, so the match below has to
    // come from packFields.
    const values = Object.fromEntries(Object.keys(layout).map((name, i) => [name, `v${i}`]));
    const packed = packFields(layout, count, values);
    expect(packed).toHaveLength(count);
    const rec = make();
    rec.setRow([...keys, Buff.stringify(packed)]);
    const fields = rec as unknown as Record<string, unknown>;
    for (const [name, v] of Object.entries(values)) expect([name, fields[name]]).toEqual([name, v]);
    // Unnamed positions stay empty.
    const named = new Set(Object.values(layout));
    packed.forEach((v, i) => {
      if (!named.has(i)) expect(v).toBeNull();
    });
  });
});

describe('the app records write by the layout', () => {
  it('an item set field by field packs into the positions the host and server read', () => {
    const item = new ob_itm();
    item.init();
    item.owner_id = 7;
    item.name = 'a';
    item.gd_id = 'g';
    // Zero has to come back as 0 and not as an empty field.
    item.gd_ts = 0;
    item.ext = 'jpg';
    item.typ = 12;
    const dat = item.dat;
    expect([dat[ItmField.owner_id], dat[ItmField.name], dat[ItmField.gd_id], dat[ItmField.gd_ts], dat[ItmField.ext], dat[ItmField.typ]]).toEqual([7, 'a', 'g', 0, 'jpg', 12]);
  });

  it('a folder keeps its unnamed position as read and sends it back', () => {
    const data = Array.from({ length: FLDR_FIELDS }, (_, i) => marker(i));
    const f = ob_fldr.fromRow([1, 4, 2, Buff.stringify(data)]);
    // Setting one field must leave the other positions, the unnamed one included, as they were
    // read.
    f.pwd = 'key';
    expect(f.dat).toEqual(data.map((v, i) => (i === FldrField.pwd ? 'key' : v)));
  });
});
