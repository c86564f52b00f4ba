import { useEffect, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Divider, Typography } from '@mui/material';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Common } from '../../Common/Common';
import { ItmTyp, obd_itm, type ob_itm } from '../../Common/Db';
import type { FormWidgetData } from '../../Common/FormWidget';
import { GoogleContactBody } from '../../Common/GoogleContact';
import { Util } from '../../Common/Util';
import { fileExists } from '../../platform/files';
import { Listenable, useListenable } from '../../toolkit/Listenable';
import type { OmbrixViewerState } from '../OmbrixViewer';
import { ITEM_MIME_TYPES } from '../OmbrixUtil';
import { editForm, submitForm } from './ItemForm';
import { bottomText, formDataTable, ImageDetailArea } from './OmbrixViewerHelper';
import { PictureView } from './PictureView';
import { VideoBody } from './VideoBody';
import { NOT_CONNECTED } from '../../platform/phrases';

/** The quarter turns an item is shown with; absent counts as none. */
export const quarterTurnsOf = (item: ob_itm): number => {
  const q = item.attr('quarterTurns');
  return typeof q === 'number' ? q : 0;
};

/** App bar, status line and margin: what the picture leaves of the screen's height. */
const PICTURE_MARGIN = 30 + 50;
const VIDEO_MARGIN = 30;

/** The viewed box of the pages: the screen below the app bar. */
export interface PageSize {
  width: number;
  height: number;
}

/** What "downloadItem" reports go into; closed, it takes nothing more. */
export class ProgressSink {
  private open = true;
  constructor(private readonly onReport: (report: Map<string, unknown>) => void) {}
  get isClosed(): boolean {
    return !this.open;
  }
  add(report: unknown): void {
    if (this.open && report instanceof Map) this.onReport(report as Map<string, unknown>);
  }
  close(): void {
    this.open = false;
  }
}

/**
 * One page's state: whether the content is on the device, how far its
 * download is, its MIME type, and the edit form once it was shown.
 */
export class OmbrixViewerItemState extends Listenable {
  item: ob_itm;
  /** 0 at start, 1–99 downloading, 100 there (or nothing to wait for), -1 nothing to fetch. */
  done = 0;
  /** Why the last download failed; null while none did. */
  failure: string | null = null;
  /** Null for a new item: it has no id, so no file yet. */
  contentFile: string | null;
  exists = false;
  mimeType = '';
  /** Whether the picture last said it is zoomed in; read at the next build. */
  zoomedIn = false;
  contactBody: GoogleContactBody | null = null;
  formData: FormWidgetData | null = null;
  /** Whether the page is shown. */
  mounted = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Frees the "downloadItem" slot this page holds; the page leaving the view calls it. */
  private stopReports: () => void = () => {};

  constructor(
    item: ob_itm,
    readonly viewer: OmbrixViewerState | null = null,
  ) {
    super();
    this.item = item;
    this.contentFile = item.id === null ? null : item.contentPath;
  }

  /** Repaints the page while it is shown. */
  setState(): void {
    if (this.mounted) this.notifyListeners();
  }

  initState(): void {
    this.mounted = true;
    const known = ITEM_MIME_TYPES.get((this.item.ext ?? '').toLowerCase());
    if (known) this.mimeType = known;
    this.formData = null;
    void this.readExists()
      .then(() => this.setState())
      .catch((e: unknown) => Util.log(e));
    this.retrieveContent().catch((e: unknown) => Util.log(`Error ${(e as Error).message}`));
  }

  dispose(): void {
    this.mounted = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.stopReports();
    this.viewer?.zoomed.delete(this.item);
  }

  private async readExists(): Promise<void> {
    this.exists = this.contentFile !== null && (await fileExists(this.contentFile));
  }

  /** `done` reaching 100 or more: the file is looked for again before the repaint. */
  private async setDone(done: number): Promise<void> {
    this.done = done;
    if (done >= 100) await this.readExists();
    this.setState();
  }

  async retrieveContent(): Promise<void> {
    const item = this.item;
    if (this.mimeType === '') {
      const m = await Util.getMimeType(item.ext);
      if (m !== null) {
        this.mimeType = m;
        this.setState();
      }
    }
    if (item.typ === ItmTyp.addressBook) {
      this.done = 100;
      this.setState();
      return;
    }
    if (item.typ === ItmTyp.contact) {
      // Older contact items kept the resource name as their text.
      if (item.extraData === null && item.txt !== null) {
        item.extraData = new Map([['resourceName', item.txt]]);
        item.txt = null;
        item.save().catch((e: unknown) => Util.log(e));
      }
      const extra = item.extraData;
      const resourceName = extra instanceof Map ? extra.get('resourceName') : null;
      if (typeof item.owner_id === 'number' && typeof resourceName === 'string') {
        this.contactBody = new GoogleContactBody(item.owner_id, resourceName);
        await this.contactBody.buildTable();
        this.setState();
      }
      if (item.gd_id === null) {
        this.done = 100;
        this.setState();
        return;
      }
    }
    this.fetch(item);
  }

