import type { ReactNode } from 'react';
import { Box, Divider, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import StorageIcon from '@mui/icons-material/Storage';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import LinkIcon from '@mui/icons-material/Link';
import DeleteIcon from '@mui/icons-material/Delete';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DeviceHubIcon from '@mui/icons-material/DeviceHub';
import NotificationsIcon from '@mui/icons-material/Notifications';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Common } from './Common';
import { DbClass } from './Db';
import { DbExplorer, plainText } from './DbExplorer';
import { DialogWidget } from './DialogWidget';
import { FormWidget, FormWidgetData } from './FormWidget';
import { ListWidget } from './ListWidget';
import { CenteredTitleBar, Logcat } from './LogViewer';
import { Util } from './Util';
import { MyScaffold, Widgets, iconOf, type BuildContext, type IconDatum } from './Widgets';
import { FileGallery, FileManager } from '../FileManager/FileManager';
import { P2PDevices } from '../FileManager/P2PDevices';
import { useRoute } from '../toolkit/Navigator';

/** Where the video-compression test writes its result. */
const COMPRESS_OUT_DIR = '/sdcard/0/Temp/';
/** The confirmation of "Delete Assets " names at most this many of the files it keeps. */
const KEPT_SHOWN = 8;

const isHttpAddress = (v: unknown): v is string => {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
};

const originOf = (v: unknown): string | null => (isHttpAddress(v) ? new URL(v).origin : null);

const tell = (msg: string) => void Common.BasicPlugin.toast(msg);

/** The developer tools (route "Tools"): the explorers and the maintenance actions. */
export function Tools() {
  const route = useRoute();
  return <MyScaffold appBar={<CenteredTitleBar title="Tools" />} body={<List disablePadding>{Tools.buildItems({ navigator: route?.navigator ?? null })}</List>} />;
}

/** One dense row: the icon, then the label. */
Tools.buildItem = (icon: IconDatum, onTap: () => unknown, label: string): ReactNode => (
  <ListItemButton
    key={label}
    component="li"
    dense
    // an action outlives the tap; a failure the bridge did not answer (a lost host) is logged
    onClick={() => void Promise.resolve().then(onTap).catch((e: unknown) => Util.log(e instanceof Error ? e.message : String(e)))}
    sx={{ minHeight: 48 }}
  >
    <ListItemIcon sx={{ minWidth: 40 }}>{iconOf(icon, 24)}</ListItemIcon>
    <ListItemText primary={label} slotProps={{ primary: { sx: { fontSize: 15 } } }} />
  </ListItemButton>
);

Tools.buildItems = (_context: BuildContext): ReactNode[] => {
  const items: [IconDatum, () => unknown, string][] = [
    [StorageIcon, openDbExplorer, 'DB Explorer'],
    [FormatListBulletedIcon, openLogcat, 'Logcat'],
    [LinkIcon, setServerURL, 'Server URL'],
    [LinkIcon, changeInstanceId, 'Change Instance Id'],
    [DeleteIcon, deleteAssets, 'Delete Assets '],
    [CloudOffIcon, revokeAccess, 'Google Revoke Access'],
    [DeviceHubIcon, () => Widgets.push('P2PDevices', () => <P2PDevices />), 'P2P Devices'],
    [NotificationsIcon, testNotification, 'Test Notification'],
    [VideocamIcon, videoCompress, 'Video Compress'],
  ];
  const out: ReactNode[] = [];
  items.forEach(([icon, onTap, label], i) => {
    if (i > 0) out.push(<Divider key={`d${i}`} component="li" />);
    out.push(Tools.buildItem(icon, onTap, label));
  });
  return out;
};

function openDbExplorer(): Promise<unknown> {
  const controller = new DbExplorer();
  return Widgets.push('DbExplorer', () => <ListWidget controller={controller} />);
}

