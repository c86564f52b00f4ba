// Api "AppsCommon": installations and users.
import crypto from 'node:crypto';
import type { Repository } from './Repository';
import { INST_TOKEN_HEADER, tokenHash } from './credentials';
import { intOf, mapOf, ok, refuse, signedIn, text, type Caller, type Method, type Service, type ServerReply } from './wire';

export class AppsCommonService implements Service {
  readonly api = 'AppsCommon';
  readonly methods: Record<string, Method> = {
    registerInst: (_c, d) => this.registerInst(d),
    registerUsrInst: (c, d) => this.registerUsrInst(c, d),
    registerUsr: (c, d) => this.registerUsr(c, d),
  };

  constructor(private readonly repo: Repository) {}

  /** A new installation; its secret goes to the host in a header, the app gets the id. */
  private registerInst(data: unknown): ServerReply {
    const m = mapOf(data);
    if (!m) refuse('registerInst needs the device information');
    const token = crypto.randomBytes(24).toString('base64url');
    const id = this.repo.insertInst(tokenHash(token), {
      android_id: text(m.get('android_id')),
      device: text(m.get('device')),
      model: text(m.get('model')),
      manufacturer: text(m.get('manufacturer')),
      brand: text(m.get('brand')),
      sdk_ver: text(m.get('sdk_ver')),
    });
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
    const email = text(list?.[0])?.trim().toLowerCase() ?? '';
    const name = text(list?.[1]);
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) refuse('A valid e-mail address is required');
    const ts = this.repo.stamp();
    const existing = this.repo.userIdByEmail(email);
    const id = existing ?? this.repo.insertUser(email, name, ts);
    if (existing !== null && name) this.repo.nameIfNone(existing, name, ts);
    if (id !== me) this.repo.addContact(me, id, ts);
    return ok(id);
  }
}
