/*
 * Checks the plus-code encoder by itself, then the service around it over real HTTP. The encoder
 * half compares finished codes, the edges of the coordinate range among them. The service half
 * starts one server, asks it through `get`, and stops it after its last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { encodePlusCode, startPlusCodeService } from './plusCode';

describe('encodePlusCode', () => {
  // For 0,0 the shifted degrees are 90 and 180: 90 is 4 x 20 + 10, digits 6 and G; 180 is 9 x 20 +
  // 0, digits F and 2. Interleaved, latitude first, they start the code with 6FG2.
  it.each([
    [20.3700625, 2.7821875, '7FG49QCJ+2V'],
    [47.36559, 8.524997, '8FVC9G8F+6X'],
    [-41.2730625, 174.7859375, '4VCPPQGP+Q9'],
    [0, 0, '6FG22222+22'],
    // the edges: the north pole stays in the last row, longitude 180 wraps to -180
    [90, 1, 'CFX3X2X2+X2'],
    [1, 180, '62H22222+22'],
    [1, -180, '62H22222+22'],
    [-90, -180, '22222222+22'],
  ])('%d, %d gives %s', (lat, lon, code) => {
    expect(encodePlusCode(lat, lon)).toBe(code);
  });
});

describe('the plus-code service', () => {
  let svc: { origin: string; stop(): Promise<void> };
  beforeAll(async () => {
    svc = await startPlusCodeService();
  });
  afterAll(() => svc.stop());

  const get = (path: string) =>
    new Promise<{ status: number; json: unknown }>((resolve, reject) => {
      http
        .get(svc.origin + path, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
        })
        .on('error', reject);
    });

  it('answers the global code of a location', async () => {
    expect(await get('/api?address=47.365590,8.524997')).toEqual({ status: 200, json: { plus_code: { global_code: '8FVC9G8F+6X' } } });
    expect((await get('/api?address=-18.520042,%20-73.856944')).status).toBe(200);
  });

  // `parseAddress` gives null for each of these: no text, a latitude over 90, one number or three,
  // an exponent, words.
  it.each(['/api', '/api?address=', '/api?address=91,0', '/api?address=10', '/api?address=1,2,3', '/api?address=1e2,3', '/api?address=abc,def'])('answers 400 with an error for %s', async (path) => {
    const r = await get(path);
    expect(r.status).toBe(400);
    expect(r.json).toHaveProperty('error');
  });
});
