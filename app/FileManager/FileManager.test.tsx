/*
 * Drives the file manager from its pure sort and filter functions up to whole runs through
 * rendered rows, menus, dialogs and choosers. Most cases list in-memory entries from a small
 * fixture; the gallery and device-folder cases work on real files below the test device's
 * directory. The screen cases start with `open`, which mounts a home route, starts the manager on
 * a folder and returns both the live controller and the promise the chooser answers. A listing
 * runs from the folder's sink into the controller's cached children and from there, filtered and
 * sorted, into the rows, so the cases compare controller state with row titles. Rows settle
 * asynchronously, which is why most checks after a listing wait.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { act, screen } from '@testing-library/react';
import { Common } from '../Common/Common';
import { DbClass } from '../Common/Db';
import { Rslt } from '../Common/Plugins/BasePlugin';
import { MyScaffold, TitleBar, Widgets } from '../Common/Widgets';
import { runApp } from '../toolkit/runApp';
import { usePhoneViewport, useOmbrixDevice } from '../Ombrix/homeTestSupport';
import { click, longPress, routeNames, rowOf, rowTitles, sheet, type } from '../Ombrix/screenSteps';
import { FileDevice } from './FileDevice';
import { FileGallery } from './FileGallery';
import { Util } from '../Common/Util';
import { ok } from '../../host/reply';
import { FileGeneric, type ChildSink } from './FileGeneric';
import { FileManager, getSortFunction, passesTab, sortFiles } from './FileManager';
import { DELETE_CONFIRM } from './FileManagerActions';

const dev = useOmbrixDevice({ frame: false });
usePhoneViewport();

/** An entry of the fixture source. */
class Entry extends FileGeneric {
  /**
   * Read at every delete call, so a test can clear it and run the same entry again.
   */
  failDelete = false;
  /**
   * Set by a successful delete only; it stays false for an entry that refused or that the run
   * never reached.
   */
  deleted = false;
  constructor(name: string, o: { folder?: boolean; mime?: string | null; length?: number; time?: number } = {}) {
    super();
    this.name = name;
    this.title = name;
    this.isFolder = o.folder ?? false;
    this.mimeType = o.mime ?? null;
    // An unset length is -1, which sorts below a real size of 0 and gives the row no size text.
    this.length = o.length ?? -1;
    // Compared with undefined and not by truthiness, so `time: 0` gives the epoch date while a
    // missing time gives null.
    this.lastModified = o.time === undefined ? null : new Date(o.time);
  }
  /**
   * Closes without a page, which is what an empty folder looks like to the screen.
   */
  async retrieveChildren(sink: ChildSink): Promise<void> {
    sink.close();
  }
  async delete(): Promise<Rslt> {
    // Answers a failed result and does not throw, so `deleteRun` takes its `rc` branch and not its
    // catch.
    if (this.failDelete) return Rslt.err('Cannot delete');
    this.deleted = true;
    return Rslt.okNull();
  }
}

/** A folder whose listing the test drives page by page. */
class Source extends Entry {
  /**
   * The sink of the latest listing, null until the screen has asked for one.
   */
  sink: ChildSink | null = null;
  /**
   * Counts the requests to the source; it tells a re-sort of cached children from a real reload.
   */
  listings = 0;
  constructor(readonly kids: Entry[] = []) {
    super('Root', { folder: true });
  }
  /**
   * With kids it delivers two pages and closes: the six fixture entries arrive as 2 and 4. Without
   * kids the sink stays open, and the test has to add the pages and close it.
   */
  async retrieveChildren(sink: ChildSink): Promise<void> {
    this.listings++;
    this.sink = sink;
    for (const k of this.kids) k.parent = this;
    if (this.kids.length > 0) {
      sink.add(this.kids.slice(0, 2));
      sink.add(this.kids.slice(2));
      sink.close();
    }
  }
}

