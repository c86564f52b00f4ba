import type { obd_fldr } from '../Common/Db';

/** The folder editor and the folder's sync options on this device. */
export class OmbrixEditFolder {
  /** The sheet "SyncOptionsForm" for this device's upload and download flags; not there yet: nothing opens. */
  static async setSyncOptions(_state: obd_fldr): Promise<void> {}
}
