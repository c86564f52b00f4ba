import type { ReactNode } from 'react';
import { Box, Divider, ListItemButton, ListItemIcon, TextField, Typography } from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { Buff } from './Buff';
import { Common } from './Common';
import { ActionItemData, DialogWidget } from './DialogWidget';
import { ListController, ListItemController, ListItemWidget, ListWidget, type RowSink } from './ListWidget';
import { codeUnitOrder } from './UserSelection';
import { Widgets, iconOf, type BuildContext } from './Widgets';

/** What a secret shows as; always as long, so that not even its length is told. */
export const MASK = '********';

/** Names under which a value is a credential: map keys, column names, settings rows. */
const SECRET_NAME = /token|secret|passw|pwd|auth_?code|verifier|credential|api_?key|private_?key|(?:folder|fldr)_?key|enc_?key/i;

/** Whether a key or column of that name holds a credential. */
export const isSecretName = (name: string): boolean => SECRET_NAME.test(name);

/**
 * Positions of credentials inside the packed lists of the app's records: the
 * refresh token of a user, the wrapped key of a password folder.
 */
const SECRET_POSITIONS = new Map<string, number[]>([
  ['gusr', [3]],
  ['ob_fldr', [5]],
]);

/** A value with every credential in it replaced by the mask: named ones in maps at any depth. */
function maskNamed(v: unknown): unknown {
  if (v instanceof Map) {
    const out = new Map<unknown, unknown>();
    for (const [k, x] of v) out.set(k, typeof k === 'string' && isSecretName(k) && x !== null ? MASK : maskNamed(x));
    return out;
  }
  if (Array.isArray(v)) return v.map(maskNamed);
  return v;
}

/** A decoded data value of a row of `tname` as the explorer may show it. */
export function maskSecrets(tname: string, rowId: unknown, value: unknown): unknown {
  if (tname === 'ctrl' && typeof rowId === 'string' && isSecretName(rowId)) return value === null ? null : MASK;
  let v = maskNamed(value);
  const at = SECRET_POSITIONS.get(tname);
  if (at && Array.isArray(v)) {
    v = [...v];
    for (const i of at) if (i < (v as unknown[]).length && (v as unknown[])[i] !== null) (v as unknown[])[i] = MASK;
  }
  return v;
}

const p2 = (n: number, w = 2) => String(n).padStart(w, '0');

/** A value as the explorer writes it: lists in brackets, maps in braces, items separated by ", ". */
export function plainText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (v instanceof Date) {
    return `${v.getFullYear()}-${p2(v.getMonth() + 1)}-${p2(v.getDate())} ${p2(v.getHours())}:${p2(v.getMinutes())}:${p2(v.getSeconds())}.${p2(v.getMilliseconds(), 3)}`;
  }
  if (v instanceof Uint8Array) return `[${Array.from(v).join(', ')}]`;
  if (Array.isArray(v)) return `[${v.map(plainText).join(', ')}]`;
  if (v instanceof Map) return `{${[...v].map(([k, x]) => `${plainText(k)}: ${plainText(x)}`).join(', ')}}`;
  if (typeof v === 'object') return plainText(new Map(Object.entries(v as Record<string, unknown>)));
  return String(v);
}

/** A name as SQL reads it whatever it holds: a table or column name is never statement text. */
const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The tables of the local database (route "DbExplorer"), by name. */
export class DbExplorer extends ListController<string> {
  /** Table name → its column names, as the last load found them. */
  metadata = new Map<string, string[]>();

  constructor() {
    super();
    this.title = 'DB Explorer';
    this.separated = true;
    this.searchable = true;
    this.hasPopupMenu = true;
  }

  async retrieveChildren(sink: RowSink<string>, _reset: boolean): Promise<void> {
    const meta = await Common.Db.getMetadata();
    if (sink.isClosed) return;
    this.metadata = meta ?? new Map();
    sink.add([...this.metadata.keys()].sort(codeUnitOrder));
    sink.close();
  }