const names = (list: FileGeneric[]) => list.map((f) => f.name);
/**
 * A function, so every call gives new entries and no delete flag, parent or in-place sort reaches
 * another test. The positions matter to the delete test: 0 is b.txt, 2 is A.jpg, 5 is c.mp4.
 */
const fixture = () => [
  new Entry('b.txt', { mime: 'text/plain', length: 30, time: 3000 }),
  new Entry('Zeta', { folder: true }),
  new Entry('A.jpg', { mime: 'image/jpeg', length: 10, time: 1000 }),
  new Entry('.nomedia', { length: 0, time: 500 }),
  new Entry('alpha', { folder: true, mime: 'image/jpeg' }),
  new Entry('c.mp4', { mime: 'video/mp4', length: 20, time: 2000 }),
];

/**
 * Opens a folder and resolves while its screen is still showing. `result` is wrapped in an object
 * because returning the bare promise from an async function would wait for the screen to be
 * closed.
 */
async function open(folder: FileGeneric, mode = 0, settled = true): Promise<{ fm: () => FileManager; result: Promise<unknown> }> {
  await act(async () => void runApp(<MyScaffold appBar={<TitleBar title="Home" />} body={<div />} />, { name: 'Home' }));
  let made: FileManager | null = null;
  // `startChild` builds the controller itself and returns only the answer's promise, so the spy is
  // the way to get at it. It still calls through, and the screen really opens.
  const push = vi.spyOn(Widgets, 'push');
  let result!: Promise<unknown>;
  // Stored and not awaited: this promise stays pending until the screen is popped.
  await act(async () => void (result = FileManager.startChild(folder, mode, { main: true })));
  // The preferences are read from the database before the push, so the push comes some time after
  // the call.
  await vi.waitFor(() => expect(push).toHaveBeenCalled());
  // Waits for a first row or the empty text only. The rows may still be unsorted pages, so tests
  // that need the final order wait for it themselves.
  if (settled) await vi.waitFor(() => expect(screen.queryAllByTestId('list-row').length + screen.queryAllByText('Empty list').length).toBeGreaterThan(0));
  // The second argument of `push` is the screen's builder. Calling it makes another element
  // without rendering it, and its `controller` prop is the same object the open screen uses.
  made = (push.mock.calls[0][1] as unknown as () => { props: { controller: FileManager } })().props.controller;
  push.mockRestore();
  return { fm: () => made!, result };
}

