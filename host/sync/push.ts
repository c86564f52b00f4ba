// The push: the items and links this device wrote with ts 0 go to the server;
// what it takes gets the server's ts, what it refuses is put back as the
// server has it.
import { Buff } from '../../app/Common/Buff';
import { HOST_API } from '../ServerClient';
import { intOf } from '../args';
import type { PassContext } from './pass';
import { uploadsHere } from './files';
import { ItmField, LINK_FIELDS, LinkField } from '../../app/platform/recordLayout';

type Row = { id: number; data: string };
type LinkRow = { fldr_id: number; itm_id: number; data: string };

/** A row's packed values; none when its text holds no list. */
export const packed = (data: string): unknown[] => {
  try {
    const v = Buff.parse(data);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
};

/** The link as the server has it, with this device's own manual order. */
export function withLocalOrder(serverData: string, localData: string | null): string {
  if (localData === null) return serverData;
  const prev = packed(localData)[LinkField.prev_id];
  if (prev === null || prev === undefined) return serverData;
  const v = packed(serverData);
  while (v.length < LINK_FIELDS) v.push(null);
  v[LinkField.prev_id] = prev;
  return Buff.stringify(v);
}

/** Sends what this device made; answers how many rows went. */
export async function push(ctx: PassContext): Promise<number> {
  const db = ctx.db;
  const items = db.prepare('Select id, data From ob_itm Where ts = 0').all() as Row[];
  const links = db.prepare('Select fldr_id, itm_id, data From ob_fldr_itm Where ts = 0').all() as LinkRow[];
  if (items.length === 0 && links.length === 0) return 0;
  // The owner's new files (and a store this member changed) wait to go up to his Drive; so does a new picture any member gave an item (its Drive time 0).
  const mine = items.filter((r) => {
    const v = packed(r.data);
    return v[ItmField.gd_ts] === 0 || (uploadsHere(v, ctx.user.id) && (v[ItmField.gd_id] === null || v[ItmField.gd_id] === undefined));
  });
  const reply = await ctx.call(
    HOST_API,
    'putItems',
    new Map<string, unknown>([
      ['items', items.map((r) => [r.id, r.data])],
      ['links', links.map((l) => [l.fldr_id, l.itm_id, l.data])],
    ]),
  );
  const m = reply instanceof Map ? (reply as Map<string, unknown>) : new Map<string, unknown>();
  const sentItem = new Map(items.map((r) => [r.id, r.data]));
  const sentLink = new Map(links.map((l) => [`${l.fldr_id}/${l.itm_id}`, l.data]));
  const db2 = ctx.db;
  const itemTs = db2.prepare('Update ob_itm Set ts = ? Where id = ? And ts = 0 And data = ?');
  const itemBack = db2.prepare('Update ob_itm Set ts = ?, data = ? Where id = ? And ts = 0 And data = ?');
  const itemGone = db2.prepare('Delete From ob_itm Where id = ? And ts = 0 And data = ?');
  const linkTs = db2.prepare('Update ob_fldr_itm Set ts = ? Where fldr_id = ? And itm_id = ? And ts = 0 And data = ?');
  const linkBack = db2.prepare('Update ob_fldr_itm Set ts = ?, data = ? Where fldr_id = ? And itm_id = ? And ts = 0 And data = ?');
  const linkGone = db2.prepare('Delete From ob_fldr_itm Where fldr_id = ? And itm_id = ? And ts = 0 And data = ?');
  const waitUp = db2.prepare('Insert Into _host_file(itm_id, up) Values (?, 1) On Conflict(itm_id) Do Update Set up = 1');
  db2.transaction(() => {
    for (const r of mine) waitUp.run(r.id);
    // A row changed again meanwhile keeps its ts 0 and goes with the next pass.
    for (const res of (m.get('items') as unknown[] | undefined) ?? []) {
      const [id, ts, why, srvTs, srvData] = res as unknown[];
      const data = sentItem.get(intOf(id) ?? -1);
      if (data === undefined) continue;
      if (typeof ts === 'number') itemTs.run(ts, id, data);
      else {
        ctx.log(`item ${String(id)} refused: ${String(why)}`);
        if (typeof srvData === 'string') itemBack.run(srvTs, srvData, id, data);
        else itemGone.run(id, data);
      }
    }
    for (const res of (m.get('links') as unknown[] | undefined) ?? []) {
      const [f, i, ts, why, srvTs, srvData] = res as unknown[];
      const data = sentLink.get(`${String(f)}/${String(i)}`);
      if (data === undefined) continue;
      if (typeof ts === 'number') linkTs.run(ts, f, i, data);
      else {
        ctx.log(`link of item ${String(i)} in folder ${String(f)} refused: ${String(why)}`);
        if (typeof srvData === 'string') linkBack.run(srvTs, withLocalOrder(srvData, data), f, i, data);
        else linkGone.run(f, i, data);
      }
    }
  })();
  return items.length + links.length;
}