  buildListItem(index: number): ReactNode {
    return <ListItemWidget itemController={new DbExplorerItem(this, index)} />;
  }

  checkForSearch(tname: string, text: string): boolean {
    return tname.toLowerCase().includes(text);
  }

  popupMenu(_context: BuildContext): ReactNode {
    return Widgets.buildPopupMenuButton(new Map([['Drop All Tables', () => this.dropAllTables()]]));
  }

  async dropAllTables(): Promise<void> {
    if (!(await DialogWidget.confirm('All Tables will be dropped. Continue?', { atBottomSheet: false }))) return;
    // The channel serves requests in the order sent: the reload reads after every drop.
    for (const tname of this.metadata.keys()) void Common.Db.dropTable(tname);
    Widgets.snackBar('All tables dropped');
    await this.refresh();
  }
}

export class DbExplorerItem extends ListItemController<string> {
  constructor(list: DbExplorer, index: number) {
    super(list, index);
    this.thumbSize = 50;
    this.showArrow = true;
    const row = list.itemList?.[index];
    if (!row) return;
    const tname = row.dataItem;
    const cols = list.metadata.get(tname) ?? [];
    row.body = (
      <Box sx={{ p: '5px 10px', height: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', justifyContent: 'center', minWidth: 0 }} data-testid="table-row">
        <Typography noWrap sx={{ fontSize: 14, lineHeight: '20px' }}>
          {tname}
        </Typography>
        <Typography noWrap sx={{ fontSize: 11, lineHeight: '15px', color: 'text.secondary' }}>
          {cols.join(', ')}
        </Typography>
      </Box>
    );
    this.onTap = () => Widgets.push('TableExplorer', () => <ListWidget controller={new TableController(tname, cols)} />);
  }
}

/** The rows of one table (route "TableExplorer"), in the order of its first column. */
export class TableController extends ListController<unknown[]> {
  constructor(
    readonly tname: string,
    readonly cols: string[],
  ) {
    super();
    this.title = tname;
    this.separated = true;
    this.searchable = true;
    this.hasPopupMenu = true;
  }

  async retrieveChildren(sink: RowSink<unknown[]>, _reset: boolean): Promise<void> {
    const rows = this.cols.length === 0 ? null : await Common.Db.retrieve('Select * From ' + quoted(this.tname) + ' Order By ' + quoted(this.cols[0]));
    if (sink.isClosed) return;
    sink.add(rows ?? []);
    sink.close();
  }

  buildListItem(index: number): ReactNode {
    return <ListItemWidget itemController={new TableItem(this, index)} />;
  }

  checkForSearch(row: unknown[], text: string): boolean {
    return plainText(row[0]).toLowerCase().includes(text);
  }

  popupMenu(context: BuildContext): ReactNode {
    return Widgets.buildPopupMenuButton(
      new Map([
        ['Delete All Rows', () => this.deleteAllRows()],
        ['Drop Table', () => this.dropTable(context)],
      ]),
    );
  }

  async deleteAllRows(): Promise<void> {
    if (!(await DialogWidget.confirm('All rows will be deleted. Continue?', { atBottomSheet: false }))) return;
    await Common.Db.delAll(this.tname);
    await this.refresh();
  }

  async dropTable(context: BuildContext): Promise<void> {
    if (!(await DialogWidget.confirm('Table ' + this.tname + ' will be dropped. Continue?', { atBottomSheet: false }))) return;
    // A refused drop (the bridge has shown why) leaves the table, and its view open.
    const r = await Common.Db.request('dropTable', { tname: this.tname });
    if (r.rc !== 0) return;
    (context.navigator ?? Widgets.navigator)?.pop();
  }

  /** A row's lines, "column: value", credentials masked; and its data text, from its last "data" or "data2" column. */
  rowLines(row: unknown[]): { lines: string[]; dataText: string | null } {
    const lines: string[] = [];
    let dataText: string | null = null;
    this.cols.forEach((col, i) => {
      const v = row[i];
      if (v === null || v === undefined) return;
      let text: string;
      if (isSecretName(col)) text = MASK;
      else if ((col === 'data' || col === 'data2') && typeof v === 'string') {
        text = decodedText(this.tname, row[0], v);
        dataText = text;
      } else text = plainText(v);
      lines.push(`${col}: ${text}`);
    });
    return { lines, dataText };
  }
}

/** A packed data text as its decoded value, credentials masked; a text that does not decode is shown as it is. */
function decodedText(tname: string, rowId: unknown, text: string): string {
  let value: unknown;
  try {
    value = Buff.parse(text);
  } catch {
    return text;
  }
  return plainText(maskSecrets(tname, rowId, value));
}

/** Lines longer than this scroll sideways on their own. */
const LONG_LINE = 50;
/** Rows of more lines scroll as a whole. */
const MAX_LINES = 4;
const LINE_HEIGHT = 16;

export class TableItem extends ListItemController<unknown[]> {
  /** The decoded text of the row's last "data" or "data2" column; null without one. */
  readonly dataText: string | null = null;

  constructor(list: TableController, index: number) {
    super(list, index);
    this.showMore = true;
    const row = list.itemList?.[index];
    if (!row) return;
    const values = row.dataItem;
    const { lines, dataText } = list.rowLines(values);
    this.dataText = dataText;
    const scrolls = lines.length > MAX_LINES;
    this.thumbSize = Math.min(lines.length, MAX_LINES) * LINE_HEIGHT + 20;
    row.body = (
      <Box sx={{ p: '10px', height: '100%', boxSizing: 'border-box', overflowY: scrolls ? 'auto' : 'hidden', minWidth: 0 }} data-testid="table-item" data-scroll={scrolls ? 'vertical' : undefined}>
        {lines.map((l, i) => (
          <Box
            key={i}
            data-testid="table-line"
            data-scroll={l.length > LONG_LINE ? 'horizontal' : undefined}
            sx={{ fontSize: 11, lineHeight: `${LINE_HEIGHT}px`, whiteSpace: 'nowrap', overflowX: l.length > LONG_LINE ? 'auto' : 'hidden', scrollbarWidth: 'none', textOverflow: l.length > LONG_LINE ? undefined : 'ellipsis' }}
          >
            {l}
          </Box>
        ))}
      </Box>
    );
    this.onTap = () =>
      Widgets.modalBottomSheet(
        <Box sx={{ p: '10px' }}>
          <TextField multiline fullWidth maxRows={10} defaultValue={this.dataText ?? ''} slotProps={{ htmlInput: { 'aria-label': 'Row data', style: { fontSize: 13 } } }} />
        </Box>,
      );
    this.onMore = () => this.showActions(list, values);
  }

  private async showActions(list: TableController, values: unknown[]): Promise<void> {
    const id = values[0];
    const actions = [
      new ActionItemData('Delete', DeleteIcon, async () => {
        Widgets.pop();
        await Common.Db.del(list.tname, id);
        await list.refresh();
      }),
      new ActionItemData('Edit', EditIcon, () => Widgets.pop()),
    ];
    await Widgets.modalBottomSheet(
      <Box>
        <Typography sx={{ textAlign: 'center', fontSize: 16, p: '10px', overflowWrap: 'anywhere' }}>{plainText(id)}</Typography>
        <Divider />
        {actions.map((a) => (
          <ListItemButton key={a.label} onClick={() => a.onTap()} sx={{ minHeight: 48 }}>
            <ListItemIcon>{iconOf(a.icon, 24)}</ListItemIcon>
            <Typography>{a.label}</Typography>
          </ListItemButton>
        ))}
      </Box>,
    );
  }
}
