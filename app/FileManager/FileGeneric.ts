// The one item model behind the file manager: every file or folder of every
// storage source is a FileGeneric, and the screens, the viewer and the
// folder-pair editor work on this class alone.
import { Rslt } from '../Common/Plugins/BasePlugin';
import { Common } from '../Common/Common';
import { Util } from '../Common/Util';
import type { sync_fldr } from '../Common/Db';
import { StreamController, type Stream } from '../toolkit/StreamController';

/** What `doRetrieveContent` reports: {"done": 0..100, "path": the local file}; 100 means complete. */
export type ProgressMap = Map<string, unknown>;

/** The pages of one listing: each a list of children, then the close. */
export type ChildSink = StreamController<FileGeneric[]>;
export type ProgressSink = StreamController<ProgressMap>;

/** Asked between the steps of thumbnail and content work; false stops the work without a result. */
export type StillWanted = () => boolean;

export const NOT_SUPPORTED_DELETE = 'Delete is not supported here';
export const NOT_SUPPORTED_CREATE = 'Create Folder is not supported here';

/** The progress map of content retrieval. */
export function progressMap(done: number, path: string | null): ProgressMap {
  return new Map<string, unknown>([
    ['done', done],
    ['path', path],
  ]);
}

/**
 * The key that names an entry's cache files, one-to-one: "/" becomes "_" as
 * before, but an "_" (or "%", or "~") of the name itself is escaped, so
 * "/a/b.jpg" and "/a_b.jpg" get different keys. Several parts (an account and
 * a path) are joined by "~", which no part can hold unescaped.
 */
export function cacheKey(...parts: string[]): string {
  return parts.map((p) => p.replace(/[%_~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase()).replaceAll('/', '_')).join('~');
}

/** Whether a folder name typed by the user can be made as one folder; the message when it cannot. */
export function folderNameError(name: string | null | undefined): string | null {
  const n = name ?? '';
  if (n.trim() === '') return 'Folder name is required';
  if (n === '.' || n === '..') return `"${n}" cannot be a folder name`;
  if (/[/\\\0]/.test(n)) return 'A folder name cannot hold "/", "\\" or NUL';
  return null;
}

export { pause } from '../Common/UtilCore';

export abstract class FileGeneric {
  /** The folder this entry was listed in; null at a root and for entries listed without one. */
  parent: FileGeneric | null = null;
  /** Bytes; -1 when the source gives no size. */
  length = -1;
  lastModified: Date | null = null;
  /** The local thumbnail picture, once found or made. */
  thumbNail: string | null = null;
  name: string | null = null;
  /** What the screen shows while this folder is open. */
  title: string | null = null;
  isFolder = false;
  mimeType: string | null = null;

  /** The extension of `name`, lower case, without the dot; "" when none (a leading dot is no extension). */
  get ext(): string {
    const n = this.name ?? '';
    const dot = n.lastIndexOf('.');
    return dot > 0 ? n.slice(dot + 1).toLowerCase() : '';
  }

  get isImage(): boolean {
    return this.mimeType !== null && this.mimeType.startsWith('image/');
  }

  /** The parent's path and this name; without a parent the empty text (device entries give their own). */
  get path(): string {
    if (this.parent) return `${this.parent.path}/${this.name ?? ''}`;
    return this.rootPath();
  }

  /** `path` of an entry without a parent. */
  protected rootPath(): string {
    return '';
  }

  /** The key of this entry's cache files; null for sources that have none. */
  get pathKey(): string | null {
    return null;
  }

  /** The storage kind of the source (`FileType`); null for a listed folder. */
  get fileType(): number | null {
    return null;
  }

  /** The source's own identifier of the entry; null for sources that have none. */
  get id(): string | number | null {
    return null;
  }

  /** Whether thumbnail work is needed at all: an image without a thumbnail yet. */
  protected needsThumbNail(): boolean {
    return this.isImage && this.thumbNail === null;
  }

  /** Adds pages of children to `sink` and closes it, in every case. */
  abstract retrieveChildren(sink: ChildSink): Promise<void>;

  delete(_recursive: boolean): Promise<Rslt> {
    return Promise.resolve(Rslt.err(NOT_SUPPORTED_DELETE));
  }

  createFolder(_name: string): Promise<Rslt> {
    return Promise.resolve(Rslt.err(NOT_SUPPORTED_CREATE));
  }

  /** True when a thumbnail is there (or none is needed); false when none was made. */
  loadThumbNail(_stillWanted?: StillWanted | null): Promise<boolean> {
    return Promise.resolve(!this.needsThumbNail());
  }

  /** Adds progress maps to `sink`, the last with "done" 100 once the content is local, and closes it. */
  doRetrieveContent(sink: ProgressSink, _stillWanted: StillWanted | null): Promise<void> {
    sink.close();
    return Promise.resolve();
  }

  /** The folder descriptor for the folder-pair edition; null for sources without one. */
  toData(): sync_fldr | null {
    return null;
  }

  /** The progress of fetching this entry's content, as a stream. */
  retrieveContent(stillWanted: StillWanted | null): Stream<ProgressMap> {
    const controller = new StreamController<ProgressMap>();
    this.doRetrieveContent(controller, stillWanted).catch((e: unknown) => {
      Util.log(`retrieveContent ${this.name ?? ''}: ${e instanceof Error ? e.message : String(e)}`);
      if (!controller.isClosed) {
        controller.addError(e);
        controller.close();
      }
    });
    return controller.stream;
  }

  /**
   * Runs a listing so that its sink is closed whatever happens: a failure is
   * added as an error event first. Sources call this around their own work.
   */
  static async closing(sink: ChildSink, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (e) {
      if (!sink.isClosed) sink.addError(e);
    } finally {
      sink.close();
    }
  }

  // ---- cache directories ----

  /** The thumbnail file of a source prefix ("/LT", "/GT", "/DB") and key; null before `Util.init`. */
  static thumbFile(prefix: string, key: string): string | null {
    return Util.thumbCache === null ? null : `${Util.thumbCache}${prefix}${key}.jpg`;
  }

  private static contentDir: Promise<string | null> | null = null;

  /** The directory of copies of cloud files ("cache_content"), asked once. */
  static contentCache(): Promise<string | null> {
    FileGeneric.contentDir ??= Common.BasicPlugin.getExternalStorageDir('cache_content').then((r) => {
      if (r.rc === 0 && typeof r.data === 'string') return r.data;
      FileGeneric.contentDir = null;
      return null;
    });
    return FileGeneric.contentDir;
  }

  /** The content file of a cloud entry: "cache_content" followed by prefix and key (and "." + ext when given). */
  static async contentFile(prefix: string, key: string, ext?: string): Promise<string | null> {
    const dir = await FileGeneric.contentCache();
    return dir === null ? null : `${dir}${prefix}${key}${ext === undefined ? '' : '.' + ext}`;
  }
}
