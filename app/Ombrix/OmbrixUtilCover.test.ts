/*
 * Checks which thumbnail getThumbNailPath picks for a folder, on a fixture device with a database,
 * media directory and thumbnail cache. A test lays down item rows, content files and thumbnail
 * files, asks for the path, and compares both the answer and the names that reached Compress.
 * Looking at the two together tells a thumbnail found in the cache from one made on the spot. The
 * list of names starts empty for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { argMap } from '../../host/args';
import { contentPlugin } from '../../host/channels/ContentPlugin';
import { Common } from '../Common/Common';
import './OmbrixUtil';
import { ob_fldr } from '../Common/Db';
import { useFolderDevice, type FolderFixture } from '../../test/support/folderTestSupport';

const env = useFolderDevice();
let fx: FolderFixture;
/** The pictures "Compress" was asked to shrink, by file name. */
let compressed: string[];

beforeEach(() => {
  fx = env.fx;
  compressed = [];
  env.t.device.register('ContentPlugin', {
    // Notes the name and then runs the real compression, so the thumbnail file is made as usual
    // and content that is no picture still fails.
    Compress: (args, device) => {
      compressed.push(path.basename(argMap(args).get('fileName') as string));
      return contentPlugin.Compress(args, device);
    },
  });
});

const thumb = (id: number) => path.join(fx.thumbCache, `${id}.jpg`);

// Folder 10: pictures 1 to 3 (3 the newest) and a note 4, newer than all.
describe("a folder's cover", () => {
  it.each([
    { name: "the cover item's thumbnail file, made of nothing else", cover: 1, thumbs: [1, 2], contents: [3], answer: 1, compressed: [] },
    { name: "the cover item's content, made into its thumbnail", cover: 1, thumbs: [], contents: [1, 3], answer: 1, compressed: ['1.jpg'] },
    { name: 'without files of the cover: the newest picture on the device', cover: 1, thumbs: [], contents: [2, 3], answer: 3, compressed: ['3.jpg'] },
    { name: 'no cover chosen: the newest picture with content, though an older one has a thumbnail', cover: null, thumbs: [1], contents: [2], answer: 2, compressed: ['2.jpg'] },
    { name: 'no picture on the device: the newest that has a thumbnail', cover: null, thumbs: [1, 2], contents: [], answer: 2, compressed: [] },
    { name: 'nothing on the device: none', cover: 3, thumbs: [], contents: [], answer: null, compressed: [] },
  ])('$name', async (c) => {
    fx.folder(10, { cover: c.cover });
    for (const id of [1, 2, 3]) fx.item(10, { id, typ: 1, ext: 'jpg' });
    fx.item(10, { id: 4, typ: 4, txt: 'a note' });
    for (const id of c.contents) await fx.picture(`${id}.jpg`);
    for (const id of c.thumbs) fs.writeFileSync(thumb(id), 'thumbnail');
    const got = await Common.OmbrixUtil.getThumbNailPath((await ob_fldr.retrieveByKey(10))!);
    expect([got, compressed]).toEqual([c.answer === null ? null : thumb(c.answer), c.compressed]);
  });

  it('a newest picture whose thumbnail cannot be made ends the first search; older content is not tried', async () => {
    fx.folder(10);
    for (const id of [1, 2]) fx.item(10, { id, typ: 1, ext: 'jpg' });
    await fx.picture('1.jpg');
    // Item 2 has a file that cannot be decoded. The list must then hold 2.jpg alone: 1.jpg, though
    // good, does not reach Compress.
    fs.writeFileSync(path.join(fx.mediaDir, '2.jpg'), 'no picture');
    expect(await Common.OmbrixUtil.getThumbNailPath((await ob_fldr.retrieveByKey(10))!)).toBeNull();
    expect(compressed).toEqual(['2.jpg']);
  });

  it('only the 50 newest items are looked at', async () => {
    fx.folder(10);
    fx.item(10, { id: 1, typ: 1, ext: 'jpg' });
    await fx.picture('1.jpg');
    // Ids 2 to 51 are 50 notes, enough to fill the window, so picture 1 is the 51st item although
    // its file is there.
    for (let id = 2; id <= 51; id++) fx.item(10, { id, typ: 4, txt: `note ${id}` });
    expect(await Common.OmbrixUtil.getThumbNailPath((await ob_fldr.retrieveByKey(10))!)).toBeNull();
  });
});