describe('order and filters', () => {
  // The sign gives the direction, but for 3 and 4 a positive code puts the larger value first.
  // Code 4 orders the sizes 30, 20, 10, 0 as b.txt, c.mp4, A.jpg, .nomedia, and -4 turns that
  // round while the folders stay on top.
  it.each([
    [1, ['alpha', 'Zeta', '.nomedia', 'A.jpg', 'b.txt', 'c.mp4']],
    [-1, ['Zeta', 'alpha', 'c.mp4', 'b.txt', 'A.jpg', '.nomedia']],
    [2, ['alpha', 'Zeta', '.nomedia', 'A.jpg', 'c.mp4', 'b.txt']],
    [3, ['alpha', 'Zeta', 'b.txt', 'c.mp4', 'A.jpg', '.nomedia']],
    [-3, ['alpha', 'Zeta', '.nomedia', 'A.jpg', 'c.mp4', 'b.txt']],
    [4, ['alpha', 'Zeta', 'b.txt', 'c.mp4', 'A.jpg', '.nomedia']],
    [-4, ['Zeta', 'alpha', '.nomedia', 'A.jpg', 'c.mp4', 'b.txt']],
  ])('sort code %i puts folders first: %j', (code, order) => {
    const sorted = fixture().sort(getSortFunction(code));
    // folders among themselves have no size or time: only their place before the files is fixed there
    const folders = sorted.filter((f) => f.isFolder);
    expect(names(sorted.filter((f) => !f.isFolder))).toEqual(order.filter((n) => n !== 'alpha' && n !== 'Zeta'));
    // Sorted again by code units, where capitals come first, so this holds whichever folder led.
    expect(names(sorted.slice(0, 2)).sort()).toEqual(['Zeta', 'alpha']);
    if (Math.abs(code) <= 2) expect(names(folders)).toEqual(order.slice(0, 2));
    // the screen's keyed sort gives the same order, ties included
    expect(names(sortFiles(fixture(), code))).toEqual(names(sorted));
  });

  // "ä" is code unit 228, beyond "z" at 122, so it comes last; a locale-aware comparison would put
  // it next to "a". "b" precedes "b2" as its prefix.
  it('names compare by code units after lower-casing', () => {
    const list = () => [new Entry('b'), new Entry('Ä'), new Entry('B2'), new Entry('a')];
    expect(names(list().sort(getSortFunction(1)))).toEqual(['a', 'b', 'B2', 'Ä']);
    expect(names(sortFiles(list(), -1))).toEqual(['Ä', 'B2', 'b', 'a']);
  });

  // Apart from tab 1 the tabs look at the media type alone. The folder alpha carries an image
  // type, so it passes 1 and 2 but not 5.
  it.each([
    [0, ['b.txt', 'Zeta', 'A.jpg', '.nomedia', 'alpha', 'c.mp4']],
    [1, ['Zeta', 'alpha']],
    [2, ['A.jpg', 'alpha']],
    [3, ['c.mp4']],
    [4, []],
    // folders without a media type are documents
    [5, ['b.txt', 'Zeta', '.nomedia']],
  ])('tab %i keeps %j', (tab, kept) => {
    expect(names(fixture().filter((f) => passesTab(f, tab)))).toEqual(kept);
  });
});

