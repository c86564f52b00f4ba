import { Box, ButtonBase, Fab, Typography } from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import { ActionItemData, type PopupMenuMap } from '../Common/DialogWidget';
import { Util } from '../Common/Util';
import { MyScaffold, TitleBar, Widgets, iconOf } from '../Common/Widgets';
import { useRoute } from '../toolkit/Navigator';
import { deviceTitle, SocketFiles, type DeviceInfo } from './SocketFiles';

/** The state of one linked device's screen: the device and the address every request goes to. */
export class P2PDeviceState {
  readonly deviceIp: string;
  constructor(readonly deviceInfo: DeviceInfo) {
    this.deviceIp = String(deviceInfo.get('ip') ?? '');
  }

  /** Sends the device a notice; its person's answer comes back as the snack bar. */
  async sendFiles(): Promise<void> {
    const msg = `${String(this.deviceInfo.get('MyDeviceName') ?? 'A device')} sends you a notice.`;
    let reply;
    try {
      reply = await SocketFiles.processRequest(this.deviceIp, { rq: 4, msg });
    } catch (e) {
      // No connection: the screen stays as it is.
      Util.log(`Send Files to ${this.deviceIp}: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (reply.rc !== 0) Widgets.snackBar(reply.msg ?? '');
    else Widgets.snackBar('Response ' + String(reply.data));
  }

  popupMenu(): PopupMenuMap {
    return new Map([['Send Files', () => this.sendFiles()]]);
  }

  bottomActions(): ActionItemData[] {
    return [new ActionItemData('Receive', DownloadIcon, () => Widgets.pop())];
  }
}

/** The bottom bar: a faintly shaded strip, its entries evenly in one row, each an icon over its label. */
function BottomActions(props: { items: ActionItemData[] }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', bgcolor: 'rgba(0,0,0,0.03)', borderTop: '1px solid rgba(0,0,0,0.12)' }}>
      {props.items.map((a) => (
        <ButtonBase key={a.label} onClick={a.onTap} sx={{ flexDirection: 'column', minWidth: 72, minHeight: 56, px: 2, py: '6px', color: 'grey.700', borderRadius: 1 }}>
          {iconOf(a.icon, 24)}
          <Typography sx={{ fontSize: 12 }}>{a.label}</Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}

/** One registered device (route "P2PDevice"): what it is, and a notice to send it. */
export function P2PDevice(props: { deviceInfo: DeviceInfo }) {
  const route = useRoute();
  const state = route ? route.keep('p2pDevice', () => new P2PDeviceState(props.deviceInfo)) : new P2PDeviceState(props.deviceInfo);
  const info = state.deviceInfo;
  const text = (k: string) => String(info.get(k) ?? '');
  return (
    <MyScaffold
      appBar={<TitleBar title={deviceTitle(info)} actions={Widgets.buildPopupMenuButton(state.popupMenu())} />}
      body={
        <Box sx={{ p: 2 }}>
          <Typography sx={{ overflowWrap: 'anywhere' }}>{`Model: ${text('model')} Brand: ${text('brand')} IP: ${state.deviceIp}`}</Typography>
        </Box>
      }
      floatingActionButton={
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '10px' }}>
          <Fab color="primary" aria-label="single_select">
            <FileUploadIcon />
          </Fab>
          <Fab color="primary" aria-label="multi_select">
            <FolderOpenIcon />
          </Fab>
        </Box>
      }
      bottomNavigationBar={<BottomActions items={state.bottomActions()} />}
    />
  );
}
