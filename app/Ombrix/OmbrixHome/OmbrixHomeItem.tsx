/*
 * Fills in what one row of the home list shows and does. Building a controller writes titles,
 * buttons and a placeholder picture into the row record that the list owns, then starts a cover
 * lookup that writes to the same record later. The record outlives its controller, so its
 * `prepared` and `state` fields keep a repaint from starting a second lookup. Taps and buttons
 * hand the folder back to the home controller, which does the work.
 */
import type { CSSProperties } from 'react';
import { Box, Button } from '@mui/material';
import StarIcon from '@mui/icons-material/Star';
import { Common } from '../../Common/Common';
import type { ob_fldr } from '../../Common/Db';
import { ListItemController, type ListItemData } from '../../Common/ListWidget';
import { Util } from '../../Common/Util';
import { Widgets } from '../../Common/Widgets';
import { OmbrixFolder } from '../OmbrixFolder';
import { OmbrixEditFolder } from '../OmbrixEditFolder';
import { HomeTab, ownerText, unawaited, type OmbrixHome } from '../OmbrixHome';

const FOLDER_PNG = new URL('../../image/folder.png', import.meta.url).href;
const GROUP_PNG = new URL('../../image/group_folder.png', import.meta.url).href;

const PICTURE: CSSProperties = { width: '100%', height: '100%', objectFit: 'contain', display: 'block' };
// One line per text line, each scrolling sideways rather than wrapping.
const LINES: CSSProperties = { whiteSpace: 'pre', overflowX: 'auto', scrollbarWidth: 'none', fontSize: 11, lineHeight: 1.3, minWidth: 0, flex: 1 };

/** "Creator: …", the id and the change time, then the description when there is one. */
export function creatorLine(home: OmbrixHome, f: ob_fldr): string {
  // A null owner and an owner with no entry in the map both end as null here, and `ownerText` then
  // names them from the id alone, such as "User 9".
  const owner = f.owner_id === null ? null : (home.owners.get(f.owner_id) ?? null);
  // `ts` is in seconds and `msToStr` takes milliseconds; a folder without a change time shows the
  // time of zero.
  let text = `Creator: ${owner?.display_name ?? ownerText(f.owner_id)}\r\nId: ${f.id} Last Modified: ${Util.msToStr((f.ts ?? 0) * 1000)}`;
  if (f.description) text += `\r\n${f.description}`;
  return text;
}

/**
 * The label is also the React key, so two actions in one row must not share a label.
 */
function RowButtons(props: { actions: [string, () => unknown][] }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 1, pb: 0.5 }}>
      {props.actions.map(([label, action]) => (
        <Button key={label} size="small" onClick={() => void action()}>
          {label}
        </Button>
      ))}
    </Box>
  );
}

/** One row of the home list: a folder, or the head of a group. */
export class OmbrixHomeItem extends ListItemController<ob_fldr> {
  constructor(home: OmbrixHome, index: number) {
    super(home, index);
    this.thumbSize = 75;
    const row = home.itemList?.[index];
    if (!row) return;
    const f = row.dataItem;
    // Heads are shown only until a group is opened; after that the same list holds plain folders
    // again.
    if (home.groupBy !== 0 && home.openGroup === null && row.group) {
      const g = row.group;
      row.title = g.label;
      row.sub1 = g.extra;
      row.sub2 = g.countText;
      row.buttons = null;
      // The placeholder is set only while no cover is known. Without this check a repaint would
      // cover up a picture already found.
      if (row.localPath === null) row.thumbWidget = <img src={GROUP_PNG} alt="" style={PICTURE} />;
      this.onTap = () => home.openGroupOf(row);
    } else {
      const state = f.id === null ? undefined : home.folderState.get(f.id);
      row.title = f.name;
      row.sub1 = <div style={LINES}>{creatorLine(home, f)}</div>;
      row.sub2 = (state?.status ?? 0) >= 2 ? <StarIcon sx={{ fontSize: 16, color: '#FF8F00' }} aria-label="Starred" /> : null;
      if (row.localPath === null) row.thumbWidget = <img src={FOLDER_PNG} alt="" style={PICTURE} />;
      const one = [f];
      // In New and Recycle Bin no tap handler is set here, so a folder must be taken into use
      // before a tap can open it.
      if (home.tab === HomeTab.new) {
        row.buttons = (
          <RowButtons
            actions={[
              ['Accept', () => home.setStatus(one, 1, true)],
              ['Recycle', () => home.setStatus(one, -1, false)],
            ]}
          />
        );
      } else if (home.tab === HomeTab.recycle) {
        row.buttons = (
          <RowButtons
            actions={[
              ['Restore', () => home.setStatus(one, 1, true)],
              // The owner cannot leave his folder: only others may give up their access.
              ...(f.isOwner ? [] : [['Delete', () => home.removeMyAccess(one)] as [string, () => unknown]]),
            ]}
          />
        );
      } else {
        row.buttons = null;
        this.onTap = () => void OmbrixFolder.start(f.id!, { mode: home.mode });
        if (home.mode === 0) {
          this.showMore = true;
          // The push settles when the editor closes, so the beat runs after the edit and not while
          // it is still going on.
          this.onMore = async () => {
            await Widgets.push('EditFolder', () => <OmbrixEditFolder fldr={f} startStep={0} />);
            unawaited(home.periodicTask());
          };
        }
      }
    }
    // Both marks are needed: `prepared` stops a lookup after one has ended, `state` while one is
    // still running.
    if (row.prepared === 0 && row.state !== 'preparing') {
      row.state = 'preparing';
      void this.processThumbNail(row);
    }
  }

  /** Finds the folder's cover once per row record and repaints the row with it. */
  async processThumbNail(row: ListItemData<ob_fldr>): Promise<void> {
    let path: string | null = null;
    try {
      path = await Common.OmbrixUtil.getThumbNailPath(row.dataItem);
      if (path) {
        row.thumbWidget = null;
        // Stored before the size is asked for, so a failing size query still leaves the cover in
        // place, only without a new ratio.
        row.localPath = path;
        const r = await Common.ContentPlugin.getProperties(path);
        if (r.rc === 0 && r.data instanceof Map) {
          const w = Number(r.data.get('width'));
          const h = Number(r.data.get('height'));
          // A missing or unreadable size becomes NaN, which fails both comparisons; 400 by 300
          // gives 4/3.
          if (w > 0 && h > 0) row.ratio = w / h;
        }
      }
    } catch (e) {
      Util.log(e);
    } finally {
      // Set after a failure too, so a folder whose lookup fails is not tried again until the list
      // makes a new record for it.
      row.state = null;
      row.prepared = 1;
      // Without a cover the row already shows what it will show: no second paint.
      if (path) this.setState();
    }
  }
}
