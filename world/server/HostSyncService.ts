// The host's own requests, never the app's: who the signed-in account is, its
// profile, and the users to know.
import type { Repository, UsrRow } from './Repository';
import { cappedText, LIMITS, mapOf, now, ok, refuse, type Caller, type Method, type Service, type ServerReply } from './wire';

/** The api name of the host's own requests; a host never lets its app call it. */
export const HOST_API = 'HostSync';

/** A user as devices learn of it: never any credential. */
export function usrMap(u: UsrRow): Map<string, unknown> {
  return new Map<string, unknown>([
    ['id', u.id],
    ['email', u.email],
    ['name', u.name],
    ['photo_url', u.photo_url],
    ['ts', u.ts],
  ]);
}

export class HostSyncService implements Service {
  readonly api = HOST_API;
  readonly methods: Record<string, Method> = {
    whoAmI: (c) => this.whoAmI(c),
    setProfile: (c, d) => this.setProfile(c, d),
    listUsrs: (c) => this.listUsrs(c),
  };

  constructor(
    private readonly repo: Repository,
    /** The e-mail addresses in an account's address book. */
    private readonly addressBook: (email: string) => string[],
  ) {}

  private whoAmI(c: Caller): ServerReply {
    if (c.usrId === null) refuse('Not allowed: sign in first');
    return ok(usrMap(this.repo.user(c.usrId)!));
  }

  /** The name and picture the account's Google sign-in gave; only for the signed-in account itself. */
  private setProfile(c: Caller, data: unknown): ServerReply {
    if (c.usrId === null) refuse('Not allowed: sign in first');
    const m = mapOf(data);
    const name = cappedText(m?.get('name'), LIMITS.name, 'name');
    const photo = cappedText(m?.get('photo_url'), LIMITS.url, 'photo_url');
    const u = this.repo.user(c.usrId)!;
    // Unchanged profiles keep their time stamp, so a sign-in alone does not make every device pull the user again.
    if ((name !== null && name !== u.name) || (photo !== null && photo !== u.photo_url)) this.repo.updateProfile(c.usrId, name, photo, now());
    return ok();
  }

  /** The users the caller may know of; before a sign-in, none. */
  private listUsrs(c: Caller): ServerReply {
    if (c.instId === null) refuse('Not allowed: unknown installation');
    if (c.usrId === null || c.email === null) return ok([]);
    return ok(this.repo.visibleUsers(c.usrId, this.addressBook(c.email)).map(usrMap));
  }
}
