/** The consumer mail suffix whose addresses get short user keys. */
export const GMAIL_SUFFIX = '@gmail.com';

/** The user key of an address, formed from the lower-cased address as the app forms it. */
export function emailToKey(email: string): string {
  const e = email.trim().toLowerCase();
  const base = e.endsWith(GMAIL_SUFFIX) ? e.slice(0, e.indexOf('@')) : e.replaceAll('@', '_').replaceAll('-', '_');
  return base.replaceAll('.', '_');
}
