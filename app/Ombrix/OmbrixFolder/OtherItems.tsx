import type { ReactNode } from 'react';
import ContactsIcon from '@mui/icons-material/Contacts';
import GamesIcon from '@mui/icons-material/Games';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import { Common } from '../../Common/Common';
import { ItmTyp, ob_itm } from '../../Common/Db';
import { DialogWidget } from '../../Common/DialogWidget';
import { FormWidget, FormWidgetData } from '../../Common/FormWidget';
import { GoogleContact } from '../../Common/GoogleContact';
import { ListItemData, ListWidget } from '../../Common/ListWidget';
import { Util } from '../../Common/Util';
import { Widgets, type BuildContext, type IconDatum } from '../../Common/Widgets';
import { GameHousie } from '../../OmbrixOthers/GameHousie';
import { PasswordManager } from '../../OmbrixOthers/PasswordManager';
import { OmbrixHome } from '../OmbrixHome';
import type { OmbrixFolder } from '../OmbrixFolder';
import { OmbrixViewer } from '../OmbrixViewer';
import { ChooserRow } from './AddChooser';

const SUB_FOLDER_PNG = new URL('../../image/sub_folder.png', import.meta.url).href;
const FOLDER_PNG = new URL('../../image/folder.png', import.meta.url).href;
const PASSWORDS_JPG = new URL('../../image/password_manager.jpg', import.meta.url).href;

const PRIMARY = '#1565c0';

/** A new item of a kind, with nothing else set yet. */
function newItem(typ: number): ob_itm {
  const item = new ob_itm();
  item.init();
  item.typ = typ;
  return item;
}

/** After a change: the list again, and the beat unless told otherwise. */
function reload(folder: OmbrixFolder, beat = true): void {
  void folder.refresh();
  if (beat) void folder.periodicTask().catch((e: unknown) => Util.log(e));
}

/** The rows of the add sheet's Other tab; a tap closes the sheet, then its action runs on its own. */
export function otherItems(folder: OmbrixFolder, context: BuildContext): ReactNode[] {
  const primary = Widgets.theme?.palette.primary.main ?? PRIMARY;
  const picture = (src: string) => <img src={src} alt="" style={{ width: 24 }} />;
  const icon = (I: IconDatum) => <I sx={{ color: primary }} />;
  const entries: [ReactNode, string, string, () => Promise<unknown>][] = [
    [picture(SUB_FOLDER_PNG), 'Sub Folder', 'Create sub folder', () => folder.updatesubFldrItem()],
    [picture(FOLDER_PNG), 'Link To Other Folder', 'Create link to other folder', () => linkToFolder(folder)],
    [icon(TextFieldsIcon), 'Text / Link', 'Add New Text / URL Link', () => folder.createOtherItem(newItem(ItmTyp.note))],
    [icon(PersonAddIcon), 'Person', 'Add Person information (Name, Birth Date, Address etc.)', () => folder.createOtherItem(newItem(ItmTyp.person))],
    [icon(ContactsIcon), 'Google Contact', 'Contact(s) from Google account', () => googleContacts(folder)],
    [icon(ContactsIcon), 'Google Contacts - All', 'Share entire address book', () => addressBook(folder)],
    [picture(PASSWORDS_JPG), 'Passwords', 'Password Manager', () => passwords(folder)],
    [icon(GamesIcon), 'Housie', 'Housie Game', () => housie(folder)],
  ];
  return entries.map(([i, title, subtitle, action]) => (
    <ChooserRow
      key={title}
      icon={i}
      title={title}
      subtitle={subtitle}
      onTap={() => {
        context.navigator?.pop();
        action().catch((e: unknown) => Util.log(e));
      }}
    />
  ));
}

