import { BasePlugin, Rslt } from './BasePlugin';
import { Buff } from '../Buff';
import { Common } from '../Common';
import { DbClass } from '../Db';
import { Util } from '../Util';
import { ServerApi } from '../ServerApi';

/** Google's full scope identifiers, as the channel passes and compares them. */
export const SCOPE_DRIVE = 'https://www.googleapis.com/auth/drive';
export const SCOPE_DRIVE_FILE = 'https://www.googleapis.com/auth/drive.file';
export const SCOPE_DRIVE_APPDATA = 'https://www.googleapis.com/auth/drive.appdata';
export const SCOPE_CONTACTS_READONLY = 'https://www.googleapis.com/auth/contacts.readonly';

const DRIVE_FIELDS = 'id, name, mimeType, modifiedTime, size, thumbnailLink';

/** The order of the signed-in accounts, as stored; a failed read stops the caller. */
export async function readAcctIds(): Promise<Rslt> {
  const r = await DbClass.ctrl.read('acct_ids');
  if (r.rc !== 0) return r;
  const ids = Array.isArray(r.data) ? (r.data as unknown[]).filter((v): v is number => typeof v === 'number') : [];
  return Rslt.ok(ids);
}

/** Writes the account order back with the statement the registry has always used. */
export function writeAcctIds(ids: number[]): Promise<void> {
  return Common.Db.execute("Replace Into ctrl(id, data) Values ('acct_ids', ?)", [Buff.stringify(ids)]);
}

/** `id` moved to the front, without a second copy. */
export function toFront(ids: number[], id: number): number[] {
  const out = [...ids];
  const i = out.indexOf(id);
  if (i >= 0) out.splice(i, 1);
  out.unshift(id);
  return out;
}

/** Google sign-in, Drive and contacts. */
export class GooglePluginClass extends BasePlugin {
  constructor() {
    super('GooglePlugin');
  }

  /**
   * Signs an account in and makes it the current one; it joins the registry only
   * once the server knows it with this installation.
   */
  async signIn(opts: { email?: string | null; additionalScopes?: string[] | null } = {}): Promise<Rslt> {
    const r = await this.call('SignIn', { email: opts.email ?? null, additionalScopes: opts.additionalScopes ?? null }, false);
    if (r.rc !== 0) return r;
    const usrId = r.data as number;
    // The stored order is changed only in memory until the server has answered.
    const stored = await readAcctIds();
    if (stored.rc !== 0) return stored;
    const ids = toFront(stored.data as number[], usrId);
    const inst = await Util.checkInstance();
    if (inst.rc !== 0) return inst;
    const record = inst.data instanceof Map ? inst.data : null;
    if (!record) return Rslt.err('No installation record');
    const reg = (await ServerApi.registerUsrInst(usrId, record.get('inst_id') ?? null)).rslt;
    if (reg.rc !== 0) return reg;
    await writeAcctIds(ids);
    await Common.GoogleAccount.refresh();
    return reg;
  }

  signOut(email: string | null): Promise<Rslt> {
    return this.call('SignOut', { email });
  }

  lastSignedInAccount(): Promise<Rslt> {
    return this.call('LastSignedInAccount', {});
  }

  grantedScopes(email: string | null): Promise<Rslt> {
    return this.call('GrantedScopes', { email });
  }

  /** Withdraws the app's access for the account (the last signed-in one when null): its token is forgotten. */
  revokeAccess(email: string | null = null): Promise<Rslt> {
    return this.call('RevokeAccess', { email });
  }

  about(usrId: number): Promise<Rslt> {
    return this.call('About', { usr_id: usrId });
  }

  list(usrId: number, q: string, pageToken: string | null): Promise<Rslt> {
    return this.call('List', { usr_id: usrId, q, orderBy: 'name', pageToken, corpora: null, spaces: null, fields: DRIVE_FIELDS });
  }

  get(usrId: number, id: string): Promise<Rslt> {
    return this.call('Get', { usr_id: usrId, id, fields: DRIVE_FIELDS });
  }

  download(usrId: number, id: string, filePath: string): Promise<Rslt> {
    return this.call('Download', { usr_id: usrId, id, filePath, oneChunkOnly: true });
  }

  createFolder(usrId: number, folderName: string, parentId: string): Promise<Rslt> {
    return this.call('CreateFolder', { usr_id: usrId, folderName, parentId });
  }

  contactList(usrId: number, pageToken: string | null): Promise<Rslt> {
    return this.call('ContactList', { usr_id: usrId, pageToken, fields: 'names,phoneNumbers,photos' });
  }

  getContact(usrId: number, resourceName: string, fields: string): Promise<Rslt> {
    return this.call('GetContact', { usr_id: usrId, resourceName, fields });
  }
}