  /** Asks for the content file and follows the reports of its download. */
  private fetch(item: ob_itm): void {
    const sink = new ProgressSink((report) => {
      if (report.get('id') !== item.id) return;
      const done = report.get('done');
      if (typeof done !== 'number') return;
      const error = report.get('error');
      if (typeof error === 'string') {
        this.failure = error;
        this.setState();
        return;
      }
      this.failure = null;
      this.setDone(done).catch((e: unknown) => Util.log(e));
    });
    void this.doRetrieveContent(item, sink);
  }

  /** The file whose details the page shows: a password folder's decrypted copy, which the viewer keeps and deletes. */
  private readonly detailFile = (): Promise<string | null> => (this.viewer ? this.viewer.fileFor(this.item) : Promise.resolve(this.contentFile));

  /** "Try Again" after a failed download. */
  retry(): void {
    this.failure = null;
    this.done = 0;
    this.setState();
    this.fetch(this.item);
  }

  /**
   * Looks for the content; when it is only in the owner's Drive, records the
   * request, wakes the background service and follows its reports, with one
   * look of its own a second later (a report may come before the handler).
   */
  async doRetrieveContent(item: ob_itm, sink: ProgressSink): Promise<void> {
    try {
      this.stopReports();
      await this.readExists();
      if (this.exists) {
        sink.close();
        await this.setDone(100);
        return;
      }
      if (item.gd_id === null || item.id === null) {
        sink.close();
        this.done = -1;
        this.setState();
        return;
      }
      let state = await obd_itm.retrieveByKey(item.id);
      if (!state) {
        state = new obd_itm();
        state.init();
        state.id = item.id;
      }
      // A request again within the same second is still a new one.
      state.open_ts = Math.max(Util.getTimeStamp(), (state.open_ts ?? 0) + 1);
      await state.save();
      // The request stays: a later wake (the viewer's beat once online) fetches the file, and its reports still come here.
      this.stopReports = Common.BasicPlugin.setMethodCallHandler('downloadItem', (report) => {
        if (!this.mounted) sink.close();
        else sink.add(report);
      });
      // Left the view while the request was recorded: nothing shows its reports.
      if (!this.mounted) this.stopReports();
      const ping = await Common.BasicPlugin.pingServer({ silent: true });
      if (ping !== 0) {
        this.failure = ping === 1 ? NOT_CONNECTED : 'The server cannot be reached';
        this.setState();
        return;
      }
      void Common.BasicPlugin.backgroundServiceWake().catch((e: unknown) => Util.log(e));
      this.timer = setTimeout(() => {
        this.timer = null;
        if (!this.mounted) return;
        void (async () => {
          if (this.contentFile !== null && (await fileExists(this.contentFile))) await this.setDone(100);
        })().catch((e: unknown) => Util.log(`Error ${(e as Error).message}`));
      }, 1000);
    } catch (e) {
      sink.close();
      Util.log(`Error ${(e as Error).message}`);
    }
  }

  /** The item as stored again after an edit: its file may be new, or named anew. */
  async contentChanged(item: ob_itm): Promise<void> {
    this.item = item;
    this.contentFile = item.id === null ? null : item.contentPath;
    await this.readExists();
    if (this.exists) this.done = 100;
    this.mimeType = ITEM_MIME_TYPES.get((item.ext ?? '').toLowerCase()) ?? ((await Util.getMimeType(item.ext)) || this.mimeType);
  }

  editForm(): ReactNode {
    return editForm(this);
  }

  submitForm(): Promise<boolean> {
    return submitForm(this);
  }

