import type { ReactNode } from 'react';
import { Box, Button, Fab } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AccessFlg, accessTitles, type gusr, type ob_fldr } from '../Common/Db';
import { ListController, ListItemWidget, ListWidget, type RowSink } from '../Common/ListWidget';
import { UserRowItem, UserSelection } from '../Common/UserSelection';
import { Widgets } from '../Common/Widgets';
import { OmbrixEditFolder } from './OmbrixEditFolder';
import { byDisplayName, folderMembers } from './OmbrixUtil/SelectMember';

/** One member of a folder: his level as the server reported it (-1 not read yet) and his user row. */
export class OmbrixAccessItm {
  constructor(
    public folderId: number,
    public access: number,
    public usr: gusr,
  ) {}
}

/**
 * The members of a folder (route "OmbrixAccess", or the members step of the
 * folder editor with its step callback); administrators add members and
 * change their levels.
 */
export class OmbrixAccess extends ListController<OmbrixAccessItm> {
  constructor(
    readonly folder: ob_fldr,
    readonly onStep: ((step: number) => void) | null,
  ) {
    super();
    this.separated = true;
    this.searchable = true;
    this.title = `${folder.id}. Folder Members`;
  }

  async retrieveChildren(sink: RowSink<OmbrixAccessItm>, _reset: boolean): Promise<void> {
    const members = (await folderMembers(this.folder.id)) ?? [];
    const list = members.map(([usr, level]) => new OmbrixAccessItm(this.folder.id!, level, usr));
    list.sort((a, b) => byDisplayName(a.usr, b.usr));
    if (sink.isClosed) return;
    sink.add(list);
    sink.close();
  }

  buildListItem(index: number): ReactNode {
    return <ListItemWidget itemController={new OmbrixAccessItem(this, index)} />;
  }

  checkForSearch(member: OmbrixAccessItm, text: string): boolean {
    return member.usr.title.toLowerCase().includes(text);
  }

  floatingActionButton(): ReactNode {
    if (!this.folder.isAdmin) return null;
    return (
      <Fab size="small" color="primary" aria-label="Add Member" onClick={() => void this.addMember()}>
        <AddIcon />
      </Fab>
    );
  }

  /** A user from the picker gets a level; then the list is read again (in the editor, by the editor). */
  async addMember(): Promise<void> {
    // Made once: the route's builder runs at every repaint of the stack.
    const picker = new UserSelection();
    const id = await Widgets.push<number>('UserSelection', () => <ListWidget controller={picker} />);
    if (id !== null && this.folder.id !== null) await OmbrixEditFolder.editMember(this.folder.id, id);
    if (this.onStep === null) void this.refresh();
    else this.onStep(2);
  }

  bottomNavigationBar(): ReactNode {
    const onStep = this.onStep;
    if (onStep === null) return null;
    return (
      <Box sx={{ display: 'flex', justifyContent: 'space-between', bgcolor: '#fff', borderTop: '1px solid #e0e0e0', px: 1, py: 0.5 }}>
        <Button startIcon={<ArrowBackIcon />} onClick={() => onStep(1)}>
          Sync Options
        </Button>
        <Button onClick={() => Widgets.pop()}>Done</Button>
      </Box>
    );
  }
}

/** A member row: administrators change the level of anybody but the owner. */
export class OmbrixAccessItem extends UserRowItem<OmbrixAccessItm> {
  constructor(access: OmbrixAccess, index: number) {
    super(access, index);
    const row = access.itemList?.[index];
    if (!row) return;
    const m = row.dataItem;
    this.showUser(row, m.usr);
    // Who was set to "No Access" stays listed for the owner and administrators, marked so.
    if (m.access === AccessFlg.none) row.sub2 = <span style={{ fontSize: 12, color: '#c62828' }}>{accessTitles.get(AccessFlg.none)}</span>;
    this.showMore = access.folder.owner_id !== m.usr.id && access.folder.isAdmin;
    this.onMore = () => void OmbrixEditFolder.editMember(m.folderId, m.usr.id!);
  }
}
