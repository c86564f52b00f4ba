// Where each field lies in the packed `data` of the stored records. The app's
// records, the host and the world server all read and write these lists by
// position, so a layout change is made here and nowhere else.

/** An item (`ob_itm`): columns id, ts, then `data`. */
export const ItmField = {
  owner_id: 0,
  name: 1,
  /** The content file in the owner's Drive. */
  gd_id: 2,
  /** 0 while the content file is still to be uploaded. */
  gd_ts: 3,
  size: 4,
  display_ts: 5,
  ext: 6,
  typ: 7,
  txt: 8,
  extraData: 9,
} as const;
export const ITM_FIELDS = 10;

/** A folder (`ob_fldr`): columns id, access_flg, ts, then `data`. */
export const FldrField = {
  owner_id: 0,
  name: 1,
  description: 2,
  thumb_itm_id: 3,
  // 4 is kept as read and sent back with the rest.
  /** The folder key encrypted with the folder password. */
  pwd: 5,
} as const;
export const FLDR_FIELDS = 6;

/** A folder's link to an item (`ob_fldr_itm`): columns fldr_id, itm_id, ts, then `data`. */
export const LinkField = {
  sub_fldr_id: 0,
  /** The manual order, each device's own. */
  prev_id: 1,
  copied: 2,
} as const;
export const LINK_FIELDS = 3;

/** A user (`gusr`): columns id, usr_key, ts, then `data`. */
export const UsrField = {
  email: 0,
  name: 1,
  photo_url: 2,
  /** Only a marker that a token is held; the token stays with the host. */
  refresh_token: 3,
} as const;
export const USR_FIELDS = 4;

/** The item kind whose content the host uploads whoever owns the item. */
export const PASSWORD_STORE_TYP = 12;

/** A packed list of `count` fields with the named ones set, the rest null. */
export function packFields<K extends string>(layout: Readonly<Record<K, number>>, count: number, values: Partial<Record<K, unknown>>): unknown[] {
  const v = new Array<unknown>(count).fill(null);
  for (const k of Object.keys(values) as K[]) v[layout[k]] = values[k] ?? null;
  return v;
}
