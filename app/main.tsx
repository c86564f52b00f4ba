import { Common } from './Common/Common';
import { OMBRIX_APPL_ID, DUVANE_APPL_ID } from './platform/appIds';
import { OmbrixMain } from './Ombrix/OmbrixMain';
import { DuvaneMain } from './Duvane/DuvaneMain';
import './FileManager/FileCloudRoots';
import { ensureInitialized, setPageIcon } from './toolkit/runApp';

// The folder-pair edition's picture: a folder within a folder. The page starts with the shared-folder edition's.
const DUVANE_ICON = new URL('./image/sub_folder.png', import.meta.url).href;

/** Launch: ask the host who we are and start that edition. Errors here are only printed. */
export async function main(): Promise<void> {
  try {
    ensureInitialized();
    const r = await Common.BasicPlugin.getDeviceInfo();
    if (r.rc !== 0) console.log(r.msg);
    const data = r.data;
    if (!(data instanceof Map)) throw new Error('GetDeviceInfo gave no device information');
    const applId = data.get('applId');
    if (applId !== undefined && applId !== null && typeof applId !== 'string') {
      throw new Error('GetDeviceInfo gave an applId that is not a text');
    }
    Common.applId = applId ?? null;
    if (Common.applId === OMBRIX_APPL_ID) void OmbrixMain.startUp();
    else if (Common.applId === DUVANE_APPL_ID) {
      setPageIcon(DUVANE_ICON);
      void DuvaneMain.startUp();
    }
  } catch (e) {
    console.log(e instanceof Error ? e.message : String(e));
  }
}
