/*
 * Checks what the base class gives every source, through a small subclass that adds only a listing
 * and a content retrieval that fails. Names, paths and defaults are read straight from the
 * objects, while the failure tests collect stream events to see that an error is followed by the
 * close.
 */
import { describe, expect, it } from 'vitest';
import { StreamController } from '../toolkit/StreamController';
import { FileGeneric, type ChildSink, type ProgressSink } from './FileGeneric';

/** A source of the model's tests: children by name, and a listing that fails after its first page. */
class Plain extends FileGeneric {
  constructor(name: string | null, private readonly fail = false) {
    super();
    this.name = name;
  }
  async retrieveChildren(sink: ChildSink): Promise<void> {
    await FileGeneric.closing(sink, async () => {
      sink.add([new Plain('one')]);
      if (this.fail) throw new Error('The folder is gone');
    });
  }
  /**
   * Throws without touching the sink, so closing the stream falls to retrieveContent.
   */
  async doRetrieveContent(_sink: ProgressSink): Promise<void> {
    throw new Error('no network');
  }
}

describe('the file model', () => {
  // The last dot counts, and only after the first character: ".nomedia" has it at 0 and gives "",
  // "trailing." has nothing behind it.
  it.each([
    ['Photo.JPG', 'jpg'],
    ['README', ''],
    ['.nomedia', ''],
    ['archive.tar.gz', 'gz'],
    ['trailing.', ''],
    [null, ''],
  ])('%s has the extension "%s"', (name, ext) => {
    expect(new Plain(name).ext).toBe(ext);
  });

  it('is an image only with an image MIME type; without one no thumbnail work is needed', async () => {
    const f = new Plain('a.jpg');
    expect([f.isImage, await f.loadThumbNail(null), f.thumbNail]).toEqual([false, true, null]);
    f.mimeType = 'image/jpeg';
    // False now, as an image needs a thumbnail and the base class makes none.
    expect([f.isImage, await f.loadThumbNail(null)]).toEqual([true, false]);
    f.mimeType = 'video/mp4';
    expect(f.isImage).toBe(false);
  });

  it('joins the names from a root down; a root without a parent has the empty path', () => {
    const root = new Plain('Dropbox ');
    const photos = new Plain('Photos');
    photos.parent = root;
    const a = new Plain('a.jpg');
    a.parent = photos;
    // The root's own name does not enter the path, because the chain ends at rootPath, which is
    // empty here.
    expect([root.path, photos.path, a.path]).toEqual(['', '/Photos', '/Photos/a.jpg']);
    expect([a.length, a.isFolder, a.toData(), a.pathKey, a.id]).toEqual([-1, false, null, null, null]);
  });

  it('a listing that fails closes its sink after the pages so far and the error', async () => {
    const sink = new StreamController<FileGeneric[]>();
    const events = sink.stream.events();
    // Resolves although the listing throws: closing turns the failure into an error event.
    await new Plain('x', true).retrieveChildren(sink);
    expect((await events).map((e) => (e.kind === 'data' ? e.value.map((f) => f.name) : e.kind === 'error' ? (e.error as Error).message : e.kind))).toEqual([
      ['one'],
      'The folder is gone',
      'done',
    ]);
  });

  it('a failed content retrieval ends its stream with the error and without a map of 100', async () => {
    const events = await new Plain('x').retrieveContent(() => true).events();
    // "done" is the close of the stream here, not the "done" entry of a progress map.
    expect(events.map((e) => e.kind)).toEqual(['error', 'done']);
  });

  it('the sources without an operation answer an error, not a success without effect', async () => {
    const f = new Plain('x');
    expect((await f.delete(true)).msg).toBe('Delete is not supported here');
    expect((await f.createFolder('New')).msg).toBe('Create Folder is not supported here');
  });
});
