import { Buff } from '../app/Common/Buff';
import type { Device } from './Device';
import { err, type Reply } from './reply';

/** The server's api of the host's own requests (sync, profile); the app never calls it. */
export const HOST_API = 'HostSync';

/** Where a device talks to when the app names no server: no host by that name exists. */
export const PLACEHOLDER_SERVER = 'https://server.invalid/AppsServer/';
const INST_TOKEN_HEADER = 'x-inst-token';
const TIMEOUT_MS = 20_000;

/** The device's configured server address: the app's "config_mod" first, then "config". */
export function serverUrl(device: Device): string {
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

/**
 * A server address the device may use: http(s) only, and on loopback or a
 * private network only when it is one of the world's own servers.
 */
export function checkServerUrl(device: Device, url: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`The server address "${url}" is not a valid address`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`The server address must be http or https, not ${u.protocol}`);
  const local = /^(127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|169\.254\.|0\.)|^localhost$|^\[?(::1|f[cd]|fe80)/i.test(u.hostname);
  if (local && !device.worldOrigins.includes(u.origin)) throw new Error(`The server address ${u.origin} is not reachable from this device`);
  return u;
}

/** The e-mail of a user this device has a row for. */
function emailOfUser(device: Device, usrId: unknown): string | null {
  if (typeof usrId !== 'number') return null;
  try {
    const row = device.db.connection.prepare('Select data From gusr Where id = ?').get(usrId) as { data: string } | undefined;
    const email = row ? (Buff.parse(row.data) as unknown[])[0] : null;
    return typeof email === 'string' ? email : null;
  } catch {
    return null;
  }
}

/**
 * The device's credentials: its installation, and the current account. Only
 * "registerUsrInst" goes with the account it names ("usr_id"), when that one
 * is signed in here: the app registers an account before making it current.
 * Every other request acts for the current account whatever its data names.
 */
function authHeaders(device: Device, api: unknown, method: unknown, data: unknown): Record<string, string> {
  const h: Record<string, string> = {};
  const inst = device.tokens.inst;
  if (inst) h.authorization = `Inst ${inst.id}.${inst.token}`;
  const registering = api === 'AppsCommon' && method === 'registerUsrInst' && data instanceof Map;
  const named = registering ? emailOfUser(device, (data as Map<string, unknown>).get('usr_id')) : null;
  const account = (named && device.tokens.account(named)) || device.currentAccountToken();
  if (account) h['x-account'] = account;
  return h;
}

/** "CallServer": one request to the application server, sent with this device's own credentials. */
export async function callServer(device: Device, api: unknown, method: unknown, data: unknown): Promise<Reply> {
  if (device.settings.network === 'none') return err('Not conntected to internet');
  let u: URL;
  try {
    u = checkServerUrl(device, serverUrl(device));
  } catch (e) {
    return err((e as Error).message);
  }
  const body = Buff.bytify(new Map<string, unknown>([['api_name', api], ['method_name', method], ['data', data]]));
  let res: Response;
  try {
    res = await fetch(new URL('call', u.href.endsWith('/') ? u.href : u.href + '/'), {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', ...authHeaders(device, api, method, data) },
      body: body as Uint8Array<ArrayBuffer>,
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (e) {
    return err(`Server Communication Error: ${(e as Error).message}`);
  }
  if (!res.ok) return err(`Server Communication Error: status ${res.status}`);
  let rec: unknown;
  try {
    rec = Buff.parseBytes(new Uint8Array(await res.arrayBuffer()));
  } catch {
    return err('Server Communication Error: malformed reply');
  }
  if (!(rec instanceof Map) || typeof rec.get('rc') !== 'number') return err('Server Communication Error: malformed reply');
  const reply: Reply = { rc: rec.get('rc') as number, msg: (rec.get('msg') as string | undefined) ?? null, data: rec.get('data') ?? null };
  // The installation's secret stays with the host; the app gets only its id.
  const token = res.headers.get(INST_TOKEN_HEADER);
  if (api === 'AppsCommon' && method === 'registerInst' && reply.rc === 0 && token && typeof reply.data === 'number') {
    device.tokens.setInst(reply.data, token);
  }
  return reply;
}

/** "CallServer" as the app sends it: the host's own api is not the app's to call. */
export function appCallServer(device: Device, api: unknown, method: unknown, data: unknown): Promise<Reply> {
  if (api === HOST_API) return Promise.resolve(err(`Unknown server method ${String(api)}.${String(method)}`));
  return callServer(device, api, method, data);
}

/** "PingServer": 0 the server answers, 1 no connection, 2 the server cannot be reached. */
export async function pingServer(device: Device): Promise<number> {
  if (device.settings.network === 'none') return 1;
  try {
    const u = checkServerUrl(device, serverUrl(device));
    const res = await fetch(new URL('ping', u.href.endsWith('/') ? u.href : u.href + '/'), { redirect: 'error', signal: AbortSignal.timeout(10_000) });
    return res.ok ? 0 : 2;
  } catch {
    return 2;
  }
}