  /** The content: the picture, the video, a button that opens the file elsewhere, or nothing. */
  imageBody(size: PageSize): ReactNode {
    const item = this.item;
    if (item.typ === ItmTyp.addressBook) return null;
    if (item.typ === ItmTyp.contact && !this.exists && item.gd_id === null) {
      const photo = this.contactBody?.photoUrl ?? null;
      return photo === null ? null : <Box component="img" src={photo} alt="" sx={{ display: 'block', maxWidth: '100%', mx: 'auto' }} />;
    }
    if (this.done === -1) return null;
    if (this.failure !== null && !this.exists) return <DownloadFailed reason={this.failure} onRetry={() => this.retry()} />;
    if (this.done < 100 && !this.exists) return <Centred>{progressCircle(this.done)}</Centred>;
    if (!this.exists) return null;
    const q = quarterTurnsOf(item);
    if (this.mimeType.startsWith('image/')) {
      const half = item.typ === ItmTyp.note || item.typ === ItmTyp.contact || item.typ === ItmTyp.person;
      const height = size.height - PICTURE_MARGIN;
      return (
        <Centred>
          <PictureView
            item={item}
            width={size.width}
            height={half ? height / 2 : height}
            quarterTurns={q}
            onZoom={(zoomed) => {
              this.zoomedIn = zoomed;
              if (zoomed) this.viewer?.zoomed.add(item);
              else this.viewer?.zoomed.delete(item);
            }}
          />
        </Centred>
      );
    }
    if (this.mimeType.startsWith('video/')) {
      return (
        <Centred>
          <PlayableVideo state={this} width={size.width} height={size.height - VIDEO_MARGIN} quarterTurns={q} />
        </Centred>
      );
    }
    return (
      <Centred>
        <Button variant="contained" sx={{ textTransform: 'none', my: 2, mx: 2 }} onClick={() => void this.openElsewhere()}>
          <Box component="span" sx={{ color: '#fff', userSelect: 'text' }}>
            {item.name}
          </Box>
        </Button>
      </Centred>
    );
  }

  /** The view request for content this page cannot show. */
  async openElsewhere(): Promise<void> {
    const item = this.item;
    const file = this.viewer ? await this.viewer.fileFor(item) : this.contentFile;
    if (file === null) return;
    void Common.BasicPlugin.sendIntent('android.intent.action.VIEW', { fileName: file, mimeType: this.mimeType, chooserTitle: `Open ${item.id}. ${item.name}` }).catch((e: unknown) => Util.log(e));
  }

  build(size: PageSize, buildNo: number): ReactNode {
    if (this.item.attr('editMode') !== null) return this.editForm();
    const content = this.imageBody(size);
    const table = formDataTable(this);
    const text = bottomText(this);
    return (
      <Box sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden' }} data-testid="viewer-page">
        {content}
        {table !== null && (
          <>
            <Divider />
            {table}
          </>
        )}
        {text !== null && (
          <>
            <Divider />
            {text}
          </>
        )}
        {table === null && this.exists && <ImageDetailArea key={buildNo} item={this.item} file={this.detailFile} />}
      </Box>
    );
  }
}

/** A download that failed: why, and a way to ask again. */
function DownloadFailed(props: { reason: string; onRetry: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, my: 6, mx: 3, textAlign: 'center' }} data-testid="download-failed">
      <CloudOffIcon sx={{ fontSize: 56, color: 'text.disabled' }} />
      <Typography variant="body1">The file could not be downloaded</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-word' }}>
        {props.reason}
      </Typography>
      <Button variant="contained" onClick={props.onRetry}>
        Try Again
      </Button>
    </Box>
  );
}

function Centred(props: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>{props.children}</Box>;
}

/** Turning while nothing is reported, then the share done, on the light tint of the primary colour. */
function progressCircle(done: number): ReactNode {
  const determinate = done > 0;
  return (
    <Box sx={{ position: 'relative', width: 56, height: 56, my: 6 }} data-testid="download-progress" data-done={done}>
      <CircularProgress variant="determinate" value={100} size={56} sx={{ color: 'primary.light', opacity: 0.35, position: 'absolute', inset: 0 }} />
      <CircularProgress
        variant={determinate ? 'determinate' : 'indeterminate'}
        value={determinate ? Math.min(100, done) : undefined}
        size={56}
        sx={{ position: 'absolute', inset: 0 }}
        aria-label={determinate ? `Downloading ${done}%` : 'Downloading'}
      />
    </Box>
  );
}

/** A video of a password folder plays from its decrypted copy, which is made first. */
function PlayableVideo(props: { state: OmbrixViewerItemState; width: number; height: number; quarterTurns: number }) {
  const { state } = props;
  const item = state.item;
  const [file, setFile] = useState<string | null>(() => (item.folderKey === null ? state.contentFile : null));
  useEffect(() => {
    if (item.folderKey === null || !state.viewer) return;
    let live = true;
    void state.viewer.fileFor(item).then((f) => live && setFile(f));
    return () => {
      live = false;
    };
  }, [item, state]);
  if (file === null) return <span />;
  return <VideoBody file={file} width={props.width} height={props.height} quarterTurns={props.quarterTurns} />;
}

/** One page of the viewer: the item's state made when the page comes into view, dropped when it leaves. */
export function OmbrixViewerItem(props: { item: ob_itm; viewer: OmbrixViewerState | null; size: PageSize }) {
  const [state] = useState(() => new OmbrixViewerItemState(props.item, props.viewer));
  useListenable(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Every build of the page makes its details area anew.
  const [builds] = useState(() => ({ n: 0 }));
  builds.n++;
  return <>{state.build(props.size, builds.n)}</>;
}
