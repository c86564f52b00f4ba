/*
 * Loads an account's Google contacts, shows them as a searchable list, and either returns the
 * chosen ones or opens one in a dialog. The list controller fetches the pages and turns each
 * person into a row; an item controller dresses that row for display and decides by the list's
 * mode what a tap does. For details, a separate request is made with the row's resource name, and
 * its answer is built into a table before the dialog opens. Answers are read through small guards
 * that turn a missing or mistyped field into an empty list or null, so incomplete contacts do not
 * throw.
 */
import type { ReactNode } from 'react';
import { Box, IconButton } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import { Common } from './Common';
import { DialogWidget } from './DialogWidget';
import { ListController, ListItemController, ListItemWidget, type RowSink } from './ListWidget';
import { withPressRipple } from './PressRipple';
import { codeUnitOrder, field, selectionAppBar } from './UserSelection';
import { Util } from './Util';
import { Widgets } from './Widgets';

/** A row of the contacts list: "displayName", "photo_url" (when there is one), "phoneNumbers", "resourceName". */
export type ContactRow = Map<string, unknown>;

/**
 * Lets callers loop or take element 0 without a check; with an empty list that element is
 * undefined, and the field read from it ends up as null through textOf.
 */
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Anything but a string counts as absent. An empty string is kept, so it does not trigger the ??
 * fallbacks below.
 */
const textOf = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A contact of a People answer as a row; null for one without a display name or a phone number. */
export function contactRow(person: unknown): ContactRow | null {
  // Only the first name counts: a contact with "Alice" and "Ally" is listed as Alice. Later code
  // casts displayName to a string without checking, which holds because a row is refused here when
  // it is not one.
  const names = listOf(field(person, 'names'));
  const displayName = textOf(field(names[0], 'displayName'));
  if (displayName === null) return null;
  const row: ContactRow = new Map<string, unknown>([['displayName', displayName]]);
  const photos = listOf(field(person, 'photos'));
  if (photos.length > 0) row.set('photo_url', field(photos[0], 'url'));
  const phones = listOf(field(person, 'phoneNumbers'));
  if (phones.length === 0) return null;
  row.set('phoneNumbers', phones);
  row.set('resourceName', field(person, 'resourceName'));
  return row;
}

/**
 * The Google contacts of one account (route "GoogleContact"): mode 1 picks
 * several and completes with [display name, resource name] of each; mode 2
 * shows a contact's details on a tap.
 */
export class GoogleContact extends ListController<ContactRow> {
  /**
   * The mode decides only what a tap does; in both modes rows can be selected and the check button
   * returns them.
   */
  constructor(
    readonly usrId: number,
    readonly mode: number,
  ) {
    super();
    this.title = 'Google Contacts';
    this.allowSelection = true;
    this.searchable = true;
    this.separated = true;
  }

  /** Every page anew; a failed page ends the paging with what was read. */
  async retrieveChildren(sink: RowSink<ContactRow>, _reset: boolean): Promise<void> {
    // Rows are gathered here and handed over in one go, because the sort has to span all pages;
    // adding page by page would leave each page sorted by itself.
    const out: ContactRow[] = [];
    let token: string | null = null;
    do {
      const r = await Common.GooglePlugin.contactList(this.usrId, token);
      // The list may have closed this sink while the request was running, so nothing is added to
      // it after that.
      if (sink.isClosed) return;
      if (r.rc !== 0) break;
      // An answer without a next page token gives null, which ends the loop after this page's
      // people are read.
      token = textOf(field(r.data, 'nextPageToken'));
      for (const person of listOf(field(r.data, 'connections'))) {
        const row = contactRow(person);
        if (row) out.push(row);
      }
    } while (token !== null);
    out.sort((a, b) => codeUnitOrder(a.get('displayName') as string, b.get('displayName') as string));
    sink.add(out);
    // Closing follows on the failure path too, so an account that cannot be read ends as an empty
    // list rather than one still loading.
    sink.close();
  }

  buildListItem(index: number): ReactNode {
    return <ListItemWidget itemController={new GoogleContactItem(this, index)} />;
  }

