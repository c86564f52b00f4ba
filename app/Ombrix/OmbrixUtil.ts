import { Common } from '../Common/Common';
import { Widgets } from '../Common/Widgets';

/** Helpers of the shared-folder edition; making it takes over "receiveIntent". */
export class OmbrixUtilClass {
  constructor() {
    Common.BasicPlugin.setMethodCallHandler('receiveIntent', (arg) => OmbrixUtilClass.onReceiveIntent(arg));
  }

  static async onReceiveIntent(arg: unknown): Promise<void> {
    const action = arg instanceof Map ? arg.get('action') : undefined;
    const authCode = arg instanceof Map ? arg.get('authCode') : undefined;
    if (action === 'dropboxAuth' || action === 'oneDriveAuth') {
      const plugin = action === 'dropboxAuth' ? Common.DropboxPlugin : Common.OneDrivePlugin;
      const r = await plugin.call('FetchToken', { auth_code: authCode ?? null });
      if (r.rc === 0) Widgets.snackBar(action === 'dropboxAuth' ? 'Dropbox sign in success' : 'OneDrive sign in success');
    }
  }
}
