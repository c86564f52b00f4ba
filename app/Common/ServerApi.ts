// The application server as the app sees it: one function per server method,
// its arguments typed and its answer read once. Every request still goes
// through the basic channel's "CallServer", which shows a refusal to the user.
import { Common } from './Common';
import type { Rslt } from './Plugins/BasePlugin';

/** A server answer: `ok` when the server took the request, `value` its data as read here. */
export class Reply<T> {
  constructor(
    readonly rslt: Rslt,
    readonly value: T,
  ) {}

  get ok(): boolean {
    return this.rslt.rc === 0;
  }

  get rc(): number {
    return this.rslt.rc;
  }
}

/** One member's row of a folder's access list. */
export interface FolderAccess {
  usrId: number;
  level: number | null;
}

/** A value the server keeps with its version, written only on the version it was read at. */
export interface Versioned {
  ver: number;
  value: unknown;
}

/** "updItemExtra"'s answer to a write made on a version others have replaced meanwhile. */
export const STALE_RC = 1;

/** The fields of a folder the server keeps; level and owner go only with a new folder. */
export interface FolderUpdate {
  id: number | null;
  usrId?: number | null;
  accessFlg?: number | null;
  data: unknown;
}

const record = (entries: [string, unknown][]): Map<string, unknown> => new Map(entries);

const num = (v: unknown): number | null => (typeof v === 'number' ? v : null);

function versioned(data: unknown): Versioned | null {
  if (!(data instanceof Map)) return null;
  const ver = data.get('ver');
  return { ver: typeof ver === 'number' && Number.isInteger(ver) ? ver : 0, value: data.get('value') ?? null };
}

async function send<T>(api: 'OmbrixApi' | 'AppsCommon', method: string, data: unknown, read: (data: unknown) => T): Promise<Reply<T>> {
  const r = await Common.BasicPlugin.callServer(api, method, data);
  return new Reply(r, read(r.data));
}

const none = (): null => null;

export const ServerApi = {
  /** Registers this installation; the answer is its id. */
  registerInst: (rec: Map<string, unknown>) => send('AppsCommon', 'registerInst', rec, (d) => d),

  /** Binds a signed-in user to this installation. */
  registerUsrInst: (usrId: unknown, instId: unknown) =>
    send('AppsCommon', 'registerUsrInst', record([['usr_id', usrId], ['inst_id', instId]]), none),

  /** Makes a Google user known to the server by address and, when given, name. */
  registerUsr: (email: unknown, name: string | null) => send('AppsCommon', 'registerUsr', [email, name, null, null], none),

  /** Creates or changes a folder. */
  updFolder: (f: FolderUpdate) => {
    const data = record([['id', f.id]]);
    if (f.usrId !== undefined) data.set('usr_id', f.usrId);
    if (f.accessFlg !== undefined) data.set('access_flg', f.accessFlg);
    data.set('data', f.data);
    return send('OmbrixApi', 'updFolder', data, none);
  },

  /** Writes a folder's record data (its cover, its order) without touching its members. */
  updFolderData: (id: number | null, data: unknown) => send('OmbrixApi', 'updFolderData', record([['id', id], ['data', data]]), none),

  /** Sets one user's level in a folder; 0 takes his access away. */
  updFolderAccess: (id: number | null, usrId: number | null, accessFlg: unknown) =>
    send('OmbrixApi', 'updFolderAccess', record([['id', id], ['usr_id', usrId], ['access_flg', accessFlg]]), none),

  /** A folder's members with their levels, or one member's row when `usrId` is given. */
  retrieveFldrAccess: (id: number | null, usrId?: number) => {
    const data = record([['id', id]]);
    if (usrId !== undefined) data.set('usr_id', usrId);
    return send('OmbrixApi', 'retrieveFldrAccess', data, (d): FolderAccess[] => {
      const rows: FolderAccess[] = [];
      for (const row of Array.isArray(d) ? d : []) {
        if (Array.isArray(row) && typeof row[0] === 'number') rows.push({ usrId: row[0], level: num(row[1]) });
      }
      return rows;
    });
  },

  /** Takes an item out of a folder on the server. */
  delFldrItem: (fldrId: number | null, itmId: number | null) =>
    send('OmbrixApi', 'delFldrItem', record([['fldr_id', fldrId], ['itm_id', itmId]]), none),

  /** Makes a link others join the folder by; the answer is the link's address. */
  createExtLnk: (l: { fldrId: number | null; title: string | null; description: string; access: unknown; bytes: Uint8Array | null }) =>
    send(
      'OmbrixApi',
      'createExtLnk',
      record([
        ['fldr_id', l.fldrId],
        ['title', l.title],
        ['description', l.description],
        ['access', l.access],
        ['bytes', l.bytes],
      ]),
      (d) => (typeof d === 'string' ? d : null),
    ),

  /** Removes every link made to a folder; the answer is how many there were. */
  delExtLnk: (fldrId: number | null) => send('OmbrixApi', 'delExtLnk', record([['fldr_id', fldrId]]), (d) => num(d) ?? 0),

  /** The link record behind a link's uuid; null for a uuid the server does not know. */
  retrieveExtLnk: (uuid: string) => send('OmbrixApi', 'retrieveExtLnk', record([['uuid', uuid]]), (d) => d ?? null),

  /** An item's extra value with its version; null when the server answered none. */
  retrieveItemExtra: (id: number | null) => send('OmbrixApi', 'retrieveItemExtra', record([['id', id]]), versioned),

  /** Writes an item's extra value on the version it was read at; a stale write answers the current one. */
  updItemExtra: (id: number, value: unknown, ver: number) =>
    send('OmbrixApi', 'updItemExtra', record([['id', id], ['data', value], ['ver', ver]]), versioned),
};
