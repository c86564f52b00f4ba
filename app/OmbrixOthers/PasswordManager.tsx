import { Common } from '../Common/Common';
import { ItmTyp, ob_itm, obd_itm } from '../Common/Db';
import { asBytes } from '../Common/Db/ob_itm';
import { DialogWidget } from '../Common/DialogWidget';
import { FormWidget, FormWidgetData, newPasswordForm } from '../Common/FormWidget';
import { Util } from '../Common/Util';
import { Widgets } from '../Common/Widgets';
import { fileExists, fileStat } from '../platform/files';
import { Listenable } from '../toolkit/Listenable';
import { childrenOf, nameOf, readCategories, stringifyJson, textOf, type Category, type Entry, type JsonMap } from './PasswordData';
// The store's screen and its rows are in PasswordViews.
import { PasswordManagerScreen } from './PasswordViews';
import { pause } from '../Common/UtilCore';

/** How long an opening waits for a store's file that is only in Drive yet. */
const FETCH_WAIT_MS = 30_000;
/** How long an opening waits for a newer copy of a store that is here. */
const FRESHEN_WAIT_MS = 5_000;

/** A form in a bottom sheet; true only when it closed with "OK". */
async function sheet(data: FormWidgetData): Promise<boolean> {
  return (await Widgets.modalBottomSheet(<FormWidget data={data} />)) === true;
}

/** The folder screen opens the store from its item, or makes a new one in the level shown. */
export class PasswordManager {
  constructor(
    readonly password: string | null,
    readonly item: ob_itm,
    readonly json: string,
  ) {}

  createState(categories: Category[]): PasswordManagerState {
    return new PasswordManagerState(this, categories);
  }

  /** Makes a store when there is no item, then opens it behind its password and pushes its screen. */
  static async start(fldrId: number | null, subFldrId: number | null, item: ob_itm | null): Promise<void> {
    try {
      if (item === null) {
        if (fldrId === null) return;
        item = await PasswordManager.create(fldrId, subFldrId);
        if (item === null) return;
      }
      const store = item;
      const path = store.contentPath;
      if (await fileExists(path)) await PasswordManager.freshen(store);
      else if (!(await PasswordManager.fetch(store, path))) {
        Widgets.snackBar(`Password file ${path} does not exist`);
        return;
      }
      const enc = await Common.BasicPlugin.isZipEncrypted(path);
      if (enc.rc !== 0) return;
      let password: string | null = null;
      if (enc.data === true) {
        const data = new FormWidgetData({ password: { type: 'password', label: 'Password', required: true } });
        data.title = 'Enter Password';
        data.onSubmit = async () => {
          const r = await Common.BasicPlugin.checkZipPassword(path, String(data.getValue('password')));
          if (r.rc !== 0) return false;
          if (r.data !== true) {
            void Common.BasicPlugin.toast('Invalid password');
            return false;
          }
          return true;
        };
        if (!(await sheet(data))) return;
        password = String(data.getValue('password'));
        const c = await Common.BasicPlugin.checkZipPassword(path, password);
        if (c.rc !== 0) return;
        if (c.data !== true) {
          Widgets.snackBar('Invalid password');
          return;
        }
      }
      const r = await Common.BasicPlugin.getZipEntryBytes(path, 'data.json', password);
      if (r.rc !== 0) return;
      let text = '[]';
      if (r.data !== null && r.data !== undefined) {
        const bytes = asBytes(r.data);
        try {
          text = bytes === null ? '' : new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        } catch {
          text = '';
        }
      }
      // A damaged file is left as it is: opening it would write over what is left of it.
      const categories = readCategories(text);
      if (categories === null) {
        Widgets.snackBar('The password file cannot be read');
        return;
      }
      const screen = new PasswordManager(password, store, text);
      const state = screen.createState(categories);
      // Read for its folder, the item knows the member's level; the server refuses changes below it.
      state.readOnly = store.ownerFldr !== null && !store.canUpdate;
      state.fileTime = (await fileStat(path))?.lastModified ?? null;
      void Widgets.push('PasswordManager', () => <PasswordManagerScreen state={state} />);
    } catch (e) {
      Util.log(`Opening a password store failed: ${(e as Error).message}`);
    }
  }