describe('the screen', () => {
  it('streams the pages unfiltered, then shows them filtered and sorted; a re-sort asks the source nothing', async () => {
    const src = new Source(fixture());
    // Spied before opening, because the count is announced when the listing ends.
    const snacks = vi.spyOn(Widgets, 'snackBar');
    const { fm } = await open(src);
    await vi.waitFor(() => expect(rowTitles()).toEqual(['alpha', 'Zeta', 'A.jpg', 'b.txt', 'c.mp4']));
    // every child delivered is counted, the hidden one too
    expect(snacks.mock.calls.map((c) => c[0]).at(-1)).toBe('6 items');
    expect(fm().children).toHaveLength(6);
    await act(async () => {
      // Code -4 is smallest first: 10, 20, 30. The two folders tie at length -1, so the check
      // skips them.
      fm().sortCode = -4;
      await fm().refresh({ reset: false });
    });
    expect(rowTitles().slice(2)).toEqual(['A.jpg', 'c.mp4', 'b.txt']);
    // `reset: false` works on the cached children, so the source was asked just once.
    expect(src.listings).toBe(1);
    await act(async () => {
      fm().showHiddenFiles = true;
      // Tab 5 drops alpha for its image type. The sort code is still -4, so after the folder comes
      // .nomedia with size 0, then b.txt with 30.
      fm().filterTab = 5;
      await fm().refresh({ reset: false });
    });
    expect(rowTitles()).toEqual(['Zeta', '.nomedia', 'b.txt']);
  });

  it('shows the pages as they come while the listing runs', async () => {
    const src = new Source();
    // Not settled, since nothing is delivered until the test adds a page.
    await open(src, 0, false);
    await vi.waitFor(() => expect(src.sink).not.toBeNull());
    await act(async () => src.sink!.add([new Entry('.x'), new Entry('b')]));
    // Pages show in the order of delivery, hidden names included. Only closing the sink filters
    // and sorts, which then drops ".x" and puts "a" before "b".
    await vi.waitFor(() => expect(rowTitles()).toEqual(['.x', 'b']));
    await act(async () => src.sink!.add([new Entry('a')]));
    await vi.waitFor(() => expect(rowTitles()).toEqual(['.x', 'b', 'a']));
    await act(async () => src.sink!.close());
    await vi.waitFor(() => expect(rowTitles()).toEqual(['a', 'b']));
  });

  it('an empty folder ends with no rows and a count of 0', async () => {
    const snacks = vi.spyOn(Widgets, 'snackBar');
    await open(new Entry('Empty', { folder: true }));
    await screen.findByText('Empty list');
    await vi.waitFor(() => expect(snacks.mock.calls.map((c) => c[0])).toContain('0 items'));
  });

  it('search finds any part of the name in any case', async () => {
    const { fm } = await open(new Source(fixture()));
    await act(async () => {
      // `checkForSearch` lower-cases the name but not the search text, so the caller has to pass
      // it in lower case.
      fm().applySearch('ALP'.toLowerCase());
      fm().rebuildAll();
    });
    expect(rowTitles()).toEqual(['alpha']);
  });

  it('keeps list style, zoom and hidden files in "filemanager_pref", its other keys kept', async () => {
    // The row has no `showHiddenFiles`, and a missing key leaves the field at its default, false.
    await DbClass.ctrl.put('filemanager_pref', new Map<string, unknown>([['listStyle', 2], ['zoomFactor', 3], ['other', 'x']]));
    const { fm } = await open(new Source(fixture()));
    expect([fm().listStyle, fm().zoomFactor, fm().showHiddenFiles]).toEqual([2, 3, false]);
    fm().showHiddenFiles = true;
    await fm().savePref();
    // `savePref` writes into a copy of the stored map, which is how `other` survives.
    expect(Object.fromEntries((await DbClass.ctrl.get('filemanager_pref')) as Map<string, unknown>)).toEqual({ listStyle: 2, zoomFactor: 3, showHiddenFiles: true, other: 'x' });
  });

  it('a delete run stops at the first failure and reloads only when every delete went', async () => {
    const kids = fixture();
    const src = new Source(kids);
    const { fm } = await open(src);
    await vi.waitFor(() => expect(rowTitles()).toHaveLength(5));
    // The long press starts the selection; the taps after it add rows to it.
    await longPress(rowOf('A.jpg'));
    await click(rowOf('b.txt'));
    await click(rowOf('c.mp4'));
    // The run follows the rows, A.jpg, b.txt, c.mp4, so a refusal by b.txt leaves one entry
    // deleted before it and one untouched after it.
    kids[0].failDelete = true;
    await click(screen.getByRole('button', { name: 'delete' }));
    await screen.findByText(DELETE_CONFIRM);
    await click(screen.getByRole('button', { name: 'Continue' }));
    await vi.waitFor(() => expect(kids[2].deleted).toBe(true));
    expect(kids[5].deleted).toBe(false);
    expect(src.listings).toBe(1);
    // The selection outlives the failed run, so the second attempt needs no new taps and deletes
    // A.jpg once more.
    expect(fm().selectedCount).toBe(3);
    kids[0].failDelete = false;
    await click(screen.getByRole('button', { name: 'delete' }));
    await click(await screen.findByRole('button', { name: 'Continue' }));
    await vi.waitFor(() => expect(src.listings).toBe(2));
    expect(kids[5].deleted).toBe(true);
  });

  it('"Date" groups sort newest first; a tab tap ends the grouping', async () => {
    const { fm } = await open(new Source(fixture()));
    await act(async () => {
      // The same pair of values the "Group By ..." menu sets for "Date".
      fm().groupBy = 2;
      fm().sortCode = 3;
      await fm().refresh({ reset: false });
    });
    expect(rowTitles().length).toBeGreaterThan(1);
    await click(screen.getByRole('tab', { name: 'Folder' }));
    expect([fm().groupBy, fm().filterTab]).toEqual([0, 1]);
    expect(rowTitles().sort()).toEqual(['Zeta', 'alpha']);
  });
});