async function openLogcat(): Promise<void> {
  const r = await Common.BasicPlugin.logcat();
  const lines = r.rc === 0 && Array.isArray(r.data) ? r.data.map((l) => String(l)) : [];
  await Widgets.push('Logcat', () => <Logcat lines={lines} />);
}

/** The server settings this phone uses: its own choice, else the native side's. */
async function serverSettings(): Promise<Map<string, unknown> | null> {
  const mod = await DbClass.ctrl.read('config_mod');
  if (mod.rc !== 0) return null;
  if (mod.data instanceof Map) return mod.data as Map<string, unknown>;
  const cfg = await DbClass.ctrl.read('config');
  return cfg.rc === 0 && cfg.data instanceof Map ? (cfg.data as Map<string, unknown>) : null;
}

/**
 * "Server URL": one of the servers the settings offer. Only an http(s)
 * address is taken; a server on another origin gets an installation of its
 * own, since the host gives an installation's secret only to its issuer.
 */
export async function setServerURL(): Promise<void> {
  const cfg = await serverSettings();
  const urls = cfg?.get('srv_urls');
  if (!cfg || !(urls instanceof Map) || urls.size === 0) {
    Widgets.snackBar('The server settings offer no server to choose');
    return;
  }
  const current = cfg.get('srv_url');
  let preselected: string | null = null;
  for (const [name, addr] of urls as Map<string, unknown>) if (addr === current) preselected = name;
  const data = new FormWidgetData({
    srv_url: {
      type: 'dropdown_button',
      label: 'Server URL',
      option_items: [...(urls as Map<string, unknown>).keys()].map((name) => ({ title: name, value: name })),
      value: preselected,
    },
  });
  data.title = 'Server URL';
  data.onSubmit = async () => {
    const name = data.getValue('srv_url');
    if (typeof name !== 'string' || !urls.has(name)) {
      tell('Choose a server');
      return false;
    }
    if (!isHttpAddress(urls.get(name))) {
      tell(`The address of ${name} is not an http or https address: ${plainText(urls.get(name))}`);
      return false;
    }
    return true;
  };
  if ((await Widgets.modalBottomSheet(<FormWidget data={data} />)) !== true) return;
  const address = urls.get(data.getValue('srv_url') as string) as string;
  const next = new Map(cfg);
  next.set('srv_url', address);
  const w = await DbClass.ctrl.put('config_mod', next);
  if (w.rc !== 0) return;
  const init = await Util.init();
  if (init.rc !== 0) return;
  if (originOf(current) !== originOf(address)) await registerAnew();
}

/** Replaces the installation record with one the newly chosen server issues. */
async function registerAnew(): Promise<void> {
  const had = await DbClass.ctrl.read('instance');
  if (had.rc !== 0) return;
  if (had.data !== null) await Common.Db.del('ctrl', 'instance');
  // A failure is shown by the bridge; the next sign-in or start registers again.
  await Util.checkInstance();
}

/** "Change Instance Id": a positive whole number replaces the record's id; the host's own proof of the installation stays. */
export async function changeInstanceId(): Promise<void> {
  const r = await DbClass.ctrl.read('instance');
  if (r.rc !== 0) return;
  if (!(r.data instanceof Map)) {
    Widgets.snackBar('This phone has no installation record yet');
    return;
  }
  const record = r.data as Map<string, unknown>;
  const before = record.get('inst_id');
  const data = new FormWidgetData({ inst_id: { type: 'text', label: 'Instance Id', value: plainText(before) } });
  data.title = 'Change Instance Id';
  let id = 0;
  data.onSubmit = async () => {
    const text = String(data.getValue('inst_id') ?? '').trim();
    id = /^\d+$/.test(text) ? Number(text) : 0;
    if (!Number.isSafeInteger(id) || id <= 0) {
      tell('Instance Id must be a positive whole number');
      return false;
    }
    return true;
  };
  if ((await Widgets.modalBottomSheet(<FormWidget data={data} />)) !== true) return;
  if (id === before) {
    Widgets.snackBar(`Instance Id unchanged: ${id}`);
    return;
  }
  const next = new Map(record);
  next.set('inst_id', id);
  const w = await DbClass.ctrl.put('instance', next);
  if (w.rc === 0) Widgets.snackBar(`Instance Id changed from ${plainText(before)} to ${id}`);
}