  /** Asks for name and password, stores the item and writes the empty list; null when not confirmed or not written. */
  static async create(fldrId: number, subFldrId: number | null): Promise<ob_itm | null> {
    const item = new ob_itm();
    item.init();
    item.typ = ItmTyp.passwords;
    item.ext = 'zip';
    const data = new FormWidgetData({
      name: { type: 'text', label: 'Name', value: item.name, required: true },
      password: { type: 'password', label: 'Password', required: true },
    });
    data.title = 'Passwords';
    if (!(await sheet(data))) return null;
    item.name = String(data.getValue('name'));
    item.ts = 0;
    const stored = await item.insert(fldrId, subFldrId);
    if (stored === null || stored.id === null) {
      Widgets.snackBar('The password store could not be made');
      return null;
    }
    let written = false;
    try {
      written = (await Common.BasicPlugin.writeZipEntry(stored.contentPath, String(data.getValue('password')), '[]')).rc === 0;
    } catch (e) {
      Util.log(`Writing a new password store failed: ${(e as Error).message}`);
    }
    if (!written) {
      // A store without its file would stand in the folder for good, on every member's phone.
      await PasswordManager.remove(stored.id);
      return null;
    }
    await contentChanged(stored.id);
    return stored;
  }

  /** Takes back an item made here and not yet sent: its folder links and its record. */
  private static async remove(id: number): Promise<void> {
    await Common.Db.execute('Delete From ob_fldr_itm Where itm_id = ? And ts = 0', [id]);
    await Common.Db.execute('Delete From ob_itm Where id = ? And ts = 0', [id]);
  }

  /** Records that the item's file is wanted now and wakes the background service, which fetches it whatever the flags. */
  private static async ask(item: ob_itm): Promise<void> {
    let state = await obd_itm.retrieveByKey(item.id!);
    if (!state) {
      state = new obd_itm();
      state.init();
      state.id = item.id;
    }
    state.open_ts = Util.getTimeStamp();
    await state.save();
    void Common.BasicPlugin.backgroundServiceWake().catch((e: unknown) => Util.log(e));
  }

  /** A store whose file is only in Drive yet: asks for it and waits a while. */
  private static async fetch(item: ob_itm, path: string): Promise<boolean> {
    if (item.gd_id === null || item.id === null) return false;
    await PasswordManager.ask(item);
    Widgets.snackBar(`Downloading ${item.name}...`);
    for (let waited = 0; waited < FETCH_WAIT_MS; waited += 500) {
      await pause(500);
      if (await fileExists(path)) return true;
    }
    return false;
  }

  /**
   * Online, a store is opened as the newest copy in Drive: another member's
   * change edited over here would be lost. The background service answers at
   * once when this phone's copy is the newest (or holds changes of its own).
   */
  private static async freshen(item: ob_itm): Promise<void> {
    if (item.gd_id === null || item.id === null) return;
    if ((await Common.BasicPlugin.pingServer({ silent: true })) !== 0) return;
    const id = item.id;
    let arrived!: () => void;
    const done = new Promise<void>((r) => (arrived = r));
    const stopReports = Common.BasicPlugin.setMethodCallHandler('downloadItem', (report) => {
      if (report instanceof Map && report.get('id') === id && report.get('done') === 100) arrived();
    });
    // "Please wait..." only when the answer is slow to come.
    let closeWait: (() => void) | null = null;
    const slow = setTimeout(() => (closeWait = DialogWidget.waitDialog()), 400);
    try {
      await PasswordManager.ask(item);
      await Promise.race([done, pause(FRESHEN_WAIT_MS)]);
    } finally {
      clearTimeout(slow);
      (closeWait as (() => void) | null)?.();
      stopReports();
    }
  }
}

/** The item's file changed here: the background service uploads it, and the other phones download it. */
async function contentChanged(id: number): Promise<void> {
  const item = await ob_itm.retrieveByKey(id);
  if (!item) return;
  item.ts = 0;
  item.gd_ts = 0;
  await item.save();
  void Common.BasicPlugin.backgroundServiceWake().catch((e: unknown) => Util.log(e));
}

/** Whether the last change reached the file. */
export type SaveState = 'saved' | 'saving' | 'unsaved';

