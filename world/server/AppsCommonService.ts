// Api "AppsCommon": installations and users.
import crypto from 'node:crypto';
import type { Repository } from './Repository';
import { INST_TOKEN_HEADER, tokenHash } from './credentials';
import { cappedText, intOf, LIMITS, mapOf, ok, refuse, signedIn, type Caller, type Method, type Service, type ServerReply } from './wire';
import { RateLimit } from './RateLimit';

/** How many registrations one network address may make in a window of time. */
export interface RegistrationLimits {
  installations: number;
  /** Users made by "registerUsr" (an address book imported makes many). */
  newUsers: number;
  windowMs: number;
}

/** All simulated phones reach the server from loopback, so one address stands for every device of a run. */
export const DEFAULT_REGISTRATION_LIMITS: RegistrationLimits = { installations: 60, newUsers: 600, windowMs: 10 * 60_000 };

const TOO_MANY = 'Too many registrations from this address: try again later';

export class AppsCommonService implements Service {
  readonly api = 'AppsCommon';
  readonly methods: Record<string, Method> = {
    registerInst: (c, d) => this.registerInst(c, d),
    registerUsrInst: (c, d) => this.registerUsrInst(c, d),
    registerUsr: (c, d) => this.registerUsr(c, d),
  };

  private readonly installations: RateLimit;
  private readonly newUsers: RateLimit;

  constructor(
    private readonly repo: Repository,
    limits: RegistrationLimits = DEFAULT_REGISTRATION_LIMITS,
  ) {
    this.installations = new RateLimit(limits.installations, limits.windowMs);
    this.newUsers = new RateLimit(limits.newUsers, limits.windowMs);
  }

  /**
   * Counts one registration against the caller's share. Phones of one machine
   * share an address, so each is counted by itself: a signed-in caller by his
   * installation, a new one by address and device; the address as a whole may
   * make ten times that, so that changing the device's name gains little.
   */
  private takeShare(limit: RateLimit, c: Caller, device: string | null): boolean {
    const address = c.address ?? '';
    const own = c.instId !== null ? `inst ${c.instId}` : `device ${address} ${device ?? ''}`;
    return limit.take(own) && limit.take(`address ${address}`, Date.now(), 10);
  }

  /** A new installation; its secret goes to the host in a header, the app gets the id. */
  private registerInst(c: Caller, data: unknown): ServerReply {
    const m = mapOf(data);
    if (!m) refuse('registerInst needs the device information');
    const dev = (key: string) => cappedText(m.get(key), LIMITS.device, key);
    const values = { android_id: dev('android_id'), device: dev('device'), model: dev('model'), manufacturer: dev('manufacturer'), brand: dev('brand'), sdk_ver: dev('sdk_ver') };
    if (!this.takeShare(this.installations, c, values.android_id)) refuse(TOO_MANY);
    const token = crypto.randomBytes(24).toString('base64url');
    const id = this.repo.insertInst(tokenHash(token), values);
    return { rc: 0, data: id, headers: { [INST_TOKEN_HEADER]: token } };
  }

  private registerUsrInst(c: Caller, data: unknown): ServerReply {
    const m = mapOf(data);
    const usrId = intOf(m?.get('usr_id'));
    const instId = intOf(m?.get('inst_id'));
    if (usrId === null || instId === null) refuse('registerUsrInst needs "usr_id" and "inst_id"');
    // A request acts only for the installation and the account the host proved.
    if (c.instId === null || c.instId !== instId) refuse('Not allowed: that installation is not yours');
    if (c.usrId === null || c.usrId !== usrId) refuse('Not allowed: that user is not signed in here');
    this.repo.linkUsrInst(usrId, instId);
    return ok();
  }

  /** Another person by e-mail, as the caller knows them; made when new. */
  private registerUsr(c: Caller, data: unknown): ServerReply {
    const me = signedIn(c);
    const list = Array.isArray(data) ? data : null;
    const email = cappedText(list?.[0], LIMITS.email, 'e-mail')?.trim().toLowerCase() ?? '';
    const name = cappedText(list?.[1], LIMITS.name, 'name');
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) refuse('A valid e-mail address is required');
    const existing = this.repo.userIdByEmail(email);
    if (existing === null && !this.takeShare(this.newUsers, c, null)) refuse(TOO_MANY);
    const ts = this.repo.stamp();
    const id = existing ?? this.repo.insertUser(email, name, ts);
    if (existing !== null && name) this.repo.nameIfNone(existing, name, ts);
    if (id !== me) this.repo.addContact(me, id, ts);
    return ok(id);
  }
}
