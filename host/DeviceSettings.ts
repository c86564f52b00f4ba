/** How the simulated phone is connected. */
export type NetworkState = 'none' | 'wifi' | 'mobile' | 'roaming';

/**
 * What the phone's system dialogs and radios answer. Defaults suit a person who
 * grants everything; tests change them.
 */
export class DeviceSettings {
  network: NetworkState = 'wifi';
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

  has(permission: string): boolean {
    return this.granted.get(permission) ?? this.grantAll;
  }

  ask(permission: string): boolean {
    const yes = this.grantOnAsk(permission);
    this.granted.set(permission, yes);
    return yes;
  }
}
