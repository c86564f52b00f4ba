import type { ReactNode } from 'react';
import { Common } from './Common';
import { ListController, type RowSink } from './ListWidget';

/**
 * The Google contacts of one account on route "GoogleContact" (mode 1 picks
 * several, mode 2 shows one contact's details). For now an empty list.
 */
export class GoogleContact extends ListController<unknown> {
  constructor(
    readonly usrId: number,
    readonly mode: number,
  ) {
    super();
    this.title = 'Google Contacts';
  }

  async retrieveChildren(sink: RowSink<unknown>): Promise<void> {
    sink.add([]);
    sink.close();
  }

  buildListItem(): ReactNode {
    return null;
  }
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const fieldOf = (m: unknown, k: string): unknown => (m instanceof Map ? m.get(k) : undefined);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const dateText = (d: unknown): string => ['day', 'month', 'year'].map((k) => fieldOf(d, k)).filter((v) => typeof v === 'number').join('/');

/** One contact's details: its photo and a table of its numbers, addresses, e-mails and dates. */
export class GoogleContactBody {
  photoUrl: string | null = null;
  table: ReactNode = null;

  constructor(
    readonly usrId: number,
    readonly resourceName: string,
  ) {}

  async buildTable(): Promise<void> {
    const r = await Common.GooglePlugin.getContact(this.usrId, this.resourceName, 'names,phoneNumbers,addresses,emailAddresses,photos,birthdays,events');
    if (r.rc !== 0) return;
    const p = r.data;
    const photo = listOf(fieldOf(p, 'photos'))[0];
    if (photo !== undefined) this.photoUrl = textOf(fieldOf(photo, 'url')) || null;
    const rows: [string, string][] = [];
    for (const e of listOf(fieldOf(p, 'phoneNumbers'))) rows.push(['Phone ' + textOf(fieldOf(e, 'formattedType')), textOf(fieldOf(e, 'canonicalForm')) || textOf(fieldOf(e, 'value'))]);
    for (const e of listOf(fieldOf(p, 'addresses'))) if (fieldOf(e, 'streetAddress') !== undefined) rows.push(['Address ' + textOf(fieldOf(e, 'formattedType')), textOf(fieldOf(e, 'formattedValue'))]);
    for (const e of listOf(fieldOf(p, 'emailAddresses'))) rows.push(['E Mail ' + textOf(fieldOf(e, 'formattedType')), textOf(fieldOf(e, 'value'))]);
    for (const e of listOf(fieldOf(p, 'birthdays'))) if (fieldOf(e, 'date') !== undefined) rows.push(['Birthday', dateText(fieldOf(e, 'date'))]);
    for (const e of listOf(fieldOf(p, 'events'))) if (fieldOf(e, 'date') !== undefined) rows.push([textOf(fieldOf(e, 'formattedType')), dateText(fieldOf(e, 'date'))]);
    this.table = (
      <table style={{ margin: 8, fontSize: 14, borderCollapse: 'collapse' }}>
        <tbody>
          {rows.map(([label, value], i) => (
            <tr key={i}>
              <td style={{ paddingRight: 16, color: 'rgba(0,0,0,0.6)', userSelect: 'text' }}>{label}</td>
              <td style={{ userSelect: 'text' }}>{value}</td>
            </tr>
          ))}
        </tbody>
      </table>
    );
  }
}
