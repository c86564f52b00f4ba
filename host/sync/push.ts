// The push: the items and links this device wrote with ts 0 go to the server;
// what it takes gets the server's ts, what it refuses is put back as the
// server has it.
import { Buff } from '../../app/Common/Buff';
import { HOST_API } from '../ServerClient';
import { intOf } from '../args';
import type { PassContext } from './pass';
import { packed, uploadsHere } from './rowValues';
import { ItmField, LINK_FIELDS, LinkField } from '../../app/platform/recordLayout';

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
  const repo = ctx.repo;
  const items = repo.itemsToPush();
  const links = repo.linksToPush();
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
  const repo2 = ctx.repo;
  repo2.transaction(() => {
    for (const r of mine) repo2.markUpload(r.id);
    // A row changed again meanwhile keeps its ts 0 and goes with the next pass.
    for (const res of (m.get('items') as unknown[] | undefined) ?? []) {
      const [id, ts, why, srvTs, srvData] = res as unknown[];
      const data = sentItem.get(intOf(id) ?? -1);
      if (data === undefined) continue;
      if (typeof ts === 'number') repo2.itemTaken(id, ts, data);
      else {
        ctx.log(`item ${String(id)} refused: ${String(why)}`);
        if (typeof srvData === 'string') repo2.itemBack(id, srvTs, srvData, data);
        else repo2.itemGone(id, data);
      }
    }
    for (const res of (m.get('links') as unknown[] | undefined) ?? []) {
      const [f, i, ts, why, srvTs, srvData] = res as unknown[];
      const data = sentLink.get(`${String(f)}/${String(i)}`);
      if (data === undefined) continue;
      if (typeof ts === 'number') repo2.linkTaken(f, i, ts, data);
      else {
        ctx.log(`link of item ${String(i)} in folder ${String(f)} refused: ${String(why)}`);
        if (typeof srvData === 'string') repo2.linkBack(f, i, srvTs, withLocalOrder(srvData, data), data);
        else repo2.linkGone(f, i, data);
      }
    }
  });
  return items.length + links.length;
}
