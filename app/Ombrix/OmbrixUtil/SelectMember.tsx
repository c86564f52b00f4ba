import type { ReactNode } from 'react';
import { gusr, type ob_fldr } from '../../Common/Db';
import { ListController, ListItemWidget, type RowSink } from '../../Common/ListWidget';
import { withPressRipple } from '../../Common/PressRipple';
import { UserRowItem, codeUnitOrder } from '../../Common/UserSelection';
import { Widgets } from '../../Common/Widgets';
import { ServerApi } from '../../Common/ServerApi';

/**
 * The folder's members as the server reports them, each read from the local
 * user table. A row whose user this device does not know is left out: there is
 * nothing to show or sort it by.
 */
export async function folderMembers(folderId: number | null): Promise<[user: gusr, level: number][] | null> {
  const r = await ServerApi.retrieveFldrAccess(folderId);
  if (!r.ok) return null;
  const out: [gusr, number][] = [];
  for (const row of r.value) {
    const usr = await gusr.retrieveById(row.usrId);
    if (usr) out.push([usr, row.level ?? 0]);
  }
  return out;
}

export const byDisplayName = (a: gusr, b: gusr): number => codeUnitOrder(a.display_name ?? '', b.display_name ?? '');

/** One member of a folder to choose (route "SelectMember"); completes with his `gusr`. */
export class SelectMember extends ListController<gusr> {
  constructor(readonly folder: ob_fldr) {
    super();
    this.separated = true;
    this.title = 'Select Member';
  }

  async retrieveChildren(sink: RowSink<gusr>, _reset: boolean): Promise<void> {
    const members = await folderMembers(this.folder.id);
    // Level 0: the member left the folder.
    const list = (members ?? []).filter(([, level]) => level > 0).map(([u]) => u);
    list.sort(byDisplayName);
    if (sink.isClosed) return;
    sink.add(list);
    sink.close();
  }

  buildListItem(index: number): ReactNode {
    return <ListItemWidget itemController={new SelectMemberItem(this, index)} />;
  }
}

export class SelectMemberItem extends UserRowItem<gusr> {
  constructor(list: SelectMember, index: number) {
    super(list, index);
    const row = list.itemList?.[index];
    if (!row) return;
    this.showUser(row, row.dataItem);
    this.onTap = () => Widgets.pop(row.dataItem);
    this.wrap = withPressRipple;
  }
}
