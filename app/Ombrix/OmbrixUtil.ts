import { Common } from '../Common/Common';
import type { ob_fldr } from '../Common/Db';
import { Widgets } from '../Common/Widgets';
import { fetchCloudToken } from '../Common/Plugins/cloudAuth';

/** Helpers of the shared-folder edition; making it takes over "receiveIntent". */
export class OmbrixUtilClass {
  constructor() {
    Common.BasicPlugin.setMethodCallHandler('receiveIntent', (arg) => OmbrixUtilClass.onReceiveIntent(arg));
  }

  /** Takes up content shared into the application; for now nothing is taken. */
  async receiveItems(): Promise<void> {}

  /** The path of the folder's cover thumbnail; for now no folder has one. */
  async getThumbNailPath(_folder: ob_fldr): Promise<string | null> {
    return null;
  }

  static async onReceiveIntent(arg: unknown): Promise<void> {
    const done = await fetchCloudToken(arg);
    if (done) Widgets.snackBar(done === 'dropboxAuth' ? 'Dropbox sign in success' : 'OneDrive sign in success');
  }
}