function keptList(text: string, kept: { name: string; reason: string }[], total: number): ReactNode {
  return (
    <Box>
      <Typography sx={{ fontSize: 16, textAlign: 'center' }}>{text}</Typography>
      <Typography sx={{ fontSize: 14, mt: 1.5, fontWeight: 500 }}>Kept, since this phone may hold the only copy:</Typography>
      <Box component="ul" sx={{ m: 0, pl: 2.5, maxHeight: '30vh', overflowY: 'auto' }} data-testid="kept-files">
        {kept.slice(0, KEPT_SHOWN).map((k, i) => (
          <Typography component="li" key={i} sx={{ fontSize: 13, overflowWrap: 'anywhere' }}>
            {k.name} ({k.reason})
          </Typography>
        ))}
        {total > KEPT_SHOWN && (
          <Typography component="li" sx={{ fontSize: 13 }}>
            and {total - Math.min(kept.length, KEPT_SHOWN)} more
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * "Delete Assets ": frees the media directory of files that Drive holds and
 * empties both caches. Files not in Drive yet, password-folder zips and
 * anything no item names stay, and the confirmation lists them.
 */
export async function deleteAssets(): Promise<void> {
  const plan = await Common.BasicPlugin.listAssets();
  if (plan.rc !== 0 || !(plan.data instanceof Map)) return;
  const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);
  const n = count(plan.data.get('delete'));
  const keep = plan.data.get('keep');
  const kept = (Array.isArray(keep) ? keep : []).map((k) => {
    const m = k instanceof Map ? k : new Map();
    return { name: Util.getBaseName(String(m.get('path') ?? '')), reason: String(m.get('reason') ?? '') };
  });
  const keptCount = Math.max(count(plan.data.get('kept')), kept.length);
  const text = String(n) + ' files will be deleted, Continue?';
  const go =
    keptCount === 0
      ? await DialogWidget.confirm(text, { atBottomSheet: false })
      : (await DialogWidget.createDialog('Confirmation', keptList(text, kept, keptCount), false, false, { actions: ['Cancel', 'Continue'] })) === 2;
  if (!go) return;
  const done = await Common.BasicPlugin.deleteAssets();
  if (done.rc !== 0) return;
  // The directories are found anew.
  const init = await Util.init();
  if (init.rc !== 0) return;
  Widgets.snackBar('Done');
}

async function revokeAccess(): Promise<void> {
  Widgets.pop();
  const r = await Common.GooglePlugin.revokeAccess();
  if (r.rc === 0) Widgets.snackBar('Access Revoked');
}

function testNotification(): void {
  void Common.BasicPlugin.sendNotification(['Line 1', 'Line 2', 'Line 3', 'Line 4', 'Line 5', 'Line 6', 'Line 7']);
}

/** The paths a file-manager selection answers: a map or record with a "list". */
function chosenPaths(result: unknown): string[] {
  const list = result instanceof Map ? result.get('list') : result !== null && typeof result === 'object' ? (result as { list?: unknown }).list : null;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
}

/** "Video Compress": the first video chosen in the gallery, compressed into the temporary folder. */
export async function videoCompress(): Promise<void> {
  const gallery = new FileGallery();
  gallery.mediaType = 'video';
  const paths = chosenPaths(await FileManager.startChild(gallery, 2, { main: true }));
  if (paths.length === 0) return;
  const src = paths[0];
  const r = await Common.ContentPlugin.compressVideo(src, COMPRESS_OUT_DIR + Util.getBaseName(src));
  if (r.rc !== 0) return;
  const text = 'Done ' + plainText(r.data);
  Util.log(text);
  Widgets.snackBar(text);
}
