import { useRef, useState, type ReactNode } from 'react';
import { Fab } from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import LinkIcon from '@mui/icons-material/Link';
import SendIcon from '@mui/icons-material/Send';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import { Common } from './Common';
import { DbClass } from './Db';
import { ListController, ListItemController, ListItemWidget, type ListItemData, type RowSink } from './ListWidget';
import { Util } from './Util';
import { Widgets } from './Widgets';

/** One received item: what the host recorded of it, with "uri" its key while it is a row. */
export type ReceivedEntry = Map<string, unknown>;

const PRIMARY = '#1565c0';

/** Grid columns by how many items came. */
function zoomFor(count: number): number {
  return count <= 2 ? 1 : count <= 6 ? 2 : count <= 15 ? 3 : 4;
}

/** How far (a share of the row's width) a row must be pushed to go. */
const AWAY = 0.4;

/**
 * A row that goes when it is pushed from its end edge towards its start edge;
 * a vertical move is left to the list's scrolling.
 */
function SwipeAway(props: { children: ReactNode; onGone: () => void; fill: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  // The gesture lives in refs: several pointer events may come before the next paint.
  const g = useRef<{ x: number; y: number; id: number; dragging: boolean; dx: number } | null>(null);
  const [dx, setDx] = useState(0);
  const [state, setState] = useState<'rest' | 'drag' | 'gone'>('rest');
  const width = () => box.current?.getBoundingClientRect().width || box.current?.clientWidth || 300;
  const end = () => {
    const s = g.current;
    g.current = null;
    if (!s) return;
    if (s.dragging && -s.dx > width() * AWAY) {
      setState('gone');
      setDx(-width());
      setTimeout(props.onGone, 180);
    } else {
      setState('rest');
      setDx(0);
    }
  };
  return (
    <div ref={box} style={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y', height: props.fill ? '100%' : undefined }} data-testid="swipe-away">
      {dx < 0 && (
        <div style={{ position: 'absolute', inset: 0, background: '#d32f2f', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'flex-end', paddingRight: 16 }}>
          <DeleteIcon />
        </div>
      )}
      <div
        style={{ position: 'relative', height: props.fill ? '100%' : undefined, background: '#fff', transform: `translateX(${dx}px)`, transition: state === 'drag' ? 'none' : 'transform 180ms ease-out' }}
        onPointerDown={(e) => {
          if (!e.isPrimary || state === 'gone') return;
          g.current = { x: e.clientX, y: e.clientY, id: e.pointerId, dragging: false, dx: 0 };
        }}
        onPointerMove={(e) => {
          const s = g.current;
          if (!s || s.id !== e.pointerId) return;
          const mx = e.clientX - s.x;
          const my = e.clientY - s.y;
          if (!s.dragging) {
            // A scroll, or a push the other way: not a removal.
            if (Math.abs(my) > Math.abs(mx) || mx > 0) {
              if (Math.abs(mx) > 8 || Math.abs(my) > 8) g.current = null;
              return;
            }
            if (-mx < 8) return;
            s.dragging = true;
            setState('drag');
            (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
          }
          s.dx = Math.min(0, mx);
          setDx(s.dx);
        }}
        onPointerUp={end}
        onPointerCancel={() => {
          g.current = null;
          setState('rest');
          setDx(0);
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/**
 * The received items ("Copy To ..."), read from settings row "receiveIntent":
 * a swipe removes one from the row at once, the send button confirms the rest.
 */
export class ContentPicker extends ListController<ReceivedEntry> {
  /** Removals run one after the other, each reading what the one before stored. */
  private removing: Promise<void> = Promise.resolve();

  constructor() {
    super();
    this.listStyles = [1, 2];
    this.listStyle = 2;
    this.title = 'Copy To ...';
  }

  async retrieveChildren(sink: RowSink<ReceivedEntry>, _reset: boolean): Promise<void> {
    const stored = await DbClass.ctrl.get('receiveIntent');
    const map = stored instanceof Map ? (stored as Map<string, unknown>) : stored === null ? new Map<string, unknown>() : null;
    // Something other than a map is as good as nothing to show.
    if (map === null) return;
    for (const [uri, value] of map) {
      if (sink.isClosed) return;
      const entry = value instanceof Map ? new Map(value as ReceivedEntry) : new Map<string, unknown>();
      entry.set('uri', uri);
      sink.add(entry);
    }
    this.zoomFactor = zoomFor(map.size);
    sink.close();
  }

  buildListItem(index: number): ReactNode {
    return <ListItemWidget itemController={new ContentPickerItem(this, index)} />;
  }

  floatingActionButton(): ReactNode {
    return (
      <Fab color="primary" aria-label="Send" onClick={() => Widgets.pop(true)}>
        <SendIcon />
      </Fab>
    );
  }

  /** A row swiped away: gone from the screen now, from the stored row in its turn. */
  remove(row: ListItemData<ReceivedEntry>): Promise<void> {
    const at = this.items?.indexOf(row) ?? -1;
    if (at >= 0) {
      this.items!.splice(at, 1);
      this.rebuildAll();
    }
    const uri = row.dataItem.get('uri');
    const run = this.removing.then(async () => {
      let left = -1;
      const r = await DbClass.ctrl.update('receiveIntent', (current) => {
        if (!(current instanceof Map)) return undefined;
        const next = new Map(current as Map<string, unknown>);
        next.delete(uri as string);
        left = next.size;
        return next;
      });
      if (r.rc !== 0) return;
      if (left === 0) {
        await DbClass.ctrl.del();
        Widgets.pop();
      } else void this.refresh();
    });
    this.removing = run.catch((e: unknown) => Util.log(e));
    return this.removing;
  }
}

/** The row controller of each row's latest build: the one whose view repaints. */
const latest = new WeakMap<object, ContentPickerItem>();
/** Rows whose thumbnail is being made. */
const making = new WeakSet<object>();

/** One received item: its name, date and size or text, a picture's thumbnail. */
export class ContentPickerItem extends ListItemController<ReceivedEntry> {
  constructor(
    readonly picker: ContentPicker,
    index: number,
  ) {
    super(picker, index);
    this.thumbSize = 75;
    this.showArrow = false;
    this.showMore = false;
    const row = picker.itemList?.[index];
    if (!row) return;
    latest.set(row, this);
    const e = row.dataItem;
    const text = (k: string) => (typeof e.get(k) === 'string' ? (e.get(k) as string) : null);
    const num = (k: string) => (typeof e.get(k) === 'number' ? (e.get(k) as number) : null);
    row.title = text('name');
    row.ext = text('ext')?.toUpperCase() ?? '?';
    const modified = num('last_modified');
    if (modified !== null) row.sub1 = Util.msToStr(modified * 1000);
    const size = num('size');
    if (size !== null && size > 0) row.sub2 = `Size: ${Util.fileSizeStr(size)}`;
    const local = text('local_path');
    if (num('typ') === 1 && local !== null && row.ratio === -1 && !making.has(row)) {
      making.add(row);
      void this.processThumbNail(row, picker.itemList!.length)
        .catch((x: unknown) => Util.log(x))
        .finally(() => making.delete(row));
    }
    if (e.has('plain_text')) {
      const plain = text('plain_text') ?? '';
      picker.listStyle = 1;
      row.sub2 = plain;
      const Icon = plain.includes('https://') || plain.includes('http://') ? LinkIcon : TextFieldsIcon;
      row.thumbWidget = <Icon sx={{ fontSize: 30, color: Widgets.theme?.palette.primary.main ?? PRIMARY }} />;
    }
    this.wrap = (view) => (
      <SwipeAway key={String(e.get('uri'))} fill={picker.listStyle === 2} onGone={() => void picker.remove(row)}>
        {view}
      </SwipeAway>
    );
  }

  /** A picture's thumbnail file, made on demand, and its shape. */
  async processThumbNail(row: ListItemData<ReceivedEntry>, rowCount: number): Promise<void> {
    if (row.localPath === null) {
      const thumb = await this.getLocalThumbNail(row.dataItem.get('local_path') as string, rowCount);
      if (thumb === null) return;
      row.localPath = thumb;
    }
    const r = await Common.ContentPlugin.getProperties(row.localPath);
    if (r.rc === 0 && r.data instanceof Map) {
      const w = Number(r.data.get('width'));
      const h = Number(r.data.get('height'));
      if (w > 0 && h > 0) row.ratio = w / h;
    }
    (latest.get(row) ?? this).setState();
  }
}