/**
 * The open store. Open flags, shown passwords and every control of a row
 * belong to the category or entry itself, not to its position, so a row acts
 * on what it was drawn for after a sort, a deletion or a quick second tap.
 */
export class PasswordManagerState extends Listenable {
  password: string | null;
  readonly openCategories = new WeakMap<Category, boolean>();
  readonly openEntries = new WeakMap<Entry, boolean>();
  /** Entries whose password is shown in clear. */
  readonly shown = new WeakSet<Entry>();
  categories: Category[];
  saveState: SaveState = 'saved';
  /** A member who may not change the store only reads and copies. */
  readOnly = false;
  mounted = true;
  /** The file's time after the last read or write; a newer one came from another phone. */
  fileTime: number | null = null;
  private sent = 0;
  private asking = new WeakSet<JsonMap>();
  private askingPassword = false;
  private keys = new WeakMap<JsonMap, number>();
  private keySeq = 0;
  /** Sheets and dialogs open over the screen: the list is not read again under them. */
  private asked = 0;

  constructor(
    readonly widget: PasswordManager,
    categories: Category[],
  ) {
    super();
    this.password = widget.password;
    this.categories = categories;
  }

  get item(): ob_itm {
    return this.widget.item;
  }

  /** A React key for an element, the same for its whole life. */
  keyOf(m: JsonMap): number {
    let k = this.keys.get(m);
    if (k === undefined) this.keys.set(m, (k = ++this.keySeq));
    return k;
  }

  redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  private async underSheet<T>(question: () => Promise<T>): Promise<T> {
    this.asked++;
    try {
      return await question();
    } finally {
      this.asked--;
    }
  }

  toggleCategory(c: Category): void {
    this.openCategories.set(c, !(this.openCategories.get(c) === true));
    this.redraw();
  }

  toggleEntry(e: Entry): void {
    this.openEntries.set(e, !(this.openEntries.get(e) === true));
    this.redraw();
  }

  togglePassword(e: Entry): void {
    if (this.shown.has(e)) this.shown.delete(e);
    else this.shown.add(e);
    this.redraw();
  }

  /** The category sheet; null adds a category. */
  async editCategory(c: Category | null): Promise<void> {
    const map: Category = c ?? new Map();
    const data = new FormWidgetData({ name: { type: 'text', label: 'Name', value: textOf(map, 'name') ?? '', required: true } });
    data.title = c === null ? 'Add Category' : 'Edit Category';
    if (!(await this.underSheet(() => sheet(data)))) return;
    map.set('name', String(data.getValue('name')));
    if (c === null) {
      map.set('children', []);
      this.categories.push(map);
    }
    this.changed();
  }

  /** The entry sheet for one category; null adds an entry to it. */
  async editEntry(c: Category, e: Entry | null): Promise<void> {
    const map: Entry = e ?? new Map();
    const value = (k: string) => (e === null ? null : textOf(map, k));
    const data = new FormWidgetData({
      name: { type: 'text', label: 'Name', value: value('name'), required: true },
      uid: { type: 'text', label: 'User Id', value: value('uid') },
      password: { type: 'password', label: 'Password', value: value('password') },
      note: { type: 'text', label: 'Note', value: value('note'), multiline: true },
    });
    data.title = e === null ? 'Add Password' : 'Edit Password';
    if (!(await this.underSheet(() => sheet(data)))) return;
    for (const k of ['name', 'uid', 'password', 'note']) {
      const v = data.getValue(k);
      // An edited entry keeps what it had in a field the form never saw as text.
      if (e !== null && v === null && map.has(k) && typeof map.get(k) !== 'string') continue;
      map.set(k, typeof v === 'string' ? v : null);
    }
    // The category may have been deleted meanwhile; the entry goes where it was asked for.
    if (e === null) childrenOf(c).push(map);
    this.changed();
  }

  /** A category without entries goes at once, without asking. */
  deleteCategory(c: Category): void {
    const i = this.categories.indexOf(c);
    if (i < 0 || childrenOf(c).length > 0) return;
    this.categories.splice(i, 1);
    this.changed();
  }

