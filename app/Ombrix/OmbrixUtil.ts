import { Common } from '../Common/Common';
import { Widgets } from '../Common/Widgets';
import { fetchCloudToken } from '../Common/Plugins/cloudAuth';

/** Helpers of the shared-folder edition; making it takes over "receiveIntent". */
export class OmbrixUtilClass {
  constructor() {
    Common.BasicPlugin.setMethodCallHandler('receiveIntent', (arg) => OmbrixUtilClass.onReceiveIntent(arg));
  }

  static async onReceiveIntent(arg: unknown): Promise<void> {
    const done = await fetchCloudToken(arg);
    if (done) Widgets.snackBar(done === 'dropboxAuth' ? 'Dropbox sign in success' : 'OneDrive sign in success');
  }
}
