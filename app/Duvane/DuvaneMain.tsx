import { Util } from '../Common/Util';
import { Common } from '../Common/Common';
import { WidgetsObserver } from '../Common/Widgets';
import { runApp } from '../toolkit/runApp';
import { fetchCloudToken } from '../Common/Plugins/cloudAuth';
import { DuvaneGallery } from './DuvaneGallery';

/** Start-up of the folder-pair edition. Errors on the way are only printed. */
export class DuvaneMain {
  static async startUp(): Promise<void> {
    Util.mediaDirName = 'Duvane';
    try {
      await Util.init();
      await Common.Db.createAppTables();
      Common.BasicPlugin.setMethodCallHandler('receiveIntent', (arg) => DuvaneMain.onReceiveIntent(arg));
      try {
        new WidgetsObserver().register();
      } catch (e) {
        Util.log(e);
      }
      runApp(<DuvaneGallery title="Duvane" />);
    } catch (e) {
      console.log(e instanceof Error ? e.message : String(e));
    }
  }

  /** A cloud sign-in came back: fetch its token and refresh the top screen. */
  static async onReceiveIntent(arg: unknown): Promise<void> {
    if (await fetchCloudToken(arg)) WidgetsObserver.performRefresh();
  }
}