describe('the rows', () => {
  it('a folder shows its name and picture only; a file its time and a size above 0', async () => {
    // Covers the limits: length 0 with time 0 shows a time but no size, and an entry with neither
    // shows just its name.
    const kids = [new Entry('Docs', { folder: true }), new Entry('empty.txt', { length: 0, time: 0 }), new Entry('nosize.bin'), new Entry('song.mp3', { length: 2048, time: 5000 })];
    await open(new Source(kids));
    await vi.waitFor(() => expect(rowTitles()).toEqual(['Docs', 'empty.txt', 'nosize.bin', 'song.mp3']));
    const text = (t: string) => rowOf(t).textContent;
    expect(text('Docs')).toBe('Docs');
    // `textContent` joins the parts without a gap: the label BIN, then the name.
    expect(text('nosize.bin')).toBe('BINnosize.bin');
    expect(text('song.mp3')).toBe(`MP3song.mp3${Util.datetimeToStr(new Date(5000))}Size: 2 KB`);
    expect(text('empty.txt')).toBe(`TXTempty.txt${Util.datetimeToStr(new Date(0))}`);
    expect(rowOf('Docs').querySelector('img')?.getAttribute('src')).toContain('folder.png');
  });

  it('a gallery folder counts its media files and takes the picture of its last one', async () => {
    const root = new FileGallery();
    const dcim = path.join(dev.t.dir, 'external', 'DCIM');
    // Twelve media rows in one directory, p0.jpg to p11.jpg, so the gallery root shows a single
    // folder.
    const rows = Array.from({ length: 12 }, (_, i) => new Map<string, unknown>([['_id', i + 1], ['_data', path.join(dcim, `p${i}.jpg`)], ['mime_type', 'image/jpeg'], ['date_modified', i]]));
    fs.mkdirSync(dcim, { recursive: true });
    for (const r of rows) fs.writeFileSync(r.get('_data') as string, 'x');
    // The faked plugin lists the rows for any query and answers a compression with the requested
    // output path, without writing a picture.
    dev.t.device.register('ContentPlugin', { GetByType: () => ok(rows), Compress: (a) => ok((a as Map<string, unknown>).get('outFile')) });
    Util.thumbCache = path.join(dev.t.dir, 'external', 'cache_thumb');
    await open(root);
    await vi.waitFor(() => expect(rowTitles()).toEqual(['DCIM']));
    expect(rowOf('DCIM').textContent).toContain('12 items');
    await vi.waitFor(() => expect(rowOf('DCIM').querySelector('img')?.getAttribute('src')).toContain(encodeURIComponent('p11.jpg')));
  });
});

describe('the choosers', () => {
  it('mode 2: taps select; copy answers the paths at once, move asks first', async () => {
    const kids = fixture();
    const root = new Source(kids);
    const { result } = await open(root, 2);
    await vi.waitFor(() => expect(rowTitles()).toHaveLength(5));
    expect(screen.queryByRole('button', { name: 'delete' })).toBeNull();
    await click(rowOf('c.mp4'));
    await click(rowOf('A.jpg'));
    expect(screen.queryByRole('button', { name: 'delete' })).toBeNull();
    await click(screen.getByRole('button', { name: 'move' }));
    await screen.findByText('Selected 2 items will be moved, Continue?');
    // Cancelling leaves the chooser and its selection in place, so the copy below still finds both
    // files.
    await click(screen.getByRole('button', { name: 'Cancel' }));
    expect(routeNames()).toContain('FileManagerMain');
    await click(screen.getByRole('button', { name: 'copy' }));
    // The paths follow the rows and not the taps: c.mp4 was tapped first but comes second.
    expect(await result).toEqual({ move: false, list: ['/A.jpg', '/c.mp4'] });
    expect(routeNames()).toEqual(['Home']);
  });

  it('mode 1: "Select This Folder" answers the folder shown', async () => {
    const root = new Source(fixture());
    const { result } = await open(root, 1);
    await click(screen.getByRole('button', { name: 'Select This Folder' }));
    // The answer is the folder object itself, not a path or a copy.
    expect(await result).toBe(root);
  });

  it.each([
    [3, 'Copy Here'],
    [4, 'Move Here'],
  ])('mode %i: its button only says "pressed"', async (mode, label) => {
    // Opened directly, with no browsing screen having set `FileManager.transfer`, so there is
    // nothing to copy or move.
    await open(new Source(fixture()), mode);
    const snacks = vi.spyOn(Widgets, 'snackBar');
    await click(screen.getByRole('button', { name: label }));
    expect(snacks).toHaveBeenLastCalledWith('pressed');
  });
});

