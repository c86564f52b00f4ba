import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Transport } from '../app/platform/wire';
import { AppSession, InFlight } from './AppSession';
import type { Device } from './Device';
import { NETWORK_STATES, type NetworkState } from './DeviceSettings';
import { closePick, dropPick, openPick, receiveUpload, UploadRefused } from './channels/content/choosers';
import { shareInto, SHARED_TEXT_LIMIT } from './channels/content/shareIn';
import { folderLinkPath, LINK_PATH, openAddress } from './channels/basic/intents';
import { serverUrl } from './ServerClient';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  // Played by the page's media elements, by byte range.
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
};

/** The cookie that carries one device's token to the page's own files: one per device. */
const cookieName = (deviceId: string) => `host_token_${deviceId.replace(/[^A-Za-z0-9-]/g, '_')}`;

/** How long a share the page began waits for its files. */
const SHARE_OPEN_MS = 10 * 60 * 1000;

/**
 * A device's files are data, never pages of the host's origin: no sniffing
 * into something active, no script, and a document of its own origin.
 */
const DEVICE_FILE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";
/** Types a browser would run as a page: saved, not shown. */
const ACTIVE_TYPE = /^(?:text\/html|image\/svg\+xml)/;

/** A Content-Disposition that saves the file under its own name. */
function attachment(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * What one page may make the host hold. Frames carry requests and replies;
 * files go to the host by the upload address, so a frame stays small.
 */
export const BRIDGE_LIMITS = {
  /** A larger frame closes its socket. */
  frameBytes: 1024 * 1024,
  /** Pages open at once on one device. */
  socketsPerDevice: 4,
  /** Per socket: requests not yet answered and answers not yet sent. */
  bytesInFlight: 2 * 1024 * 1024,
};

/**
 * A socket that is not read (too much in flight) does not notice its page
 * going away; writing to it does. Every page is pinged this often.
 */
const HEARTBEAT_MS = 5000;

export interface HostServerOptions {
  devices: Device[];
  /** The built page. */
  distDir: string;
  port?: number;
  trace?: (line: string) => void;
}

/** The host's one listener on 127.0.0.1: the built page and every device's bridge socket. */
export class HostServer {
  /** Device id to its token: made at start, each opening its own device only. */
  private readonly tokens: Map<string, string>;
  private server: http.Server;
  private wss: WebSocketServer;
  private devices: Map<string, Device>;
  private distDir: string;
  private port = 0;
  private trace: (line: string) => void;
  private sockets = new Map<Device, number>();
  private heartbeat: NodeJS.Timeout | null = null;

  constructor(private readonly opts: HostServerOptions) {
    this.devices = new Map(opts.devices.map((d) => [d.id, d]));
    this.tokens = new Map(opts.devices.map((d) => [d.id, crypto.randomBytes(18).toString('base64url')]));
    // A device served to browsers has a person at its page to answer choosers, unless a test decided otherwise.
    for (const d of opts.devices) d.settings.choosers ??= 'person';
    this.distDir = path.resolve(opts.distDir);
    this.trace = opts.trace ?? (() => {});
    this.server = http.createServer((req, res) => this.onRequest(req, res));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_LIMITS.frameBytes });
    this.server.on('upgrade', (req, socket, head) => {
      const refuse = (code: number, text: string) => {
        socket.end(`HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      };
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== '/bridge') return refuse(404, 'Not Found');
      const device = this.devices.get(url.searchParams.get('device') ?? '');
      if (!device) return refuse(404, 'Not Found');
      if (!this.tokenOk(device.id, url.searchParams.get('token'))) return refuse(403, 'Forbidden');
      if (!this.originOk(req.headers.origin)) return refuse(403, 'Forbidden');
      if ((this.sockets.get(device) ?? 0) >= BRIDGE_LIMITS.socketsPerDevice) return refuse(503, 'Too Many Pages Of This Device');
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.sockets.set(device, (this.sockets.get(device) ?? 0) + 1);
        ws.on('close', () => this.sockets.set(device, (this.sockets.get(device) ?? 1) - 1));
        const inFlight = new InFlight(BRIDGE_LIMITS.bytesInFlight, () => ws.pause(), () => ws.resume());
        new AppSession(device, wsTransport(ws, inFlight), this.opts.trace, inFlight);
      });
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.opts.port ?? 0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
    this.heartbeat = setInterval(() => {
      for (const ws of this.wss.clients) ws.ping();
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
    return this.base;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address that opens a device's page. */
  addressOf(device: Device): string {
    return `${this.base}/?device=${encodeURIComponent(device.id)}&token=${this.tokenOf(device)}`;
  }

  /** The token that opens this device, and no other. */
  tokenOf(device: Device | string): string {
    const t = this.tokens.get(typeof device === 'string' ? device : device.id);
    if (!t) throw new Error(`No device ${typeof device === 'string' ? device : device.id}`);
    return t;
  }

  async stop(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const c of this.wss.clients) c.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Whether `given` is the token of that device. */
  tokenOk(deviceId: string, given: string | null | undefined): boolean {
    const own = this.tokens.get(deviceId);
    if (!given || !own) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(own);
    return a.length === b.length && crypto.timingSafeEqual(a, b);
  }

  /** Whether the request carries the token of that device, in its address or in the cookie its page was given. */
  private carriesToken(req: http.IncomingMessage, url: URL, deviceId: string): boolean {
    return this.tokenOk(deviceId, url.searchParams.get('token')) || this.tokenOk(deviceId, this.cookieToken(req, deviceId));
  }

  private originOk(origin: string | undefined): boolean {
    if (!origin) return false;
    return origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`;
  }

  private cookieToken(req: http.IncomingMessage, deviceId: string): string | null {
    const name = cookieName(deviceId);
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const [k, ...v] = part.trim().split('=');
      if (k === name) return v.join('=');
    }
    return null;
  }

  /**
   * A file of one device, through the device's own path guard. A single byte
   * range is served as asked (players seek with them); several ranges get the
   * whole file, which a client must accept.
   */
  private serveDeviceFile(url: URL, req: http.IncomingMessage, res: http.ServerResponse, deny: (code: number, text: string) => void): void {
    const device = this.devices.get(url.searchParams.get('device') ?? '');
    const asked = url.searchParams.get('path');
    if (!device || !asked) return deny(404, 'Not found');
    let real: string;
    try {
      real = device.folders.confinePhonePath(asked);
    } catch {
      return deny(404, 'Not found');
    }
    fs.stat(real, (e, st) => {
      if (e || !st.isFile()) return deny(404, 'Not found');
      const type = TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
      const headers: http.OutgoingHttpHeaders = {
        'content-type': type,
        'accept-ranges': 'bytes',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'content-security-policy': DEVICE_FILE_POLICY,
        ...(ACTIVE_TYPE.test(type) ? { 'content-disposition': attachment(path.basename(real)) } : {}),
      };
      const range = byteRange(req.headers.range, st.size);
      if (range === 'unsatisfiable') {
        res.writeHead(416, { ...headers, 'content-range': `bytes */${st.size}` });
        return res.end();
      }
      if (range === null) res.writeHead(200, { ...headers, 'content-length': st.size });
      else res.writeHead(206, { ...headers, 'content-length': range.end - range.start + 1, 'content-range': `bytes ${range.start}-${range.end}/${st.size}` });
      if (req.method === 'HEAD' || st.size === 0) return res.end();
      const stream = fs.createReadStream(real, range ?? {});
      stream.on('error', () => res.destroy());
      res.on('close', () => stream.destroy());
      stream.pipe(res);
    });
  }

  /**
   * The device a page's POST is for; null (and the request refused) when
   * another site's page sends it or no such device is there.
   */
  private postingDevice(url: URL, req: http.IncomingMessage, deny: (code: number, text: string) => void): Device | null {
    // A browser names the page that sends; only this host's own pages may.
    if (req.headers.origin !== undefined && !this.originOk(req.headers.origin)) {
      req.resume();
      deny(403, 'Forbidden');
      return null;
    }
    const device = this.devices.get(url.searchParams.get('device') ?? '') ?? null;
    if (!device) {
      req.resume();
      deny(404, 'No such device.');
    }
    return device;
  }

  /**
   * A file the person chose in a chooser the page shows, as the raw request
   * body; the host decides where it goes and answers the stored path.
   */
  private receiveUpload(url: URL, req: http.IncomingMessage, res: http.ServerResponse, deny: (code: number, text: string) => void): void {
    const device = this.postingDevice(url, req, deny);
    if (!device) return;
    const length = req.headers['content-length'] === undefined ? null : Number(req.headers['content-length']);
    receiveUpload(device, url.searchParams, req, Number.isFinite(length) ? length : null).then(
      (stored) => {
        answerJson(res, stored ? { path: stored.path, name: stored.name } : { path: null });
      },
      (e: unknown) => {
        req.resume();
        if (e instanceof UploadRefused) {
          res.setHeader('connection', 'close');
          return deny(e.status, e.message);
        }
        this.trace(`${device.id}: upload failed: ${(e as Error).message}`);
        deny(500, 'The file could not be stored');
      },
    );
  }

  /** A device setting changed while the host runs (tests, or a person trying a phone offline): `network`. */
  private changeSettings(url: URL, req: http.IncomingMessage, res: http.ServerResponse, deny: (code: number, text: string) => void): void {
    req.resume();
    const device = this.postingDevice(url, req, deny);
    if (!device) return;
    const network = url.searchParams.get('network');
    if (network !== null) {
      if (!NETWORK_STATES.includes(network as NetworkState)) return deny(400, `network must be one of ${NETWORK_STATES.join(', ')}`);
      device.settings.network = network as NetworkState;
    }
    answerJson(res, { network: device.settings.network });
  }

  /**
   * Another application of the phone shares into the app: "begin" opens a
   * pick that the page uploads the files into (by the upload address); the
   * request with that pick then shares them, with the request body as text.
   */
  private receiveShare(url: URL, req: http.IncomingMessage, res: http.ServerResponse, deny: (code: number, text: string) => void): void {
    const device = this.postingDevice(url, req, deny);
    if (!device) return;
    const answer = (v: unknown) => answerJson(res, v);
    if (url.searchParams.get('begin') === '1') {
      req.resume();
      const id = openPick(device, 'files', true);
      // A share the page never finished takes its files with it.
      setTimeout(() => dropPick(device, id), SHARE_OPEN_MS).unref();
      return answer({ pick: id });
    }
    const pick = url.searchParams.get('pick');
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= SHARED_TEXT_LIMIT) chunks.push(c);
    });
    req.on('end', () => {
      if (size > SHARED_TEXT_LIMIT) return deny(413, 'The shared text is too long');
      const picked = pick === null ? [] : closePick(device, pick);
      if (picked === null) return deny(404, 'No share is open under that name');
      const text = Buffer.concat(chunks).toString('utf8');
      shareInto(device, { picked, text: text === '' ? null : text }).then(
        (count) => answer({ count }),
        (e: unknown) => deny(400, (e as Error).message),
      );
    });
  }

  /**
   * A folder link opened in a browser of the phone (the link's own path under
   * the host's address, naming the device): it goes into the app as the
   * phone would hand it over.
   */
  private openFolderLink(url: URL, req: http.IncomingMessage, res: http.ServerResponse, deny: (code: number, text: string) => void): void {
    const device = this.devices.get(url.searchParams.get('device') ?? '');
    if (!device || url.pathname !== folderLinkPath(device)) return deny(404, 'Not found');
    if (!personNavigated(req, (o) => this.originOk(o))) return deny(403, 'The folder link opens only as a page a person opens: type or paste it into the address bar.');
    const link = new URL(serverUrl(device));
    link.pathname = url.pathname;
    link.search = new URLSearchParams({ uuid: url.searchParams.get('uuid') ?? '' }).toString();
    openAddress(device, link.href).then(
      (taken) => {
        if (!taken) return deny(409, `The page of ${device.id} is not open: open it first, then the link.`);
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(`<!doctype html><meta name="viewport" content="width=device-width"><title>Folder link</title><p>The folder link was handed to the app on ${device.id}.</p>`);
      },
      () => deny(500, 'The link could not be handed over'),
    );
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const deny = (code: number, text: string) => {
      res.writeHead(code, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(text);
    };
    const upload = req.method === 'POST' && url.pathname === '/upload';
    const settings = req.method === 'POST' && url.pathname === '/settings';
    const share = req.method === 'POST' && url.pathname === '/share';
    if (req.method !== 'GET' && req.method !== 'HEAD' && !upload && !settings && !share) return deny(405, 'Method not allowed');
    // A request for one device needs that device's token; the page's own files take any device's.
    const named = url.searchParams.get('device');
    const authorised = named !== null ? this.devices.has(named) && this.carriesToken(req, url, named) : [...this.devices.keys()].some((id) => this.carriesToken(req, url, id));
    if (!authorised) return named !== null && !this.devices.has(named) ? deny(404, 'No such device.') : deny(403, 'Forbidden: open the address with the token that the host printed at start.');
    if (upload) return this.receiveUpload(url, req, res, deny);
    if (settings) return this.changeSettings(url, req, res, deny);
    if (share) return this.receiveShare(url, req, res, deny);
    if (req.method === 'GET' && url.pathname.endsWith('/' + LINK_PATH) && url.searchParams.has('uuid')) return this.openFolderLink(url, req, res, deny);

    if (url.pathname === '/file') return this.serveDeviceFile(url, req, res, deny);
    if (url.pathname === '/' || url.pathname === '/index.html') {
      const device = url.searchParams.get('device');
      if (!device || !this.devices.has(device)) return deny(404, 'No such device.');
      const file = path.join(this.distDir, 'index.html');
      if (!fs.existsSync(file)) return deny(503, 'The page is not built yet: run "npm run build".');
      res.writeHead(200, {
        'content-type': TYPES['.html'],
        'cache-control': 'no-store',
        'set-cookie': `${cookieName(device)}=${this.tokenOf(device)}; HttpOnly; SameSite=Strict; Path=/`,
      });
      res.end(req.method === 'HEAD' ? undefined : fs.readFileSync(file));
      return;
    }
    // Static files of the built page, confined to its folder.
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return deny(400, 'Bad address');
    }
    const file = path.resolve(this.distDir, '.' + rel);
    if (!file.startsWith(this.distDir + path.sep)) return deny(404, 'Not found');
    fs.stat(file, (e, st) => {
      if (e || !st.isFile()) return deny(404, 'Not found');
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'content-length': st.size,
      });
      if (req.method === 'HEAD') return res.end();
      fs.createReadStream(file).pipe(res);
    });
  }
}

