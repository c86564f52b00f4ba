// The Google accounts of the simulated world and which default phone holds which.
import { sampleContacts } from './fixtures';

/** Google's full scope identifiers for what the app may ask. */
export const SCOPE_DRIVE = 'https://www.googleapis.com/auth/drive';
export const SCOPE_DRIVE_FILE = 'https://www.googleapis.com/auth/drive.file';
export const SCOPE_DRIVE_APPDATA = 'https://www.googleapis.com/auth/drive.appdata';
export const SCOPE_CONTACTS_READONLY = 'https://www.googleapis.com/auth/contacts.readonly';
export const KNOWN_SCOPES: readonly string[] = [SCOPE_DRIVE, SCOPE_DRIVE_FILE, SCOPE_DRIVE_APPDATA, SCOPE_CONTACTS_READONLY];

/** One entry of a person's list, as the contacts service answers it. */
export type PersonEntry = Record<string, unknown>;

/** A contact as the fixture gives it: lists by person field, no resource name yet. */
export interface ContactSeed {
  names?: PersonEntry[];
  phoneNumbers?: PersonEntry[];
  emailAddresses?: PersonEntry[];
  addresses?: PersonEntry[];
  birthdays?: PersonEntry[];
  events?: PersonEntry[];
  /** Seed of a generated picture; none means no photo. */
  photo?: string;
}

export interface WorldAccount {
  email: string;
  name: string | null;
  /** Whether the account has a profile picture (a generated one). */
  photo?: boolean;
  contacts?: ContactSeed[];
  /** Fill the Drive with sample folders and pictures when it is first used. */
  sampleDrive?: boolean;
  /** Names of the default phones that hold this account. */
  devices?: string[];
}

export const DEFAULT_ACCOUNTS: WorldAccount[] = [
  { email: 'asha.rao@gmail.com', name: 'Asha Rao', photo: true, sampleDrive: true, contacts: sampleContacts('asha', 23), devices: ['ombrix-1', 'duvane-1'] },
  { email: 'vikram.shah@gmail.com', name: 'Vikram Shah', photo: true, sampleDrive: true, contacts: sampleContacts('vikram', 12), devices: ['ombrix-2'] },
  { email: 'meera.iyer@gmail.com', name: 'Meera Iyer', photo: true, sampleDrive: true, contacts: sampleContacts('meera', 6), devices: ['duvane-1'] },
];

/** The accounts each default phone holds, in the order its chooser lists them. */
export function deviceAccounts(deviceId: string, accounts: readonly WorldAccount[] = DEFAULT_ACCOUNTS): string[] {
  return accounts.filter((a) => a.devices?.includes(deviceId)).map((a) => a.email.toLowerCase());
}
