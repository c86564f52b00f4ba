// The contacts of every world account, from the account fixtures, and which
// of them an owner let another account read.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { ContactSeed, WorldAccount } from './accounts';
import { ApiError } from './DriveStore';

/** Contacts per listing page; small, so that an address book takes several. */
export const CONTACTS_PAGE_SIZE = 10;
export const PERSON_FIELDS = ['names', 'phoneNumbers', 'emailAddresses', 'addresses', 'birthdays', 'events', 'photos'] as const;
type PersonField = (typeof PERSON_FIELDS)[number];

interface Contact {
  resourceName: string;
  owner: string;
  seed: ContactSeed;
}

/** Which person fields a request asks for; every asked name must be one the service has. */
export function personFields(text: string | null): PersonField[] {
  if (!text) throw new ApiError(400, 'personFields is required');
  const out: PersonField[] = [];
  for (const f of text.split(',').map((s) => s.trim()).filter(Boolean)) {
    if (!(PERSON_FIELDS as readonly string[]).includes(f)) throw new ApiError(400, `Unknown person field: ${f}`);
    if (!out.includes(f as PersonField)) out.push(f as PersonField);
  }
  if (out.length === 0) throw new ApiError(400, 'personFields is required');
  return out;
}

export class People {
  private readonly byOwner = new Map<string, Contact[]>();
  private readonly byName = new Map<string, Contact>();

  constructor(
    private readonly db: Database.Database,
    accounts: readonly WorldAccount[],
    private readonly photoUrl: (seed: string) => string,
  ) {
    db.exec('Create Table If Not Exists people_share (owner text Not Null, member text Not Null, resource text Not Null, Primary Key (owner, member, resource))');
    for (const a of accounts) {
      const owner = a.email.toLowerCase();
      // The resource name comes from the account and the position, so it is the same at every start.
      const list = (a.contacts ?? []).map((seed, i) => ({
        resourceName: `people/c${BigInt('0x' + crypto.createHash('sha1').update(`${owner}/${i}`).digest('hex').slice(0, 15)).toString()}`,
        owner,
        seed,
      }));
      this.byOwner.set(owner, list);
      for (const c of list) this.byName.set(c.resourceName, c);
    }
  }

  private mayRead(caller: string, c: Contact): boolean {
    if (c.owner === caller) return true;
    return this.db.prepare("Select 1 From people_share Where owner = ? And member = ? And resource In ('*', ?)").get(c.owner, caller, c.resourceName) !== undefined;
  }

  /** One page of `owner`'s contacts (the caller's own by default) that the caller may read, in the address book's order. */
  list(caller: string, owner: string | null, pageToken: string | null, fields: PersonField[]): { connections: Record<string, unknown>[]; nextPageToken: string | null; totalItems: number } {
    const o = (owner ?? caller).toLowerCase();
    const all = (this.byOwner.get(o) ?? []).filter((c) => this.mayRead(caller, c));
    let start = 0;
    if (pageToken) {
      const m = /^p(\d{1,6})$/.exec(pageToken);
      if (!m || Number(m[1]) > all.length) throw new ApiError(400, 'Invalid page token');
      start = Number(m[1]);
    }
    const page = all.slice(start, start + CONTACTS_PAGE_SIZE);
    const end = start + page.length;
    return { connections: page.map((c) => this.person(c, fields)), nextPageToken: end < all.length ? `p${end}` : null, totalItems: all.length };
  }

  get(caller: string, resourceName: string, fields: PersonField[]): Record<string, unknown> {
    const c = this.byName.get(resourceName);
    if (!c || !this.mayRead(caller, c)) throw new ApiError(404, `Contact not found: ${resourceName}`);
    return this.person(c, fields);
  }

  /** The e-mail addresses in `owner`'s own address book, lower-cased. */
  emailsOf(owner: string): string[] {
    const out = new Set<string>();
    for (const c of this.byOwner.get(owner.trim().toLowerCase()) ?? []) {
      for (const e of c.seed.emailAddresses ?? []) if (typeof e.value === 'string') out.add(e.value.trim().toLowerCase());
    }
    return [...out];
  }

  /** Lets `member` read one contact of `owner`, or all of them when `resourceName` is null. */
  share(owner: string, member: string, resourceName: string | null): void {
    const o = owner.toLowerCase();
    if (resourceName !== null && this.byName.get(resourceName)?.owner !== o) throw new ApiError(404, `Contact not found: ${resourceName}`);
    this.db.prepare('Insert Or Ignore Into people_share(owner, member, resource) Values (?, ?, ?)').run(o, member.trim().toLowerCase(), resourceName ?? '*');
  }

  private person(c: Contact, fields: PersonField[]): Record<string, unknown> {
    const p: Record<string, unknown> = { resourceName: c.resourceName };
    for (const f of fields) {
      if (f === 'photos') {
        if (c.seed.photo) p.photos = [{ url: this.photoUrl(c.seed.photo) }];
        continue;
      }
      const v = c.seed[f];
      if (v && v.length) p[f] = structuredClone(v);
    }
    return p;
  }
}
