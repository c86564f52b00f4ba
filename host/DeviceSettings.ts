/** How the simulated phone is connected. */
export type NetworkState = 'none' | 'wifi' | 'mobile' | 'roaming';
export const NETWORK_STATES: readonly NetworkState[] = ['none', 'wifi', 'mobile', 'roaming'];

/** An application installed on the phone that offers content to others. */
export interface InstalledApp {
  label: string;
  packageName: string;
  /** Its pick activity's class name. */
  activity: string;
  /** MIME type patterns it can provide ("image/*", "*\/*"). */
  provides: string[];
  /** Icon picture bytes; null draws a round badge of the label's initial. */
  icon: Uint8Array | null;
  /** Badge colour when `icon` is null. */
  color?: string;
}

/** A person in the phone's own address book. */
export interface DeviceContact {
  display_name: string;
  emails: string[];
}

/** The phone's stock content providers. */
export const DEFAULT_APPS: readonly InstalledApp[] = [
  { label: 'Files', packageName: 'com.simulated.documents', activity: 'com.simulated.documents.PickActivity', provides: ['*/*'], icon: null, color: '#1a73e8' },
  { label: 'Gallery', packageName: 'com.simulated.gallery', activity: 'com.simulated.gallery.PickActivity', provides: ['image/*', 'video/*'], icon: null, color: '#e8710a' },
  { label: 'Music', packageName: 'com.simulated.music', activity: 'com.simulated.music.PickActivity', provides: ['audio/*'], icon: null, color: '#9334e6' },
];

/**
 * What the phone's system dialogs and radios answer. Defaults suit a person who
 * grants everything; tests change them.
 */
export class DeviceSettings {
  /** Changed while running too: the ping, "CallServer", Google and the sync flags follow it. */
  network: NetworkState = 'wifi';
  /** Wi-Fi peer-to-peer is on; after a change, the channel's `radioChanged` tells the peers. */
  p2pEnabled = true;
  /** Permissions granted so far; absent means not asked yet. */
  readonly granted = new Map<string, boolean>();
  /** Whether the user grants a permission when asked. */
  grantOnAsk: (permission: string) => boolean = () => true;
  /** Permissions the phone holds from the start (the default world grants all). */
  grantAll = true;

  /** Intents the app sent, newest last. */
  readonly intents: Map<string, unknown>[] = [];
  /** Notifications the app posted, newest last. */
  readonly notifications: Map<string, unknown>[] = [];
  /** How often the background service was woken. */
  wakes = 0;

  /** Google scopes the user declines on the consent screen; the sign-in goes on without them. */
  readonly refusedScopes = new Set<string>();
  /** The Google account chooser: the e-mail the user picks from the phone's accounts, or null to cancel. */
  chooseAccount: (accounts: string[]) => string | null = (accounts) => accounts[0] ?? null;

  /** The Dropbox or OneDrive consent page: the account the user allows, or null for "Cancel". */
  cloudConsent: (provider: 'dropbox' | 'onedrive', accounts: string[]) => string | null = (_p, accounts) => accounts[0] ?? null;

  /**
   * Who answers the file and folder choosers: the person at the page (when one
   * is connected) or `pickFiles`/`pickFolder` below. null: the person on
   * devices the host's web server serves, the settings otherwise (tests).
   */
  choosers: 'person' | 'settings' | null = null;
  /**
   * Host-side files the user picks for a MIME type pattern; they are copied
   * into the device. null (or an empty list): the user cancelled.
   */
  pickFiles: (type: string, multiple: boolean, packageName: string | null) => string[] | null = () => null;
  /**
   * The folder the user picks: one inside the device's folder is answered as
   * it is, any other is copied into the device's Download folder first.
   * null: the user cancelled.
   */
  pickFolder: () => string | null = () => null;
  /** Applications offering content ("QueryIntentActivities", "PickFiles" with a package). */
  apps: InstalledApp[] = [...DEFAULT_APPS];
  /** The address book ("QueryContent"). */
  contacts: DeviceContact[] = [];

  has(permission: string): boolean {
    return this.granted.get(permission) ?? this.grantAll;
  }

  ask(permission: string): boolean {
    const yes = this.grantOnAsk(permission);
    this.granted.set(permission, yes);
    return yes;
  }
}
