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
});

let held = empty();

/**
 * The service objects an edition adds at its start-up. Shared code knows no
 * edition: each edition declares its own names here (by declaration merging)
 * and registers how each is made with `registerEditionServices`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface EditionServices {}

type EditionMakers = { [K in keyof EditionServices]: () => EditionServices[K] };

let editionHeld = new Map<string, unknown>();

/** The registry of shared service objects: each is made on first use and kept for the run. */
const base = {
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

  /** Whether the basic wrapper was made (asking does not make it). */
  get hasBasicPlugin(): boolean {
    return held.BasicPlugin !== null;
  },

  /** Forgets every service object: a test starts the run again from nothing. */
  resetForTest(): void {
    held = empty();
    editionHeld = new Map();
    // The handlers of native calls belong to the objects just forgotten.
    BasicPluginClass.mathodCallbackMap.clear();
    Common.applId = null;
    Common.LangObj = null;
    Util.nativeLog = null;
  },
};

/** The registry of shared service objects, with the services the running edition registered. */
export const Common = base as typeof base & EditionServices;

/** Makes each of an edition's service objects known to `Common`, made on first use and kept for the run. */
export function registerEditionServices(makers: Partial<EditionMakers>): void {
  for (const [name, make] of Object.entries(makers) as [string, () => unknown][]) {
    Object.defineProperty(base, name, {
      configurable: true,
      enumerable: true,
      get: () => {
        if (!editionHeld.has(name)) editionHeld.set(name, make());
        return editionHeld.get(name);
      },
    });
  }
}
