/*
 * Checks the address look-up at two levels: through the channel method wrapped in its rule, where
 * a refusal arrives as a reply with rc -1, and directly on the distance and nearest-place
 * functions.
 */
import { describe, expect, it } from 'vitest';
import type { Device } from '../../Device';
import type { Reply } from '../../reply';
import { ruled } from '../../channelRule';
import { basicPlugin } from '../BasicPlugin';
import { addressLines, distanceKm } from './geocoder';

/**
 * The device is null, so the method has to answer from its arguments alone.
 */
const ask = async (args: unknown) => (await ruled('BasicPlugin', 'GetAddressByLocation', basicPlugin.GetAddressByLocation)(args, null as unknown as Device)) as Reply;

describe('GetAddressByLocation', () => {
  it('answers the nearest known place within 50 km, and no lines farther away', async () => {
    const near = await ask(new Map([['latitude', 48.86], ['longitude', 2.35]]));
    expect(near).toEqual({ rc: 0, data: new Map([['addr', ['Champ de Mars, 5 Avenue Anatole France', '75007 Paris', 'France']]]) });
    // Between London and Paris, nearer London.
    expect(addressLines(51.2, -0.3)[1]).toBe('London SW1A 0AA');
    // 60 km north of Paris: too far from everything.
    expect(addressLines(48.858 + 60 / 111.2, 2.294)).toEqual([]);
    // A plain object is accepted as well as a Map, and a spot with no place near it is still a
    // success with an empty list.
    expect(await ask({ latitude: 0, longitude: 0 })).toEqual({ rc: 0, data: new Map([['addr', []]]) });
  });

  it('measures across the date line and the poles', () => {
    // The raw longitude difference is 359.8 degrees, but the sine of half of it equals that of 0.1
    // degrees, so the result is the short way: 0.2 degrees, or about 22.24 km. The next case
    // crosses the pole, 0.1 degrees on either side.
    expect(distanceKm(0, 179.9, 0, -179.9)).toBeCloseTo(22.24, 1);
    expect(distanceKm(89.9, 0, 89.9, 180)).toBeCloseTo(22.24, 1);
  });

  // A numeric string is not converted, a missing value counts as no number, and the last two rows
  // lie just beyond the limits of 90 and 180.
  it.each([
    [{ latitude: '48.8', longitude: 2.3 }, /must be numbers/],
    [{ latitude: 48.8 }, /must be numbers/],
    [{ latitude: 91, longitude: 0 }, /out of range/],
    [{ latitude: 0, longitude: -180.5 }, /out of range/],
  ])('refuses %j', async (args, msg) => {
    const r = await ask(args);
    expect(r.rc).toBe(-1);
    expect(r.msg).toMatch(msg);
  });
});