  /**
   * Only the name is lower-cased here, so text has to arrive in lower case: "ali" finds both
   * "Alice" and "alice", while "ALI" would find neither.
   */
  checkForSearch(contact: ContactRow, text: string): boolean {
    return String(contact.get('displayName')).toLowerCase().includes(text);
  }

  /**
   * Null with nothing selected means this controller supplies no bar of its own; from the first
   * selection on, the selection bar with the check button takes over. The picks are collected at
   * the moment of the click, in list order, and popping the route hands them to whoever pushed it.
   */
  appBar(): ReactNode | null {
    if (this.selectedCount === 0) return null;
    const pick = () => {
      const chosen = (this.itemList ?? []).filter((r) => r.selected).map((r) => [r.dataItem.get('displayName'), r.dataItem.get('resourceName')]);
      Widgets.pop(chosen);
    };
    return selectionAppBar(
      this,
      <IconButton color="inherit" aria-label="Done" onClick={pick}>
        <CheckIcon />
      </IconButton>,
    );
  }
}

const PHOTO = { height: 30, width: 30, borderRadius: '50%', objectFit: 'cover' } as const;

/**
 * Fills in the display fields of the list's existing row rather than keeping a copy, so the title
 * set here is also the dialog's title later. When the index has no row, the item keeps its basic
 * settings and gets no tap action.
 */
export class GoogleContactItem extends ListItemController<ContactRow> {
  constructor(list: GoogleContact, index: number) {
    super(list, index);
    this.thumbSize = 50;
    this.wrap = withPressRipple;
    const row = list.itemList?.[index];
    if (!row) return;
    const c = row.dataItem;
    row.circular = true;
    row.ratio = 1;
    row.title = c.get('displayName') as string;
    // contactRow has made sure there is at least one phone. The first one becomes the subtitle, as
    // "Mobile: +91 9800000002", or as the bare number when it has no type.
    const phone = listOf(c.get('phoneNumbers'))[0];
    const type = textOf(field(phone, 'formattedType'));
    const value = textOf(field(phone, 'value')) ?? '';
    row.sub1 = type === null ? value : `${type}: ${value}`;
    const photo = textOf(c.get('photo_url'));
    row.thumbWidget = photo ? <img src={photo} alt="" style={PHOTO} /> : <PersonIcon sx={{ fontSize: 30 }} />;
    this.onTap = async () => {
      // Every mode other than 2 selects on a tap. The whole list is rebuilt, not just this row,
      // because the selected count in the app bar changes as well.
      if (list.mode !== 2) {
        row.selected = true;
        list.rebuildAll();
        return;
      }
      const body = new GoogleContactBody(list.usrId, String(c.get('resourceName')));
      // The table must be finished before content is put together, since body is a plain object
      // whose fields are read once and do not redraw the dialog. If the request fails, the dialog
      // still opens with the contact's name and nothing below it.
      await body.buildTable();
      const content = (
        <Box sx={{ maxHeight: '60vh', overflowY: 'auto' }}>
          {body.photoUrl !== null && <Box component="img" src={body.photoUrl} alt="" sx={{ display: 'block', maxWidth: '100%', mx: 'auto', mb: 1 }} />}
          {body.table}
        </Box>
      );
      await DialogWidget.createDialog(row.title ?? '', content, false, true);
    };
  }
}

/** "d/m/y" of a People date; a missing part is left out. */
function dateText(date: unknown): string {
  // The order of this array sets the order of the text: year 1990, month 3, day 5 gives
  // "5/3/1990", and month 6, day 1 without a year gives "1/6".
  return ['day', 'month', 'year']
    .map((k) => field(date, k))
    .filter((v) => typeof v === 'number')
    .map((v) => String(v))
    .join('/');
}

/** "Phone "/"Address "/"E Mail " and the entry's type, or the word alone without a type. */
const labelOf = (word: string, entry: unknown): string => `${word}${textOf(field(entry, 'formattedType')) ?? ''}`;

/**
 * The presence of call is what puts a phone button in the row; only phone entries set it.
 */
