import DevicesIcon from '@mui/icons-material/Devices';
import { MyScaffold, TitleBar, Widgets } from './Widgets';
import { P2PDevices } from '../FileManager/P2PDevices';

/** The developer tools screen (route "Tools"); for now its device-link entry only. */
export function Tools() {
  return (
    <MyScaffold
      appBar={<TitleBar title="Tools" />}
      body={Widgets.buildMenuRow(DevicesIcon, () => void Widgets.push('P2PDevices', () => <P2PDevices />), 'P2P Devices')}
    />
  );
}
