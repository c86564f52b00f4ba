import type { ReactNode } from 'react';
import { AppBar, Fab, IconButton, Toolbar, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ContactsIcon from '@mui/icons-material/Contacts';
import HomeIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import StarIcon from '@mui/icons-material/Star';
import { Common } from './Common';
import { DbClass, gusr } from './Db';
import { DialogWidget } from './DialogWidget';
import { FormWidget, FormWidgetData } from './FormWidget';
import { ListController, ListItemController, ListItemWidget, type ListItemData, type RowSink } from './ListWidget';
import { withPressRipple } from './PressRipple';
import { GMAIL_SUFFIX, Util } from './Util';
import { Widgets } from './Widgets';
import { ServerApi } from './ServerApi';

const AMBER_800 = '#FF8F00';

/** Plain comparison of texts by code units. */
export const codeUnitOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Reads a key of a map as it comes over the bridge (a `Map`), or of a plain object. */
export function field(m: unknown, key: string): unknown {
  if (m instanceof Map) return m.get(key);
  if (m && typeof m === 'object') return (m as Record<string, unknown>)[key];
  return undefined;
}

/**
 * A row that shows one user: the title, the e-mail, a person icon until the
 * user's picture is on the device. Shared by every list of users.
 */
export abstract class UserRowItem<T> extends ListItemController<T> {
  protected showUser(row: ListItemData<T>, usr: gusr): void {
    this.thumbSize = 55;
    row.title = usr.title;
    row.sub1 = usr.email;
    row.ratio = 1.0;
    row.circular = true;
    if (row.localPath === null) {
      const theme = Widgets.theme;
      row.thumbWidget = <PersonIcon sx={{ fontSize: this.thumbSize - 10, color: theme?.palette.primary.main ?? '#1565c0' }} />;
      if (usr.hasPhoto && row.state === null) void this.processThumbNail(row, usr);
    }
  }

  /** The user's cached picture, asked once per row record; a row gone by then stops the fetch. */
  private async processThumbNail(row: ListItemData<T>, usr: gusr): Promise<void> {
    row.state = 'fetching';
    try {
      const path = await usr.getThumbNail(() => this.isMounted?.() ?? false);
      // Without a picture the person icon stays.
      if (path === null) return;
      row.localPath = path;
      row.thumbWidget = null;
      this.setState();
    } catch (e) {
      Util.log(e);
    }
  }
}

/**
 * The bar of a list with selected rows: back (clears the selection), their
 * number, "select all" while some row is not selected, then `actions`. A
 * screen whose actions are labelled draws "select all" its own way with `selectAll`.
 */
export function selectionAppBar<T>(
  list: ListController<T>,
  actions: ReactNode,
  opts: { selectAll?: (onTap: () => void) => ReactNode } = {},
): ReactNode | null {
  if (list.selectedCount === 0) return null;
  const rows = list.itemList ?? [];
  const selectAll = () => {
    for (const r of rows) r.selected = true;
    list.rebuildAll();
  };
  return (
    <AppBar position="static">
      <Toolbar sx={{ minHeight: '56px !important', gap: 0.5, px: '4px !important' }}>
        <IconButton color="inherit" aria-label="Back" onClick={() => void list.clearSelectionMode()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography sx={{ flex: 1, fontSize: 18 }} data-testid="selected-count">
          {list.selectedCount}
        </Typography>
        {rows.some((r) => !r.selected) &&
          (opts.selectAll?.(selectAll) ?? (
            <IconButton color="inherit" aria-label="Select all" onClick={selectAll}>
              <SelectAllIcon />
            </IconButton>
          ))}
        {actions}
      </Toolbar>
    </AppBar>
  );
}

const TABS = ['Home', 'Starred', 'My Contacts'] as const;

/** The registered users to choose one from (route "UserSelection"); completes with the chosen user's id. */
export class UserSelection extends ListController<gusr> {
  /** 0 "Home", 1 "Starred", 2 "My Contacts". */
  tab = 0;
  /** Every address the device's contacts gave while this screen is open. */
  contactEmails = new Map<string, boolean>();
  /** Starred users by e-mail, as settings row "starred_contacts" holds them. */
  starredContacts = new Map<string, boolean>();

  constructor() {
    super();
    this.title = 'Users';
    this.allowSelection = true;
    this.searchable = true;
    this.separated = true;
  }

  async retrieveChildren(sink: RowSink<gusr>, _reset: boolean): Promise<void> {
    const stored = await DbClass.ctrl.get('starred_contacts');
    this.starredContacts = new Map();
    if (stored instanceof Map) for (const k of stored.keys()) this.starredContacts.set(String(k), true);
    const users = (await gusr.retrieve('')).filter((u) => {
      if (this.tab === 1) return u.email !== null && this.starredContacts.has(u.email);
      if (this.tab === 2) return u.email !== null && this.contactEmails.has(u.email);
      return true;
    });
    users.sort((a, b) => codeUnitOrder((a.display_name ?? '').toLowerCase(), (b.display_name ?? '').toLowerCase()));
    if (sink.isClosed) return;
    sink.add(users);
    sink.close();
  }

  buildListItem(index: number): ReactNode {
    return <ListItemWidget itemController={new UserSelectionItem(this, index)} />;
  }

  checkForSearch(user: gusr, text: string): boolean {
    return (user.display_name ?? '').toLowerCase().includes(text);
  }

  appBar(): ReactNode | null {
    if (this.selectedCount === 0) return null;
    const selected = (this.itemList ?? []).filter((r) => r.selected).map((r) => r.dataItem);
    const allStarred = selected.every((u) => u.email !== null && this.starredContacts.has(u.email));
    const star = (
      <IconButton color="inherit" aria-label={allStarred ? 'Unstar' : 'Star'} onClick={() => void this.pressStar(selected, !allStarred)}>
        {allStarred ? Widgets.blockedIcon(<StarIcon />, 24) : <StarIcon />}
      </IconButton>
    );
    return selectionAppBar(this, star);
  }

  /** Stars (or unstars) the selected users and reloads on the same tab. */
  async pressStar(users: gusr[], star: boolean): Promise<void> {
    for (const u of users) {
      if (u.email === null) continue;
      if (star) this.starredContacts.set(u.email, true);
      else this.starredContacts.delete(u.email);
    }
    // Not awaited: the reload's read comes after the write on the database channel.
    DbClass.ctrl.put('starred_contacts', new Map(this.starredContacts)).catch((e: unknown) => Util.log(e));
    await this.clearSelectionMode();
    void this.refresh({ reset: false });
  }

  bottomNavigationBar(): ReactNode {
    const add = (
      <Fab size="small" color="primary" aria-label="Register New User" onClick={() => void this.registerNewUser()} sx={{ my: 0.5 }}>
        <AddIcon />
      </Fab>
    );
    return Widgets.bottomTabBar(
      [
        [HomeIcon, TABS[0]],
        [StarIcon, TABS[1]],
        [ContactsIcon, TABS[2]],
      ],
      add,
      this.tab,
      (i) => {
        if (i === 2) {
          void this.importContacts();
          return;
        }
        this.tab = i;
        void this.refresh();
      },
    );
  }

  /**
   * Reads the device's contacts; every Google-mail address not yet a user is
   * registered, then the users are synchronised and "My Contacts" shows the
   * users among the contacts. Any failure stops here, on the same tab.
   */
  async importContacts(): Promise<void> {
    const plugin = Common.BasicPlugin;
    const has = await plugin.hasPermission('READ_CONTACTS');
    if (has.rc !== 0) return;
    if (has.data !== true) {
      const asked = await plugin.askPermission('READ_CONTACTS');
      if (asked.rc !== 0 || asked.data !== true) return;
    }
    const close = DialogWidget.waitDialog();
    let done = false;
    try {
      const q = await Common.ContentPlugin.queryContent();
      if (q.rc !== 0) return;
      for (const c of Array.isArray(q.data) ? q.data : []) {
        const address = field(c, 'data1');
        if (typeof address !== 'string') continue;
        this.contactEmails.set(address, true);
        // Compared as received: only a suffix in the mail domain's own spelling is registered.
        if (!address.endsWith(GMAIL_SUFFIX)) continue;
        const known = await Common.Db.retrieve('Select id From gusr Where usr_key = ?', [Util.emailTokey(address)]);
        if (known === null) return;
        if (known.length > 0) continue;
        const name = field(c, 'display_name');
        if (!(await ServerApi.registerUsr(address, typeof name === 'string' ? name : null)).ok) return;
      }
      if ((await Common.OmbrixPlugin.syncGusr()).rc !== 0) return;
      done = true;
    } finally {
      close();
    }
    if (!done) return;
    this.tab = 2;
    void this.refresh();
  }

  /** "Register New User": a Google-mail address not yet known, registered with the server and synchronised. */
  async registerNewUser(): Promise<void> {
    const data = new FormWidgetData(
      new Map([
        ['email', { type: 'text', label: 'G Mail', required: true, textCapitalization: 'none' }],
        ['name', { type: 'text', label: 'Name' }],
      ]),
    );
    data.title = 'Register New User';
    data.onSubmit = async () => {
      const email = String(data.getValue('email')).toLowerCase();
      if (!email.endsWith(GMAIL_SUFFIX)) {
        void Common.BasicPlugin.toast('Please enter valid gmail');
        return false;
      }
      const known = await Common.Db.retrieve('Select id From gusr Where usr_key = ?', [Util.emailTokey(email)]);
      if (known === null) return false;
      if (known.length > 0) {
        void Common.BasicPlugin.toast(`User ${email} already exists`);
        return false;
      }
      return true;
    };
    // The row count must not sit over the sheet's buttons.
    Widgets.top?.hideSnackBar();
    const ok = await Widgets.modalBottomSheet(<FormWidget key="RegisterUserForm" data={data} />);
    if (ok !== true) return;
    const name = data.getValue('name');
    if (!(await ServerApi.registerUsr(data.getValue('email'), typeof name === 'string' ? name : null)).ok) return;
    if ((await Common.OmbrixPlugin.syncGusr()).rc !== 0) return;
    void this.refresh();
  }
}

/** One user of the picker: a tap chooses him. */
export class UserSelectionItem extends UserRowItem<gusr> {
  constructor(selection: UserSelection, index: number) {
    super(selection, index);
    const row = selection.itemList?.[index];
    if (!row) return;
    const u = row.dataItem;
    this.showUser(row, u);
    row.sub2 = u.email !== null && selection.starredContacts.has(u.email) ? <StarIcon sx={{ fontSize: 16, color: AMBER_800 }} aria-label="Starred" /> : null;
    this.onTap = () => Widgets.pop(u.id);
    this.wrap = withPressRipple;
  }
}