/** The sub-folder form; a new sub-folder goes into the level shown. */
export async function updatesubFldrItem(folder: OmbrixFolder): Promise<void> {
  const item = newItem(ItmTyp.subFolder);
  const data = new FormWidgetData({
    name: { type: 'text', label: 'Name', value: item.name, required: true },
    text: { type: 'text', label: 'Description', value: item.txt, multiline: true },
  });
  data.title = 'Sub Folder';
  if ((await Widgets.modalBottomSheet(<FormWidget key="SubFolderNameForm" data={data} />)) !== true) return;
  item.name = String(data.getValue('name') ?? '');
  item.txt = (data.getValue('text') as string | null) ?? null;
  await item.insert(folder.fldr.id!, folder.subFldrId);
  reload(folder);
}

/** A link to a folder chosen in the folder picker; only the folder's id is kept. */
async function linkToFolder(folder: OmbrixFolder): Promise<void> {
  const answer = await OmbrixHome.start({ mode: 4 });
  if (!Array.isArray(answer) || typeof answer[0] !== 'number') return;
  const item = newItem(ItmTyp.folderLink);
  item.extraData = answer[0];
  await item.insert(folder.fldr.id!, folder.subFldrId);
  reload(folder);
}

/** A text or person item is filled in on the viewer's form and stored only when it is submitted there. */
export async function createOtherItem(folder: OmbrixFolder, item: ob_itm): Promise<void> {
  // In a password folder its picture goes into its zip under the folder key.
  item.folderKey = folder.folderKey;
  item.setAttr('editMode', 1);
  item.setAttr('fldrId', folder.fldr.id);
  item.setAttr('subFldrId', folder.subFldrId);
  const rows = [new ListItemData(item)];
  const saved = await Widgets.push<boolean>('OmbrixViewer', () => <OmbrixViewer itemList={rows} isAdmin={true} index={0} folder={folder.fldr} />);
  if (saved === true) reload(folder);
}

/** Contacts chosen in the signed-in account's Google contacts, one item each, in the order chosen. */
async function googleContacts(folder: OmbrixFolder): Promise<void> {
  if ((await Common.GoogleAccount.ensureScope()).rc !== 0) return;
  const me = Common.GoogleAccount.userId;
  if (me === null) return;
  const chosen = await Widgets.push<unknown[]>('GoogleContact', () => <ListWidget controller={new GoogleContact(me, 1)} />);
  if (!Array.isArray(chosen)) return;
  for (const c of chosen) {
    if (!Array.isArray(c) || typeof c[1] !== 'string') continue;
    const item = newItem(ItmTyp.contact);
    item.name = typeof c[0] === 'string' ? c[0] : null;
    item.extraData = new Map([['resourceName', c[1]]]);
    await item.insert(folder.fldr.id!, folder.subFldrId);
  }
  reload(folder, false);
}

/** One item standing for the owner's whole address book. */
async function addressBook(folder: OmbrixFolder): Promise<void> {
  if (!(await DialogWidget.confirm('All contacts from your google account will be shared. Continue?', { atBottomSheet: false }))) {
    reload(folder, false);
    return;
  }
  if ((await Common.GoogleAccount.ensureScope()).rc !== 0) return;
  const item = newItem(ItmTyp.addressBook);
  item.name = 'Address Book';
  await item.insert(folder.fldr.id!, folder.subFldrId);
  reload(folder, false);
}

async function passwords(folder: OmbrixFolder): Promise<void> {
  await PasswordManager.start(folder.fldr.id, folder.subFldrId, null);
  reload(folder);
}

/** A game named after the time it was made, opened at once. */
async function housie(folder: OmbrixFolder): Promise<void> {
  const name = Util.msToStr(Util.currMillisecond());
  const item = newItem(ItmTyp.housie);
  item.name = name;
  const stored = await item.insert(folder.fldr.id!, folder.subFldrId);
  void folder.refresh();
  Widgets.snackBar(`Housie ${name} created`);
  void folder.periodicTask().catch((e: unknown) => Util.log(e));
  if (stored) void GameHousie.start(folder.fldr, stored);
}
