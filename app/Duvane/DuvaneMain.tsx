import { Util } from '../Common/Util';
import { runApp } from '../toolkit/runApp';
import { DuvaneGallery } from './DuvaneGallery';

/** Start-up of the folder-pair edition. */
export class DuvaneMain {
  static async startUp(): Promise<void> {
    Util.mediaDirName = 'Duvane';
    try {
      runApp(<DuvaneGallery title="Duvane" />);
    } catch (e) {
      console.log(String(e));
    }
  }
}