  async deleteEntry(c: Category, e: Entry): Promise<void> {
    if (this.asking.has(e)) return;
    this.asking.add(e);
    try {
      if (!(await this.underSheet(() => DialogWidget.confirm('This entry will be deleted, Continue?', { atBottomSheet: false })))) return;
    } finally {
      this.asking.delete(e);
    }
    const list = childrenOf(c);
    const j = list.indexOf(e);
    if (j < 0) return;
    list.splice(j, 1);
    this.changed();
  }

  /** The new password and its confirmation; true when a new one was set. */
  async changePassword(): Promise<boolean> {
    const data = newPasswordForm(() => void Common.BasicPlugin.toast('New Password and Confirm Password must match'));
    if (!(await this.underSheet(() => sheet(data)))) return false;
    this.password = String(data.getValue('password_new'));
    void this.saveData();
    return true;
  }

  async copy(text: string, what: string): Promise<void> {
    if (await copyText(text)) void Common.BasicPlugin.toast(`${what} copied`);
  }

  /** Every change: drawn at once, then written. */
  private changed(): void {
    this.redraw();
    void this.saveData();
  }

  /**
   * Writes the whole list under the current password. A store without one gets
   * one first: nothing is written in the clear. A failed write leaves the
   * store marked "not saved", the change in memory, for a retry.
   */
  async saveData(): Promise<void> {
    if (this.password === null) {
      this.saveState = 'unsaved';
      this.redraw();
      if (this.askingPassword) return;
      this.askingPassword = true;
      try {
        Widgets.snackBar('This store has no password yet: set one to save your changes');
        await this.changePassword();
      } finally {
        this.askingPassword = false;
      }
      return;
    }
    const text = stringifyJson(this.categories);
    const seq = ++this.sent;
    this.saveState = 'saving';
    this.redraw();
    const path = this.item.contentPath;
    let written = false;
    try {
      written = (await Common.BasicPlugin.writeZipEntry(path, this.password, text)).rc === 0;
    } catch (e) {
      Util.log(`Saving a password store failed: ${(e as Error).message}`);
    }
    if (written && this.item.id !== null) {
      this.fileTime = (await fileStat(path))?.lastModified ?? null;
      await contentChanged(this.item.id);
    }
    // Writes are applied in the order sent: the last one decides.
    if (seq === this.sent) this.saveState = written ? 'saved' : 'unsaved';
    this.redraw();
  }

  /**
   * The beat: a file that another phone's change replaced is read again, unless
   * this screen holds changes of its own that are not written.
   */
  async periodicTask(): Promise<void> {
    // The pass that brings other phones' changes; what it downloads shows at a later beat.
    void Common.BasicPlugin.backgroundServiceWake().catch((e: unknown) => Util.log(e));
    if (this.saveState !== 'saved' || this.asked > 0) return;
    const path = this.item.contentPath;
    const time = (await fileStat(path))?.lastModified ?? null;
    if (time === null || time === this.fileTime) return;
    const r = await Common.BasicPlugin.getZipEntryBytes(path, 'data.json', this.password);
    if (r.rc !== 0 || this.saveState !== 'saved' || this.asked > 0) return;
    const bytes = asBytes(r.data);
    let list: Category[] | null = null;
    try {
      list = readCategories(bytes === null ? '[]' : new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      list = null;
    }
    if (list === null) return;
    // What was open stays open, by name.
    const opened = new Set<string>();
    for (const c of this.categories) {
      if (this.openCategories.get(c) === true) opened.add(JSON.stringify([nameOf(c)]));
      for (const e of childrenOf(c)) if (this.openEntries.get(e) === true) opened.add(JSON.stringify([nameOf(c), nameOf(e)]));
    }
    this.categories = list;
    for (const c of list) {
      if (opened.has(JSON.stringify([nameOf(c)]))) this.openCategories.set(c, true);
      for (const e of childrenOf(c)) if (opened.has(JSON.stringify([nameOf(c), nameOf(e)]))) this.openEntries.set(e, true);
    }
    this.fileTime = time;
    this.redraw();
  }
}

async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Falls back to the selection below.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let done = false;
  try {
    done = document.execCommand('copy');
  } catch {
    done = false;
  }
  area.remove();
  return done;
}
