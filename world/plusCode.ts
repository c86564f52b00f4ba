// The plus-code service of the simulated world: GET /api?address=LAT,LON
// answers the location's 10-digit global code.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const ALPHABET = '23456789CFGHJMPQRVWX';
// Integer steps of the finest grid: 8000 per degree for the pair digits,
// times the 5 x 4 grid refinements the longer codes use; kept so that the
// rounding is that of the common algorithm.
const LAT_STEPS = 8000 * 5 ** 5;
const LNG_STEPS = 8000 * 4 ** 5;

/** The 10-digit global code (8 digits, "+", 2 digits) of a location. */
export function encodePlusCode(lat: number, lon: number): string {
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) throw new RangeError('The location is not a number');
  let latVal = Math.floor(lat * LAT_STEPS) + 90 * LAT_STEPS;
  latVal = Math.min(Math.max(latVal, 0), 180 * LAT_STEPS - 1);
  let lngVal = Math.floor(lon * LNG_STEPS) + 180 * LNG_STEPS;
  const span = 360 * LNG_STEPS;
  lngVal = ((lngVal % span) + span) % span;
  // The pair digits only: drop the grid refinement.
  latVal = Math.floor(latVal / 5 ** 5);
  lngVal = Math.floor(lngVal / 4 ** 5);
  let code = '';
  for (let i = 0; i < 5; i++) {
    code = ALPHABET[latVal % 20] + ALPHABET[lngVal % 20] + code;
    latVal = Math.floor(latVal / 20);
    lngVal = Math.floor(lngVal / 20);
  }
  return `${code.slice(0, 8)}+${code.slice(8)}`;
}

/** "LAT,LON" in decimal degrees, or null. */
export function parseAddress(text: string | null): [number, number] | null {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text ?? '');
  if (!m) return null;
  const lat = Number(m[1]);
  const lon = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lon) <= 180 ? [lat, lon] : null;
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export async function startPlusCodeService(): Promise<{ origin: string; stop(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://plus-code.invalid');
    if (url.pathname !== '/api') return json(res, 404, { error: 'unknown address' });
    if (req.method !== 'GET') return json(res, 405, { error: 'only GET is served' });
    const loc = parseAddress(url.searchParams.get('address'));
    if (!loc) return json(res, 400, { error: 'address must be LAT,LON in decimal degrees' });
    json(res, 200, { plus_code: { global_code: encodePlusCode(loc[0], loc[1]) } });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
