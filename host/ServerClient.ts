import { Buff } from '../app/Common/Buff';
import type { DeviceContext } from './channelTypes';
import { err, type Reply } from './reply';
import { Refused, refuse } from './args';
import { HttpError, httpRequest, type HttpResult } from './net/http';
import { NOT_CONNECTED_REPLY } from '../app/platform/phrases';
import { UsrField } from '../app/platform/recordLayout';
import { syncRepo } from './sync/SyncRepository';

/** The server's api of the host's own requests (sync, profile); the app never calls it. */
export const HOST_API = 'HostSync';

/** Where a device talks to when the app names no server: no host by that name exists. */
export const PLACEHOLDER_SERVER = 'https://server.invalid/AppsServer/';
const INST_TOKEN_HEADER = 'x-inst-token';
const TIMEOUT_MS = 20_000;
/** A server reply larger than this is no reply of ours. */
const REPLY_LIMIT = 64 * 1024 * 1024;

/** The device's configured server address: the app's "config_mod" first, then "config". */
export function serverUrl(device: DeviceContext): string {
  for (const row of ['config_mod', 'config']) {
    let v: unknown;
    try {
      v = device.db.get('ctrl', row);
    } catch {
      continue;
    }
    const url = v instanceof Map ? v.get('srv_url') : null;
    if (typeof url === 'string') return url;
  }
  return PLACEHOLDER_SERVER;
}

/** The configured server, as an address; refused when it is none. */
function serverAddress(device: DeviceContext): URL {
  const url = serverUrl(device);
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    refuse(`The server address "${url}" is not a valid address`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') refuse(`The server address must be http or https, not ${u.protocol}`);
  return u;
}

/** A method's address under the server's base address. */
const under = (u: URL, p: string) => new URL(p, u.href.endsWith('/') ? u.href : u.href + '/');

/** The installation this device registered with the configured server, if it did. */
export function serverInst(device: DeviceContext): { id: number; token: string } | null {
  let origin: string;
  try {
    origin = serverAddress(device).origin;
  } catch {
    return null;
  }
  const inst = device.tokens.inst;
  return inst && inst.server === origin ? inst : null;
}

/** The e-mail of a user this device has a row for, as the row has it. */
export function emailOfUser(device: DeviceContext, usrId: unknown): string | null {
  if (typeof usrId !== 'number') return null;
  try {
    const row = syncRepo(device.db.connection).user(usrId);
    const vals = row ? Buff.parse(row.data) : null;
    const email = Array.isArray(vals) ? vals[UsrField.email] : null;
    return typeof email === 'string' ? email : null;
  } catch {
    // no user table yet
    return null;
  }
}

/**
 * The device's credentials for the server at `origin`, and only those that
 * server issued: the installation's secret to the server it was registered
 * with, the current account's token to the world's own server, whose sign-in
 * made it. Only "registerUsrInst" goes with the account it names ("usr_id"),
 * when that one is signed in here: the app registers an account before making
 * it current. Every other request acts for the current account whatever its
 * data names.
 */
function authHeaders(device: DeviceContext, origin: string, api: unknown, method: unknown, data: unknown): Record<string, string> {
  const h: Record<string, string> = {};
  const inst = device.tokens.inst;
  if (inst && inst.server === origin) h.authorization = `Inst ${inst.id}.${inst.token}`;
  if (origin !== device.worldServer) return h;
  const registering = api === 'AppsCommon' && method === 'registerUsrInst' && data instanceof Map;
  const named = registering ? emailOfUser(device, (data as Map<string, unknown>).get('usr_id')) : null;
  const account = (named && device.tokens.account(named)) || device.currentAccountToken();
  if (account) h['x-account'] = account;
  return h;
}

/** Why a request to the server did not get through, as the app is told it. */
function unreachable(e: unknown): Reply {
  if (e instanceof HttpError && e.kind === 'refused') return err(`The server address is not reachable from this device: ${e.message}`);
  if (e instanceof Refused) return err(e.message);
  return err(`Server Communication Error: ${(e as Error).message}`);
}

/** "CallServer": one request to the application server, sent with this device's own credentials. */
export async function callServer(device: DeviceContext, api: unknown, method: unknown, data: unknown): Promise<Reply> {
  if (device.settings.network === 'none') return err(NOT_CONNECTED_REPLY);
  const body = Buff.bytify(new Map<string, unknown>([['api_name', api], ['method_name', method], ['data', data]]));
  let res: HttpResult;
  let u: URL;
  try {
    u = serverAddress(device);
    // The same guard as every outgoing request: the world's own servers are the only local ones.
    res = await httpRequest(under(u, 'call').href, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/octet-stream', ...authHeaders(device, u.origin, api, method, data) },
      localOrigins: device.worldOrigins,
      followRedirects: false,
      maxBytes: REPLY_LIMIT,
      timeoutMs: TIMEOUT_MS,
    });
  } catch (e) {
    return unreachable(e);
  }
  if (res.status !== 200) return err(`Server Communication Error: status ${res.status}`);
  let rec: unknown;
  try {
    rec = Buff.parseBytes(res.body);
  } catch {
    return err('Server Communication Error: malformed reply');
  }
  if (!(rec instanceof Map) || typeof rec.get('rc') !== 'number') return err('Server Communication Error: malformed reply');
  const reply: Reply = { rc: rec.get('rc') as number, msg: (rec.get('msg') as string | undefined) ?? null, data: rec.get('data') ?? null };
  // The installation's secret stays with the host; the app gets only its id.
  const token = res.headers[INST_TOKEN_HEADER];
  if (api === 'AppsCommon' && method === 'registerInst' && reply.rc === 0 && typeof token === 'string' && typeof reply.data === 'number') {
    device.tokens.setInst(reply.data, token, u.origin);
  }
  return reply;
}

/** "CallServer" as the app sends it: the host's own api is not the app's to call. */
export function appCallServer(device: DeviceContext, api: unknown, method: unknown, data: unknown): Promise<Reply> {
  if (api === HOST_API) return Promise.resolve(err(`Unknown server method ${String(api)}.${String(method)}`));
  return callServer(device, api, method, data);
}

/** "PingServer": 0 the server answers, 1 no connection, 2 the server cannot be reached. */
export async function pingServer(device: DeviceContext): Promise<number> {
  if (device.settings.network === 'none') return 1;
  try {
    const res = await httpRequest(under(serverAddress(device), 'ping').href, { localOrigins: device.worldOrigins, followRedirects: false, maxBytes: 1024, timeoutMs: 10_000 });
    return res.status === 200 ? 0 : 2;
  } catch {
    return 2;
  }
}
