import { BasicPluginClass } from './Plugins/BasicPlugin';
import { GooglePluginClass } from './Plugins/GooglePlugin';
import { ContentPluginClass } from './Plugins/ContentPlugin';
import { OneDrivePluginClass } from './Plugins/OneDrivePlugin';
import { DropboxPluginClass } from './Plugins/DropboxPlugin';
import { OmbrixPluginClass } from './Plugins/OmbrixPlugin';
import { P2PPluginClass } from './Plugins/P2PPlugin';
import { GoogleAccountClass } from './GoogleAccount';
import { DbClass } from './Db';
import { LangClass } from './Lang';
import { OmbrixUtilClass } from '../Ombrix/OmbrixUtil';
import { UtilCore as Util } from './UtilCore';

type Holders = {
  BasicPlugin: BasicPluginClass | null;
  GooglePlugin: GooglePluginClass | null;
  ContentPlugin: ContentPluginClass | null;
  OneDrivePlugin: OneDrivePluginClass | null;
  DropboxPlugin: DropboxPluginClass | null;
  OmbrixPlugin: OmbrixPluginClass | null;
  P2PPlugin: P2PPluginClass | null;
  GoogleAccount: GoogleAccountClass | null;
  Db: DbClass | null;
  OmbrixUtil: OmbrixUtilClass | null;
};

const empty = (): Holders => ({
  BasicPlugin: null,
  GooglePlugin: null,
  ContentPlugin: null,
  OneDrivePlugin: null,
  DropboxPlugin: null,
  OmbrixPlugin: null,
  P2PPlugin: null,
  GoogleAccount: null,
  Db: null,
  OmbrixUtil: null,
});

let held = empty();

/** The registry of shared service objects: each is made on first use and kept for the run. */
export const Common = {
  applId: null as string | null,
  LangObj: null as LangClass | null,

  get BasicPlugin(): BasicPluginClass {
    if (!held.BasicPlugin) {
      const p = new BasicPluginClass({ methodCallHandler: (call) => BasicPluginClass.methodCallHandler(call) });
      held.BasicPlugin = p;
      Util.nativeLog = (text) => p.log(text);
    }
    return held.BasicPlugin;
  },
  get GooglePlugin(): GooglePluginClass {
    return (held.GooglePlugin ??= new GooglePluginClass());
  },
  get ContentPlugin(): ContentPluginClass {
    return (held.ContentPlugin ??= new ContentPluginClass());
  },
  get OneDrivePlugin(): OneDrivePluginClass {
    return (held.OneDrivePlugin ??= new OneDrivePluginClass());
  },
  get DropboxPlugin(): DropboxPluginClass {
    return (held.DropboxPlugin ??= new DropboxPluginClass());
  },
  get OmbrixPlugin(): OmbrixPluginClass {
    return (held.OmbrixPlugin ??= new OmbrixPluginClass());
  },
  get P2PPlugin(): P2PPluginClass {
    return (held.P2PPlugin ??= new P2PPluginClass());
  },
  get GoogleAccount(): GoogleAccountClass {
    return (held.GoogleAccount ??= new GoogleAccountClass());
  },
  get Db(): DbClass {
    return (held.Db ??= new DbClass());
  },
  get Lang(): LangClass {
    return (Common.LangObj ??= new LangClass());
  },
  get OmbrixUtil(): OmbrixUtilClass {
    return (held.OmbrixUtil ??= new OmbrixUtilClass());
  },

  /** Whether the basic wrapper was made (asking does not make it). */
  get hasBasicPlugin(): boolean {
    return held.BasicPlugin !== null;
  },

  /** Forgets every service object: a test starts the run again from nothing. */
  resetForTest(): void {
    held = empty();
    // The handlers of native calls belong to the objects just forgotten.
    BasicPluginClass.mathodCallbackMap.clear();
    Common.applId = null;
    Common.LangObj = null;
    Util.nativeLog = null;
  },
};
