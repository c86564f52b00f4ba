// Shared by the device-link tests: addresses of a test file's own, records and frames.
import crypto from 'node:crypto';
import { Buff } from '../../app/Common/Buff';

/** Loopback addresses 127.a.b.2 onwards, of one test file's own: parallel files never share one. */
export function linkAddresses(): (last: number) => string {
  const net = `127.${crypto.randomInt(100, 200)}.${crypto.randomInt(0, 250)}`;
  return (last) => `${net}.${last}`;
}

/** An installation record as a phone registers with. */
export const installRecord = (instId: number, model: string): Map<string, unknown> =>
  new Map<string, unknown>([
    ['android_id', 'a' + instId],
    ['device', 'generic'],
    ['model', model],
    ['manufacturer', 'Simulated'],
    ['brand', 'simulated'],
    ['sdk_ver', '14'],
    ['inst_id', instId],
  ]);

/** One frame on the wire: the 4-byte big-endian length, then the value's bytes. */
export function frame(value: unknown): Uint8Array {
  const p = Buff.bytify(value);
  const f = new Uint8Array(4 + p.length);
  new DataView(f.buffer).setUint32(0, p.length);
  f.set(p, 4);
  return f;
}
