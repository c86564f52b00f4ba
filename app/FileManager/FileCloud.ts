// What the Drive, Dropbox and OneDrive sources share: the listing page by
// page, the thumbnail fetched once and kept, and the content fetched one chunk
// per request into the content cache, with the viewer asked between chunks.
import { Rslt } from '../Common/Plugins/BasePlugin';
import { Util } from '../Common/Util';
import { deleteFile, fileExists, fileStat, writeFileBytes } from '../platform/files';
import { httpGet } from '../platform/http';
import { FileGeneric, folderNameError, pause, progressMap, type ChildSink, type ProgressSink, type StillWanted } from './FileGeneric';

/** One page of a listing: the children and the continuation (null after the last page). */
export interface CloudPage {
  fileList: FileGeneric[];
  next: string | null;
}

/** A name-derived extension goes into a cache file name only when it is plain: 1 to 10 letters or digits. */
export function plainExt(ext: string): string | null {
  return /^[A-Za-z0-9]{1,10}$/.test(ext) ? ext : null;
}

/** Names in code-unit order, capitals before small letters. */
export function byName(a: FileGeneric, b: FileGeneric): number {
  const x = a.name ?? '';
  const y = b.name ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A date-time value as it is; an ISO-8601 text as the instant it names; anything else none. */
export function dateOf(v: unknown): Date | null {
  if (v instanceof Date) return v;
  if (typeof v !== 'string') return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The entries of a page, each made, given the listing's account and completed in turn. */
export async function accountEntries<T extends { email: string | null; afterInit(): Promise<void> }>(entries: unknown, email: string, make: (m: Map<string, unknown>) => T): Promise<T[]> {
  const out: T[] = [];
  for (const m of Array.isArray(entries) ? entries : []) {
    const f = make(m instanceof Map ? m : new Map());
    f.email = email;
    await f.afterInit();
    out.push(f);
  }
  return out;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export abstract class FileCloud extends FileGeneric {
  /** One page from the source; `next` is null for the first. */
  protected abstract listPage(next: string | null): Promise<Rslt>;
  /** One download step into `filePath`. */
  protected abstract downloadStep(filePath: string): Promise<Rslt>;
  /** The thumbnail file of this entry; null before the cache is known. */
  protected abstract thumbFilePath(): string | null;
  /** The content file of this entry in the content cache; null when the cache is not known. */
  protected abstract contentFilePath(): Promise<string | null>;
  /** Fetches the picture into `thumb`; true once it is there and still wanted. */
  protected abstract fetchThumb(thumb: string, stillWanted: StillWanted | null): Promise<boolean>;
  /** Makes the folder `name` in this folder. */
  protected abstract makeFolder(name: string): Promise<Rslt>;

  /** What a page does before it is delivered (the sources that sort, sort here). */
  protected arrange(page: FileGeneric[]): FileGeneric[] {
    return page;
  }

  async retrieveChildren(sink: ChildSink): Promise<void> {
    await FileGeneric.closing(sink, async () => {
      let next: string | null = null;
      do {
        if (sink.isCancelled) return;
        const r = await this.listPage(next);
        if (r.rc !== 0 || sink.isCancelled) return;
        const page = r.data as CloudPage;
        for (const f of page.fileList) f.parent = this;
        sink.add(this.arrange(page.fileList));
        next = page.next;
      } while (next !== null);
    });
  }

  /** Every entry of this folder; rejects when a page cannot be listed, so that nothing counts as empty that is not. */
  async listAll(): Promise<FileGeneric[]> {
    const all: FileGeneric[] = [];
    let next: string | null = null;
    do {
      const r = await this.listPage(next);
      if (r.rc !== 0) throw new Error(r.msg ?? `${this.name ?? ''} could not be listed`);
      const page = r.data as CloudPage;
      for (const f of page.fileList) f.parent = this;
      all.push(...page.fileList);
      next = page.next;
    } while (next !== null);
    return all;
  }

  async createFolder(name: string): Promise<Rslt> {
    // One folder of that name here, never a path that reaches elsewhere.
    const bad = folderNameError(name);
    if (bad !== null) return Rslt.err(bad);
    return this.makeFolder(name);
  }

  async loadThumbNail(stillWanted?: StillWanted | null): Promise<boolean> {
    if (!this.needsThumbNail()) return true;
    try {
      const thumb = this.thumbFilePath();
      if (thumb === null) return false;
      if (await fileExists(thumb)) {
        this.thumbNail = thumb;
        return true;
      }
      await pause(100);
      if (stillWanted && !stillWanted()) return false;
      return await this.fetchThumb(thumb, stillWanted ?? null);
    } catch (e) {
      Util.log(errText(e));
      return false;
    }
  }

  /** The picture at `url` into `thumb`, as it came; kept even when the row has gone meanwhile. */
  protected async thumbFromUrl(url: string, thumb: string, stillWanted: StillWanted | null): Promise<boolean> {
    const res = await httpGet(url);
    if (res.status !== 200) return false;
    await writeFileBytes(thumb, res.body);
    if (stillWanted && !stillWanted()) return false;
    this.thumbNail = thumb;
    return true;
  }

  async doRetrieveContent(sink: ProgressSink, stillWanted: StillWanted | null): Promise<void> {
    try {
      const file = await this.contentFilePath();
      if (file === null) return;
      const st = await fileStat(file);
      if (st !== null) {
        // A copy of another size is not this file: fetched again.
        if (this.length < 0 || st.length === this.length) {
          sink.add(progressMap(100, file));
          return;
        }
        await deleteFile(file);
      }
      for (;;) {
        const r = await this.downloadStep(file);
        if (r.rc !== 0) return;
        const d = r.data instanceof Map ? r.data : new Map<string, unknown>();
        const done = Number(d.get('done') ?? 0);
        if (done === 100) {
          sink.add(progressMap(100, file));
          return;
        }
        if (stillWanted && !stillWanted()) return;
        sink.add(progressMap(done, (d.get('path') as string | undefined) ?? null));
      }
    } catch (e) {
      Util.log('Error ' + errText(e));
    } finally {
      sink.close();
    }
  }
}