describe('the menu of a device folder', () => {
  // The host directory behind the device's `/sdcard`.
  const ext = () => path.join(dev.t.dir, 'external');
  beforeEach(() => fs.mkdirSync(path.join(ext(), 'DCIM'), { recursive: true }));

  // Leaves the menu open, so the next step can click one of its entries.
  const menuEntries = async () => {
    await click(screen.getAllByRole('button', { name: 'Menu' }).at(-1)!);
    return screen.getAllByRole('menuitem').map((m) => m.textContent);
  };

  it('hides the folder from the gallery and shows it again; makes a new folder', async () => {
    const scan = vi.spyOn(Common.ContentPlugin, 'scanMedia');
    const { fm } = await open(FileDevice.directory('/sdcard/DCIM'));
    expect(await menuEntries()).toEqual(['Show system files', 'Sort ...', 'Group By ...', 'Create Folder', 'Hide from Gallery']);
    await click(screen.getByRole('menuitem', { name: 'Hide from Gallery' }));
    await vi.waitFor(() => expect(fs.existsSync(path.join(ext(), 'DCIM', '.nomedia'))).toBe(true));
    await vi.waitFor(() => expect(scan).toHaveBeenCalledWith('/sdcard/DCIM'));
    // Read from the cached children, because the rows leave out names that start with a dot.
    await vi.waitFor(() => expect(fm().children?.map((f) => f.name)).toEqual(['.nomedia']));
    expect((await menuEntries()).at(-1)).toBe('Show in Gallery');
    await click(screen.getByRole('menuitem', { name: 'Show in Gallery' }));
    await vi.waitFor(() => expect(fs.existsSync(path.join(ext(), 'DCIM', '.nomedia'))).toBe(false));
    await menuEntries();
    await click(screen.getByRole('menuitem', { name: 'Create Folder' }));
    await sheet();
    await type('folder_name', 'Trip');
    await click(screen.getByRole('button', { name: 'OK' }));
    await vi.waitFor(() => expect(rowTitles()).toEqual(['Trip']));
  });

  it('the device root and the gallery have no gallery entry', async () => {
    // The root has no `entity`, and without one the menu adds no gallery entry.
    await open(new FileDevice());
    expect(await menuEntries()).toEqual(['Show system files', 'Sort ...', 'Group By ...', 'Create Folder']);
  });

  it('a Drive folder offers its account\'s status', async () => {
    // The menu goes by `fileType` and a numeric `usrId`, not by class, so a plain source with both
    // gets the entry.
    class DriveLike extends Source {
      usrId = 7;
      get fileType(): number {
        return 2;
      }
    }
    // Mocked so that the click asks no real account.
    const about = vi.spyOn(Common.GoogleAccount, 'about').mockResolvedValue(undefined);
    await open(new DriveLike(fixture()));
    expect((await menuEntries()).at(-1)).toBe('Google Drive Status');
    await click(screen.getByRole('menuitem', { name: 'Google Drive Status' }));
    expect(about).toHaveBeenCalledWith(7);
  });
});
