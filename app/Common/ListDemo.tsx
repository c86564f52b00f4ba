/*
 * Supplies the list framework with rows to show: the device's pictures when the content plugin
 * returns some, otherwise entries computed from their index. The list asks the controller for
 * rows; it reads on a reset, or when it holds nothing yet, and sends the held array out in pages.
 * For each row drawn, a row controller copies the entry into the row record, as a group head, a
 * device picture, a document or a made-up picture. Pictures for made-up entries are encoded as PNG
 * in memory, so they need no image files. A plain virtual list over the same generated entries
 * stands beside it for comparison.
 */
import { useRef, useState, type ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import { useVirtualizer } from '@tanstack/react-virtual';
import { MyScaffold, TitleBar, Widgets, type BuildContext } from './Widgets';
import { DialogWidget, type PopupMenuMap } from './DialogWidget';
import { Common } from './Common';
import { Util } from './Util';
import { GroupData, ListController, ListItemController, ListItemWidget, ListWidget, type ListItemData, type RowSink } from './ListWidget';

const GROUP_FOLDER = new URL('../image/group_folder.png', import.meta.url).href;

/** One entry of the demonstration list: a picture of the device, or a made-up one. */
export interface DemoItem {
  /**
   * Index + 1 for made-up entries, so it also identifies their picture; the media row's own id for
   * device pictures.
   */
  id: number;
  name: string;
  folder: string;
  /** The device file; null for made-up entries. */
  path: string | null;
  /**
   * In bytes; Util.fileSizeStr formats it for the row.
   */
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
  /** A made-up document shows its extension instead of a picture. */
  ext: string | null;
  /**
   * Hue in degrees, the base colour of a made-up picture and of the squares in the bare list.
   */
  hue: number;
  /**
   * Picks 160 × 120 over 120 × 160 in demoPicture; device entries set it but are never drawn from
   * it.
   */
  wide: boolean;
}

const WORDS = ['Sunset', 'Harbour', 'Meadow', 'Lantern', 'Orchard', 'Glacier', 'Canyon', 'Market', 'Festival', 'Garden', 'Bridge', 'Island', 'Forest', 'Station', 'Village'];
const FOLDERS = ['Camera', 'Screenshots', 'Downloads', 'Wallpapers'];
const DAY = 86_400_000;
/**
 * Rows per sink event; retrieveChildren gives the page a turn between two of them.
 */
const PAGE = 500;

/** Entries made up from their number alone, so every run shows the same list. */
export function generatedItems(count: number, now = Date.UTC(2024, 5, 1)): DemoItem[] {
  const out: DemoItem[] = [];
  for (let i = 0; i < count; i++) {
    // One entry in nine is a document. For i = 4 this gives "Orchard 0005.pdf" in Documents,
    // 51,676 bytes (20,000 + 4 × 7919), with hue 188.
    const doc = i % 9 === 4;
    // Six neighbours share a day, so grouping by date gives groups of six. The hue step of 47 has
    // no common factor with 360, so 360 entries in a row all differ in hue.
    out.push({
      id: i + 1,
      name: `${WORDS[i % WORDS.length]} ${String(i + 1).padStart(4, '0')}${doc ? '.pdf' : '.jpg'}`,
      folder: doc ? 'Documents' : FOLDERS[i % FOLDERS.length],
      path: null,
      size: 20_000 + ((i * 7919) % 3_000_000),
      modified: now - Math.floor(i / 6) * DAY,
      ext: doc ? 'PDF' : null,
      hue: (i * 47) % 360,
      wide: i % 3 !== 1,
    });
  }
  return out;
}

/**
 * A small picture made up for an entry: its hue with a lighter disc, as PNG
 * bytes. A bitmap, as the thumbnails of real pictures are: the browser draws
 * a decoded bitmap at once, while it would rasterise a drawing at every paint.
 */
export async function demoPicture(item: DemoItem): Promise<Uint8Array> {
  const w = item.wide ? 160 : 120;
  const h = item.wide ? 120 : 160;
  const cx = w / 2;
  // The disc sits 8 pixels above the middle.
  const cy = h / 2 - 8;
  // The squared radius: the shorter side is 120 either way, so the radius is 30 and this is 900.
  // Comparing squares saves a root for each pixel.
  const r2 = (Math.min(w, h) / 4) ** 2;
  // Two colours, one bit a pixel: index 0 the hue, 1 the disc.
  const line = 1 + Math.ceil(w / 8);
  // Starts zero-filled, which already means filter 0 and colour index 0 everywhere, so the loop
  // sets only disc bits. A 160 × 120 picture takes 21 bytes a line, 2520 in all.
  const raw = new Uint8Array(line * h);
  for (let y = 0; y < h; y++) {
    const o = y * line + 1; // each line starts with its filter byte, 0
    // PNG packs the leftmost pixel into the highest bit: x = 10 lands in byte 1 as 0x80 >> 2 =
    // 0x20.
    for (let x = 0; x < w; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r2) raw[o + (x >> 3)] |= 0x80 >> (x & 7);
  }
  // The 'deflate' format carries the zlib header and checksum that PNG expects in IDAT;
  // 'deflate-raw' would leave them out and the picture would not decode.
  const zipped = new Uint8Array(await new Response(new Blob([raw]).stream().pipeThrough(new CompressionStream('deflate'))).arrayBuffer());
  const head = new Uint8Array(13);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG requires.
  const dv = new DataView(head.buffer);
  dv.setUint32(0, w);
  dv.setUint32(4, h);
  head.set([1, 3, 0, 0, 0], 8); // 1 bit, palette
  // Two RGB triples in the order of the bit values: 0 the background, 1 the disc in the opposite
  // hue. Hue 188 gets a disc of hue 8.
  const palette = new Uint8Array([...hsl(item.hue, 0.55, 0.55), ...hsl((item.hue + 180) % 360, 0.7, 0.82)]);
  // The chunk order is part of the format: IHDR first, PLTE before IDAT, IEND last.
  return concat([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', head), pngChunk('PLTE', palette), pngChunk('IDAT', zipped), pngChunk('IEND', new Uint8Array(0))]);
}

/**
 * Takes h in degrees and s and l from 0 to 1, and returns bytes. hsl(0, 0.55, 0.55) has a =
 * 0.2475, so red is 255 × 0.7975 ≈ 203 and green and blue are 255 × 0.3025 ≈ 77.
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))));
  return [f(0), f(8), f(4)];
}

/**
 * Built by the first crc32 call and kept for the later ones.
 */
let crcTable: Uint32Array | null = null;
function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      // Eight steps of the reflected CRC-32 that PNG chunks use, worked out once for each byte
      // value.
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The xor leaves a signed 32-bit number; >>> 0 turns it into the unsigned value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Wraps data as length, four-letter type, data and CRC, which adds 12 bytes; IEND, having no data,
 * is exactly 12 long.
 */
function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The CRC covers type and data but not the length, so both must be in place before this line.
  dv.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/**
 * "/sdcard/DCIM/a.jpg" gives "DCIM"; a file directly under the root gives "/".
 */
const parentName = (p: string) => {
  const parts = p.split('/').filter(Boolean);
  return parts.length > 1 ? parts[parts.length - 2] : '/';
};
const baseName = (p: string) => p.split('/').filter(Boolean).pop() ?? p;

/** The device's pictures as entries; rows without a file path are left out. */
export function mediaItems(rows: unknown): DemoItem[] {
  // Anything but an array reads as no pictures, which makes the caller fall back to made-up
  // entries.
  if (!Array.isArray(rows)) return [];
  const out: DemoItem[] = [];
  for (const r of rows) {
    if (!(r instanceof Map)) continue;
    const path = r.get('_data');
    if (typeof path !== 'string' || path === '') continue;
    // Without an _id the entry takes its place among the rows kept so far, counted from 1.
    const id = Number(r.get('_id') ?? out.length + 1);
    // The column is in seconds, the entry in milliseconds; a missing value becomes the epoch.
    const modified = Number(r.get('date_modified') ?? 0) * 1000;
    out.push({ id, name: baseName(path), folder: parentName(path), path, size: Number(r.get('_size') ?? 0), modified, ext: null, hue: (id * 47) % 360, wide: true });
  }
  return out;
}

/**
 * A timer and not a resolved promise: microtasks run before the browser can paint or handle input.
 */
const yieldToPage = () => new Promise((r) => setTimeout(r, 0));

/**
 * Holds the entries across view changes. Grouping, searching and reordering work on row records
 * made from them, and only a reset goes back to the device.
 */
export class DemoController extends ListController<DemoItem> {
  /** What the last fresh read gave; rows are derived from it again when only the view changes. */
  private data: DemoItem[] | null = null;
  /**
   * Length of the made-up list; it plays no part when device pictures are found.
   */
  readonly count: number;
  readonly onlyGenerated: boolean;

  constructor(opts: { count?: number; onlyGenerated?: boolean; listStyle?: number; title?: string } = {}) {
    super();
    this.count = opts.count ?? 200;
    this.onlyGenerated = opts.onlyGenerated ?? false;
    this.title = opts.title ?? 'List';
    this.listStyle = opts.listStyle ?? 2;
    this.listStyles = [1, 2, 3];
    this.searchable = true;
    this.allowSelection = true;
    this.hasPopupMenu = true;
  }

  /**
   * Falls through to made-up entries in four cases: the device is not asked, the call throws, it
   * returns an error code, or it yields no usable row.
   */
  private async read(): Promise<DemoItem[]> {
    if (!this.onlyGenerated) {
      try {
        const r = await Common.ContentPlugin.getByType('image');
        const found = r.rc === 0 ? mediaItems(r.data) : [];
        if (found.length > 0) return found;
      } catch (e) {
        // A device without a media store still has a list to show.
        Util.log(e);
      }
    }
    return generatedItems(this.count);
  }

  /**
   * With reset false the held entries are sent again, so a change of view costs no device read and
   * keeps a manual order.
   */
  async retrieveChildren(sink: RowSink<DemoItem>, reset: boolean): Promise<void> {
    if (reset || this.data === null) this.data = await this.read();
    const all = this.data;
    for (let i = 0; i < all.length; i += PAGE) {
      // Checked at each page because the sink may have been closed during the yield. The producer
      // then just stops; there is nothing left to close.
      if (sink.isClosed) return;
      sink.add(all.slice(i, i + PAGE));
      // No yield after the last page: 1200 entries go out as 500, 500 and 200 with two yields.
      if (i + PAGE < all.length) await yieldToPage();
    }
    // The loop sends nothing for an empty list. One empty page tells the list that loading gave
    // zero rows, which differs from no page at all.
    if (all.length === 0 && !sink.isClosed) sink.add([]);
    if (!sink.isClosed) sink.close();
  }

  /**
   * Only the entry is lower-cased here, so the text must already come in lower case.
   */
  checkForSearch(item: DemoItem, text: string): boolean {
    return item.name.toLowerCase().includes(text) || item.folder.toLowerCase().includes(text);
  }

  getGroupData(row: ListItemData<DemoItem>): GroupData {
    const d = row.dataItem;
    // The values of groupBy are the positions in the "Group By ..." dialog: 0 none, 1 folder, 2
    // date.
    if (this.groupBy === 2) {
      const day = Util.msToDateStr(d.modified);
      // The printed date is both key and label, so entries fall together exactly when their dates
      // print the same.
      return new GroupData(day, day);
    }
    // The third value is the directory of the file, shown under the label of the group head;
    // made-up entries have none.
    return new GroupData(d.folder, d.folder, d.path ? d.path.slice(0, d.path.lastIndexOf('/')) : null);
  }

  buildListItem(index: number): ReactNode {
    return <ListItemWidget itemController={new DemoItemController(this, index)} />;
  }

  onReorder(oldIndex: number, newIndex: number): void {
    // newIndex counts positions before the removal. Moving b from 1 to 4 in a b c d e becomes 3,
    // and after the removal b lands between d and e.
    if (oldIndex < newIndex) newIndex -= 1;
    const rows = this.items;
    if (!rows) return;
    const [moved] = rows.splice(oldIndex, 1);
    rows.splice(newIndex, 0, moved);
    // The held entries take the new order too; otherwise the next refresh without reset would
    // bring back the old one.
    this.data = rows.map((r) => r.dataItem);
    this.rebuildAll();
  }

  appBar(): ReactNode | null {
    // Null outside selection mode, so this bar appears only while rows are selected.
    if (!this.selectionMode) return null;
    return (
      <AppBar position="static">
        <Toolbar sx={{ minHeight: '56px !important' }}>
          <IconButton color="inherit" aria-label="Clear selection" onClick={() => void this.clearSelectionMode()}>
            <CloseIcon />
          </IconButton>
          <Typography sx={{ flex: 1, ml: 1 }} data-testid="selected-count">
            {this.selectedCount} selected
          </Typography>
          <IconButton
            color="inherit"
            aria-label="Select all"
            onClick={() => {
              // Works on the visible rows, so rows hidden by a search stay as they are. The
              // repaint that follows also brings the count up to date.
              for (const r of this.itemList ?? []) r.selected = true;
              this.rebuildAll();
            }}
          >
            <SelectAllIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
    );
  }

  popupMenu(_context: BuildContext): ReactNode {
    const menu: PopupMenuMap = new Map<string, () => unknown>([
      [
        'Group By ...',
        async () => {
          const picked = await Widgets.showRadiobuttonDialog(['None', 'Folder', 'Date'], this.groupBy);
          if (picked !== null && picked !== this.groupBy) await this.setGroupBy(picked);
        },
      ],
      [
        'Reorder',
        () => {
          // Reordering uses positions in the full list, so grouping and search are cleared first;
          // the refresh then derives rows from the held entries without reading the device.
          this.clearGroup();
          this.searchMode = false;
          this.searchItems = null;
          this.reorderMode = true;
          void this.refresh({ reset: false });
        },
      ],
      ['10,000 rows', () => openListDemo({ count: 10_000, onlyGenerated: true, listStyle: 1, title: '10,000 rows' })],
      ['Bare list', () => Widgets.push('BareList', () => <BareList count={10_000} />)],
    ]);
    return Widgets.buildPopupMenuButton(menu);
  }
}

/**
 * Fills the row record at every build. Whatever must outlast a build, such as the state of the
 * thumbnail, is kept in the record and not here.
 */
class DemoItemController extends ListItemController<DemoItem> {
  constructor(controller: DemoController, index: number) {
    super(controller, index);
    const row = this.listItemData;
    if (!row) return;
    const d = row.dataItem;
    // The same record may have been drawn as a group head before; without this its folder picture
    // would stay on the ordinary row.
    row.thumbWidget = null;
    row.buttons = null;
    // Heads are drawn only while grouping is on and no group is open; inside an open group the
    // rows are ordinary entries.
    if (controller.groupBy !== 0 && controller.openGroup === null && row.group) {
      const g = row.group;
      row.title = g.label;
      row.sub1 = g.extra;
      row.sub2 = g.countText;
      row.thumbWidget = <img src={GROUP_FOLDER} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />;
      this.showArrow = true;
      this.onTap = () => controller.openGroupOf(row);
      return;
    }
    row.title = d.name;
    row.sub1 = Util.fileSizeStr(d.size);
    row.sub2 = Util.msToDateStr(d.modified);
    this.showMore = true;
    this.onMore = () => DialogWidget.createDialog(d.name, `${d.folder}\n${Util.fileSizeStr(d.size)}`, false, true);
    this.onTap = () => Widgets.snackBar(d.name);
    if (d.path !== null) {
      // A device picture is shown from a small copy, made once for the row.
      if (row.prepared === 0 && row.state !== 'preparing') {
        // Set before the copy starts, because another build may come while it runs and would start
        // a second one.
        row.state = 'preparing';
        row.ext = '';
        // The number of rows on show influences how large a copy is made.
        const rows = controller.itemList?.length ?? 0;
        this.getLocalThumbNail(d.path, rows)
          .catch((e: unknown) => {
            Util.log(e);
            // If the copy fails, the row shows the full picture instead.
            return d.path;
          })
          .then((p) => {
            // Cleared even when the result is null. As prepared is still 0 then, a later build
            // tries again.
            row.state = null;
            if (p === null) return;
            row.localPath = p;
            // Set before the repaint, so the build it causes does not ask for the copy again.
            row.prepared = 1;
            this.setState();
          });
      }
    } else if (d.ext !== null) {
      row.ext = d.ext;
    } else {
      // The picture depends only on hue and wide, both fixed by the index, so "demo:1" means the
      // same picture in a list of any length.
      row.thumbKey = `demo:${d.id}`;
      row.thumbLoader = pictureOf(d);
    }
  }
}

/**
 * The loader of an entry's picture. Made out here: a closure made in a row
 * controller's constructor would keep the whole controller (and its row view)
 * alive in the row record.
 */
function pictureOf(d: DemoItem): () => Promise<Uint8Array> {
  return () => demoPicture(d);
}

/** Opens the demonstration list on a new screen. */
export function openListDemo(opts: { count?: number; onlyGenerated?: boolean; listStyle?: number; title?: string } = {}): Promise<unknown> {
  // Made outside the builder, so a rebuild of the screen keeps the same controller with its rows.
  const controller = new DemoController(opts);
  return Widgets.push('ListDemo', () => <ListWidget controller={controller} />);
}

/** The same rows as the made-up list, drawn by nothing but a virtual list: the benchmark's reference. */
export function BareList(props: { count: number }) {
  // The initialiser function runs once per mount, so repaints do not generate the entries again.
  const [items] = useState(() => generatedItems(props.count));
  const scroller = useRef<HTMLDivElement>(null);
  // The estimate equals the fixed row height drawn below, so nothing needs measuring: 10,000 rows
  // give a scroll height of 750,000 pixels.
  const v = useVirtualizer({ count: items.length, getScrollElement: () => scroller.current, estimateSize: () => 75, overscan: 6 });
  return (
    <MyScaffold
      appBar={<TitleBar title="Bare list" />}
      body={
        <div ref={scroller} style={{ height: '100%', overflowY: 'auto' }} data-testid="bare-scroller">
          <div style={{ height: v.getTotalSize(), position: 'relative' }}>
            {v.getVirtualItems().map((it) => {
              const d = items[it.index];
              return (
                <div key={it.key} data-testid="bare-row" style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: 75, display: 'flex', transform: `translateY(${it.start}px)` }}>
                  <div style={{ width: 73, height: 73, margin: 1, background: `hsl(${d.hue},55%,55%)` }} />
                  <Box sx={{ flex: 1, minWidth: 0, px: 1, display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly' }}>
                    <span style={{ fontSize: 14 }}>{d.name}</span>
                    <span style={{ fontSize: 11, display: 'flex', justifyContent: 'space-between' }}>
                      <span>{Util.fileSizeStr(d.size)}</span>
                      <span>{Util.msToDateStr(d.modified)}</span>
                    </span>
                  </Box>
                </div>
              );
            })}
          </div>
        </div>
      }
    />
  );
}
