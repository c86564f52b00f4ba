import { Box, Table, TableBody, TableCell, TableRow } from '@mui/material';
import type { ReactNode } from 'react';
import { Common } from './Common';
import { DialogWidget } from './DialogWidget';
import { gusr } from './Db/gusr';
import { Rslt } from './Plugins/BasePlugin';
import { SCOPE_CONTACTS_READONLY, readAcctIds, toFront, writeAcctIds } from './Plugins/GooglePlugin';
import { Util } from './Util';
import { Widgets } from './Widgets';

/** The Google accounts signed in on this device, most recent first; the first is the current one. */
export class GoogleAccountClass {
  current: gusr | null = null;
  accounts: gusr[] = [];

  get userId(): number | null {
    return (this.current?.id as number | null | undefined) ?? null;
  }
  get email(): string | null {
    return this.current?.email ?? null;
  }
  get photoUrl(): string | null {
    return this.current?.photo_url ?? null;
  }
  get displayName(): string | null {
    return this.current?.display_name ?? null;
  }

  /** Reloads the registry from settings row "acct_ids"; ids without a user row are left out. */
  async refresh(): Promise<void> {
    const ids = (await Common.Db.get('ctrl', 'acct_ids')) as unknown;
    const list: gusr[] = [];
    if (Array.isArray(ids)) {
      for (const id of ids) {
        if (typeof id !== 'number') continue;
        const u = await gusr.retrieveById(id);
        if (u) list.push(u);
      }
    }
    this.accounts = list;
    this.current = list[0] ?? null;
    // Who may see the developer tools follows the accounts.
    await Util.setDebugAllow({ refresh: false });
  }

  async setCurrent(usrId: number): Promise<void> {
    const r = await readAcctIds();
    // A failed read must not be answered by writing a fresh list over the stored one.
    if (r.rc !== 0) return;
    await writeAcctIds(toFront(r.data as number[], usrId));
    await this.refresh();
  }

  async remove(usrId: number): Promise<void> {
    const r = await readAcctIds();
    if (r.rc !== 0) return;
    const ids = [...(r.data as number[])];
    const i = ids.indexOf(usrId);
    if (i >= 0) ids.splice(i, 1);
    await writeAcctIds(ids);
    await this.refresh();
  }

  async getCurrAccount(): Promise<gusr | null> {
    const ids = await Common.Db.get('ctrl', 'acct_ids');
    if (!Array.isArray(ids) || ids.length === 0 || typeof ids[0] !== 'number') return null;
    return gusr.retrieveById(ids[0]);
  }

  /** Makes sure the current account granted the contacts scope, asking for it when not. */
  async ensureScope(): Promise<Rslt> {
    const wanted = [SCOPE_CONTACTS_READONLY];
    const r = await Common.GooglePlugin.signIn({ email: this.email, additionalScopes: wanted });
    if (r.rc !== 0) return r;
    const g = await Common.GooglePlugin.grantedScopes(this.email);
    const granted = g.rc === 0 && Array.isArray(g.data) ? (g.data as unknown[]) : [];
    if (wanted.some((s) => !granted.includes(s))) {
      Widgets.snackBar('Access Denied');
      return Rslt.err('Access Denied');
    }
    return Rslt.okNull();
  }

  /** The account's Drive storage in a dialog; nothing when the request fails. */
  async about(usrId: number): Promise<void> {
    const r = await Common.GooglePlugin.about(usrId);
    if (r.rc !== 0) return;
    const d = r.data instanceof Map ? r.data : new Map();
    const quota = d.get('storageQuota') instanceof Map ? (d.get('storageQuota') as Map<string, unknown>) : new Map();
    const user = d.get('user') instanceof Map ? (d.get('user') as Map<string, unknown>) : new Map();
    const usage = Number.parseInt(String(quota.get('usage') ?? '0'), 10) || 0;
    const limit = Number.parseInt(String(quota.get('limit') ?? '0'), 10) || 0;
    const title = String(user.get('displayName') || user.get('emailAddress') || '');
    const photo = user.get('photoLink');
    const rows: [ReactNode, ReactNode][] = [];
    if (typeof photo === 'string' && photo) rows.push([<Box component="img" src={photo} alt="" sx={{ width: 50, height: 50, borderRadius: '25px', objectFit: 'cover' }} />, '']);
    rows.push(['Space Used:', Util.fileSizeStr(usage)]);
    // A quota without a limit has no percentage to show.
    rows.push(['Space Used Percent:', limit > 0 ? String(Math.trunc((usage * 100) / limit)) : '-']);
    rows.push(['Total Quota:', Util.fileSizeStr(limit)]);
    const table = (
      <Table size="small">
        <TableBody>
          {rows.map(([a, b], i) => (
            <TableRow key={i}>
              <TableCell>{a}</TableCell>
              <TableCell>{b}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    );
    void DialogWidget.createDialog(title, table, false, true);
  }
}
