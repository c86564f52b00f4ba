// Applications that offer content, and the address book's e-mail rows.
import sharp from 'sharp';
import type { DeviceContext } from '../../channelTypes';
import type { InstalledApp } from '../../DeviceSettings';
import { err, ok, type Reply } from '../../reply';

/** Whether two MIME type patterns can meet ("image/*" and "image/png", "*\/*" and anything). */
function typesMeet(a: string, b: string): boolean {
  const [at, as = '*'] = a.toLowerCase().split('/');
  const [bt, bs = '*'] = b.toLowerCase().split('/');
  return (at === '*' || bt === '*' || at === bt) && (as === '*' || bs === '*' || as === bs);
}

const badges = new Map<string, Promise<Buffer>>();

/** A round badge with the label's initial, for an application without an icon of its own. */
function badge(app: InstalledApp): Promise<Buffer> {
  const color = /^#[0-9a-fA-F]{6}$/.test(app.color ?? '') ? app.color! : '#607d8b';
  const initial = (app.label.trim()[0] ?? '?').toUpperCase().replace(/[<>&"']/g, '?');
  const key = color + initial;
  let b = badges.get(key);
  if (!b) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><circle cx="48" cy="48" r="46" fill="${color}"/><text x="48" y="64" font-size="46" text-anchor="middle" fill="#fff" font-family="sans-serif">${initial}</text></svg>`;
    b = sharp(Buffer.from(svg)).png().toBuffer();
    badges.set(key, b);
  }
  return b;
}

export async function activities(device: DeviceContext, action: string | null, type: string): Promise<unknown[][]> {
  if (action !== 'android.intent.action.GET_CONTENT') return [];
  const rows: unknown[][] = [];
  for (const app of device.settings.apps) {
    if (!app.provides.some((p) => typesMeet(p, type))) continue;
    rows.push([app.label, app.activity, app.packageName, app.icon ?? new Uint8Array(await badge(app))]);
  }
  return rows;
}

/** E-mail rows of the address book; the contacts permission is needed as on a phone. */
export function contactEmails(device: DeviceContext, url: string | null): Reply {
  if (url !== 'content://com.android.contacts/data/emails') return err(`Unknown content address ${url ?? ''}`);
  if (!device.settings.has('READ_CONTACTS')) return err('Permission denied: READ_CONTACTS');
  const rows: Map<string, unknown>[] = [];
  for (const c of device.settings.contacts) {
    for (const e of c.emails) rows.push(new Map<string, unknown>([['data1', e], ['display_name', c.display_name]]));
  }
  return ok(rows);
}
