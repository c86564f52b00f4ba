import { useEffect, useState } from 'react';
import { StartupWidget, Widgets, WidgetsObserver } from '../Common/Widgets';
import { Util } from '../Common/Util';
import { Common } from '../Common/Common';
import { DbClass } from '../Common/Db';
import { Rslt } from '../Common/Plugins/BasePlugin';
import { runApp } from '../toolkit/runApp';
import { OmbrixHome, unawaited } from './OmbrixHome';
import { OmbrixInit } from './OmbrixInit';
// Registers the edition's services with Common before anything asks for them.
import './OmbrixUtil';

/** Start-up of the shared-folder edition. */
export class OmbrixMain {
  static async startUp(): Promise<void> {
    Util.mediaDirName = 'Ombrix';
    try {
      runApp(<OmbrixApp />);
    } catch (e) {
      console.log(e instanceof Error ? e.message : String(e));
    }
  }
}

/** The edition's application object: the start screen while the services come up. */
export function OmbrixApp() {
  const [state] = useState(() => new OmbrixAppState());
  // After the first commit the start screen's frame is on the stack, so messages reach it.
  useEffect(() => state.initState(), [state]);
  return <StartupWidget title="Ombrix" />;
}

export class OmbrixAppState {
  private started = false;

  initState(): void {
    if (this.started) return;
    this.started = true;
    void this.startUp();
  }

  /** Each step waits for the one before; a failing one is reported and the start screen stays. */
  async startUp(): Promise<Rslt | void> {
    try {
      await Common.Db.createAppTables();
      await Common.Lang.init();
      const init = await Util.init();
      if (init.rc !== 0) {
        Widgets.snackBar(init.msg ?? '');
        return init;
      }
      const inst = await Util.checkInstance();
      if (inst.rc !== 0) {
        Widgets.snackBar(inst.msg ?? '');
        return inst;
      }
      if ((await Common.BasicPlugin.pingServer({ silent: true })) === 0) unawaited(Common.OmbrixPlugin.syncGusr());
      const observer = new WidgetsObserver();
      observer.startTimer();
      observer.register();
      await Util.setDebugAllow();
      const profile = await DbClass.ctrl.get('profile');
      const accounts = Common.GoogleAccount.accounts;
      if (profile !== null && accounts.length > 0) {
        unawaited(OmbrixHome.start());
        return;
      }
      if (accounts.length > 0) await Common.GooglePlugin.signIn({ email: accounts[0].email, additionalScopes: null });
      void Widgets.pushReplacement('OmbrixInit', () => <OmbrixInit />);
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      Widgets.snackBar(text);
      return Rslt.err(text);
    }
  }
}
