// What the world's HTTP services share: bodies read within a limit, JSON
// answers, and file contents by byte range.
import http from 'node:http';
import fs from 'node:fs';
import { ApiError } from './google/DriveStore';

const JSON_LIMIT = 1024 * 1024;

export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      // Bytes are counted before they are kept, so at most `limit` bytes are ever gathered, and a
      // body of exactly `limit` bytes still passes.
      size += c.length;
      if (size > limit) {
        reject(new ApiError(413, 'Request too large'));
        req.destroy();
      } else parts.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', () => reject(new ApiError(400, 'The request was cut off')));
  });
}

export async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req, JSON_LIMIT);
  try {
    const v = JSON.parse(body.toString('utf8')) as unknown;
    // `typeof null` is 'object' too, so the first test keeps null out. Null, arrays, plain values
    // and text that fails to parse, an empty body included, all end at the one 400 below.
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new ApiError(400, 'The body must be a JSON object');
}

export function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** A file's bytes, or the range asked for; refused when the file changed since the version the caller holds. */
export function serveRange(req: http.IncomingMessage, res: http.ServerResponse, c: { file: string; size: number; etag: string }): void {
  const ifMatch = req.headers['if-match'];
  if (ifMatch && ifMatch !== c.etag) throw new ApiError(412, 'The file changed');
  const range = req.headers.range;
  let start = 0;
  let end = c.size - 1;
  if (range) {
    const m = /^bytes=(\d+)-(\d*)$/.exec(range);
    if (!m) throw new ApiError(416, 'Invalid range');
    start = Number(m[1]);
    // `end` is inclusive and held to the last byte: `bytes=10-99` of a 50-byte file gives 10 to
    // 49, a length of 40.
    if (m[2] !== '') end = Math.min(Number(m[2]), c.size - 1);
    if (start >= c.size || end < start) {
      res.writeHead(416, { 'content-range': `bytes */${c.size}`, etag: c.etag });
      res.end();
      return;
    }
  }
  const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream', 'content-length': end - start + 1, etag: c.etag, 'accept-ranges': 'bytes' };
  if (range) headers['content-range'] = `bytes ${start}-${end}/${c.size}`;
  res.writeHead(range ? 206 : 200, headers);
  // For an empty file `end` is -1 and the length comes to 0; a read stream does not take a
  // negative `end`, so the answer finishes here.
  if (c.size === 0) {
    res.end();
    return;
  }
  // The headers may have gone out by the time a read fails, so cutting the connection is what
  // tells the client the body is incomplete.
  fs.createReadStream(c.file, { start, end }).on('error', () => res.destroy()).pipe(res);
}