/**
 * Whether the request is a top-level page a person opened: typed or pasted into
 * the address bar (no site sent it), or a link tapped on the host's own page.
 * Another page's image, script, frame or scripted navigation sends other values.
 */
export function personNavigated(req: http.IncomingMessage, ownOrigin: (o: string) => boolean): boolean {
  const h = req.headers;
  if (h['sec-fetch-mode'] !== 'navigate' || h['sec-fetch-dest'] !== 'document') return false;
  if (h.origin !== undefined && !ownOrigin(h.origin)) return false;
  const site = h['sec-fetch-site'];
  return site === 'none' || (site === 'same-origin' && h['sec-fetch-user'] === '?1');
}

function answerJson(res: http.ServerResponse, v: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(v));
}

/**
 * The one range of a "Range" header ("bytes=a-b", "bytes=a-", "bytes=-n"),
 * clipped to the file; null to serve the whole file (no header, another unit,
 * several ranges, or a form not understood).
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function wsTransport(ws: WebSocket, inFlight: InFlight): Transport {
  let receiver: ((f: Uint8Array) => void) | null = null;
  const closers: ((reason: string) => void)[] = [];
  ws.on('message', (data, isBinary) => {
    if (!isBinary) return;
    // The frame as ws gave it, not a copy of it.
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    receiver?.(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
  });
  ws.on('close', () => {
    for (const c of closers.splice(0)) c('closed');
  });
  ws.on('error', () => ws.terminate());
  return {
    send: (f) => {
      if (ws.readyState !== ws.OPEN) return;
      inFlight.add(f.length);
      ws.send(f, () => inFlight.done(f.length));
    },
    onFrame: (r) => {
      receiver = r;
    },
    onClose: (l) => {
      closers.push(l);
    },
    close: () => ws.close(),
  };
}