type DetailRow = { label: string; value: string; call?: string };

/** Places a call to the number once the phone may call. */
async function placeCall(number: string): Promise<void> {
  // The permission is checked at each press, so a refusal leaves the dialog usable and a later
  // press can ask again.
  if (!(await Util.checkPermission('CALL_PHONE'))) {
    Widgets.snackBar('Permission denied');
    return;
  }
  void Common.BasicPlugin.sendIntent('android.intent.action.CALL', { url: `tel: ${number}` });
}

// Values can be selected and copied, as on the phone; nothing is editable.
const SELECTABLE = { userSelect: 'text', WebkitUserSelect: 'text', wordBreak: 'break-word' } as const;

/** One contact's details: the picture's address and a table of phones, addresses, e-mails and dates. */
export class GoogleContactBody {
  /**
   * Both fields stay null until buildTable succeeds, and the dialog leaves out whatever is null.
   */
  photoUrl: string | null = null;
  table: ReactNode = null;

  constructor(
    readonly usrId: number,
    readonly resourceName: string,
  ) {}

  /**
   * Needs to be awaited before the fields are read. A failed request returns early and leaves them
   * untouched; a contact with no usable entries still gives a table, only without rows.
   */
  async buildTable(): Promise<void> {
    const r = await Common.GooglePlugin.getContact(this.usrId, this.resourceName, 'names,phoneNumbers,addresses,emailAddresses,photos,birthdays,events');
    if (r.rc !== 0) return;
    const p = r.data;
    const photos = listOf(field(p, 'photos'));
    if (photos.length > 0) this.photoUrl = textOf(field(photos[0], 'url'));
    const rows: DetailRow[] = [];
    for (const e of listOf(field(p, 'phoneNumbers'))) {
      // The canonical form is preferred because the same text is shown and dialled; the number as
      // typed is the fallback.
      const number = textOf(field(e, 'canonicalForm')) ?? textOf(field(e, 'value')) ?? '';
      rows.push({ label: labelOf('Phone ', e), value: number, call: number });
    }
    for (const e of listOf(field(p, 'addresses'))) {
      // An address holding only a city, such as "Pune", is skipped even though it has a formatted
      // text.
      if (field(e, 'streetAddress') === undefined) continue;
      rows.push({ label: labelOf('Address ', e), value: textOf(field(e, 'formattedValue')) ?? '' });
    }
    for (const e of listOf(field(p, 'emailAddresses'))) rows.push({ label: labelOf('E Mail ', e), value: textOf(field(e, 'value')) ?? '' });
    for (const e of listOf(field(p, 'birthdays'))) {
      // A birthday may carry free text such as "spring" instead of a date; it has no parts to
      // format, so it gives no row.
      if (field(e, 'date') === undefined) continue;
      rows.push({ label: 'Birthday', value: dateText(field(e, 'date')) });
    }
    // The event's own type is the whole label here, for example "Anniversary", with no word in
    // front of it.
    for (const e of listOf(field(p, 'events'))) {
      if (field(e, 'date') === undefined) continue;
      rows.push({ label: textOf(field(e, 'formattedType')) ?? '', value: dateText(field(e, 'date')) });
    }
    this.table = (
      <table style={{ borderCollapse: 'collapse', width: '100%', fontSize: 14 }} data-testid="contact-table">
        <tbody>
          {rows.map((row, i) => (
            <tr key={i} style={{ borderBottom: '1px solid #eee' }}>
              <td style={{ padding: '6px 8px 6px 0', color: 'rgba(0,0,0,0.6)', verticalAlign: 'top', whiteSpace: 'nowrap' }}>{row.label}</td>
              <td style={{ padding: '6px 0', verticalAlign: 'top', whiteSpace: 'pre-line', ...SELECTABLE }}>
                {row.value}
                {row.call !== undefined && (
                  <IconButton size="small" color="primary" aria-label={`Call ${row.call}`} onClick={() => void placeCall(row.call!)} sx={{ ml: 0.5 }}>
                    <PhoneIcon fontSize="small" />
                  </IconButton>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    );
  }
}
