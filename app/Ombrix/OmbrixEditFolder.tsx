import type { ob_fldr, obd_fldr } from '../Common/Db';
import { NamedScreen } from '../Common/NamedScreen';

/** The folder editor (route "EditFolder"); completes with the folder it created. For now a screen with its name. */
export function OmbrixEditFolder(_props: { fldr: ob_fldr | null; startStep: number }) {
  return <NamedScreen name="EditFolder" />;
}

/** The sheet "SyncOptionsForm" for this device's upload and download flags of a folder; not there yet: nothing opens. */
OmbrixEditFolder.setSyncOptions = async (_state: obd_fldr): Promise<void> => {};
