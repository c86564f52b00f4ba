/*
 * Drives a real AppSession over an in-process transport pair, with the test playing the page: it
 * sends encoded frames from one end and decodes whatever the session sends back. One test feeds
 * the session undecodable bytes under a hand-moved clock and reads its trace lines. Another
 * replaces the device's handler lookup with stubs whose replies the test releases by hand, so that
 * the sequence of answers shows which requests waited. The last needs no session and compares two
 * encoders byte for byte.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import { inProcessPair } from '../app/platform/inProcess';
import { decodeFrame, encodeFrame, encodeReplyFrame } from '../app/platform/wire';
import { OMBRIX_APPL_ID } from '../app/platform/appIds';
import { AppSession } from './AppSession';
import { Device } from './Device';
import type { Handler } from './channelTypes';
import { LaterReply, ok, type Reply } from './reply';
import { Buff } from '../app/Common/Buff';
import { tempDir } from './testing';

afterEach(() => vi.restoreAllMocks());

describe('malformed frames', () => {
  it('are traced at a bounded rate, the untold ones counted, and the session serves on', async () => {
    const dir = tempDir();
    const device = new Device({ id: 'm', applId: OMBRIX_APPL_ID, dataDir: dir, address: '127.0.0.2' });
    const [page, hostEnd] = inProcessPair();
    const lines: string[] = [];
    // No InFlight is passed here, so reading is never paused and the whole flood reaches the
    // decoder.
    new AppSession(device, hostEnd, (l) => lines.push(l));
    const replies: unknown[] = [];
    page.onFrame((f) => replies.push(decodeFrame(f)));
    // The session measures its trace interval with Date.now, so only this variable moves it; the
    // timers in flood and waitFor still run on real time.
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const flood = async (count: number) => {
      for (let i = 0; i < count; i++) page.send(Uint8Array.of(0xc1, i & 0xff));
      await new Promise((r) => setTimeout(r, 20));
    };
    try {
      // The last trace time starts at -Infinity, so the first bad frame is traced at once and the
      // other 999 are only counted.
      await flood(1000);
      expect(lines).toEqual(['m: dropped a malformed frame']);
      // One millisecond short of the interval: these ten join the count, making 999 + 10 = 1009.
      // The next step reaches exactly 1000, which is no longer below the limit, so that frame is
      // traced and is not part of the 1009.
      now += 999;
      await flood(10);
      expect(lines).toHaveLength(1);
      now += 1;
      await flood(1);
      expect(lines).toEqual(['m: dropped a malformed frame', 'm: dropped a malformed frame (and 1009 more since the last such line)']);
      page.send(encodeFrame(['call', 7, 'BasicPlugin', 'GetUUID', new Map()]));
      await vi.waitFor(() => expect(replies).toHaveLength(1));
      expect((replies[0] as unknown[]).slice(0, 2)).toEqual(['reply', 7]);
    } finally {
      page.close();
      device.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('answers', () => {
  it('go out in the order of their channel\'s requests, an idle channel\'s at once, a raising handler\'s as a failure', async () => {
    const device = new Device({ id: 'o', applId: OMBRIX_APPL_ID, dataDir: tempDir(), address: '127.0.0.2' });
    // Both are set only when their handler runs, so each may be called only after its request has
    // been served.
    let release!: (r: Reply) => void;
    let finish!: (r: Reply) => void;
    const handlers: Record<string, Handler> = {
      later: () => new LaterReply(new Promise<Reply>((r) => (release = r))),
      slow: () => new Promise<Reply>((r) => (finish = r)),
      now: (args) => ok(args),
      raises: () => {
        throw new Error('broken');
      },
      // a reply the codec cannot write fails as such, now or later
      unwritable: () => ok(Symbol('x')),
      unwritableLater: async () => ok(Symbol('y')),
    };
    // The stub looks at the method alone; the channel names still matter, because the device's
    // queue and the session's answer order are kept per channel.
    vi.spyOn(device, 'handler').mockImplementation((_channel, method) => handlers[method]);
    const [page, hostEnd] = inProcessPair();
    new AppSession(device, hostEnd);
    const got: unknown[][] = [];
    page.onFrame((f) => got.push(decodeFrame(f) as unknown[]));
    try {
      page.send(encodeFrame(['call', 1, 'A', 'later', null]));
      page.send(encodeFrame(['call', 2, 'A', 'now', 'two']));
      page.send(encodeFrame(['call', 3, 'B', 'now', 'three']));
      page.send(encodeFrame(['call', 4, 'B', 'raises', null]));
      // a handler still working holds its channel: the next request is served after it
      page.send(encodeFrame(['call', 5, 'C', 'slow', null]));
      page.send(encodeFrame(['call', 6, 'C', 'now', 'six']));
      // Request 2 has its reply ready but waits behind the unanswered 1, while channel B passes
      // them both.
      await vi.waitFor(() => expect(got.map((f) => f[1])).toEqual([3, 4]));
      expect(got[1]).toEqual(['fail', 4, 'error', 'broken']);
      release(ok('one'));
      await vi.waitFor(() => expect(got.map((f) => f[1])).toEqual([3, 4, 1, 2]));
      finish(ok('five'));
      await vi.waitFor(() => expect(got.map((f) => f[1])).toEqual([3, 4, 1, 2, 5, 6]));
      // Encoding fails inside the handler's own try for 7 and in the promise chain for 8; both
      // must end as a fail frame, or the page would wait forever and 9 could be stuck behind them.
      page.send(encodeFrame(['call', 7, 'D', 'unwritable', null]));
      page.send(encodeFrame(['call', 8, 'D', 'unwritableLater', null]));
      page.send(encodeFrame(['call', 9, 'D', 'now', 'nine']));
      await vi.waitFor(() => expect(got.map((f) => f[1])).toEqual([3, 4, 1, 2, 5, 6, 7, 8, 9]));
      expect(got.slice(6, 8).map((f) => f[0])).toEqual(['fail', 'fail']);
      // Answers are listed by arrival, so index 2 is request 1. The reply body is still encoded
      // bytes inside the frame and needs a second decoding.
      expect(Buff.parseBytes(got[2][2] as Uint8Array)).toEqual(new Map<string, unknown>([['rc', 0], ['data', 'one']]));
      expect(Buff.parseBytes(got[3][2] as Uint8Array)).toEqual(new Map<string, unknown>([['rc', 0], ['data', 'two']]));
    } finally {
      page.close();
      device.close();
    }
  });
});

describe('reply frames', () => {
  it('are written by hand exactly as the general encoder writes them', () => {
    // Ids and sizes sit on both sides of the 8, 16 and 32 bit limits, where a hand-written length
    // or number is likeliest to differ.
    const ids = [0, 127, 128, 255, 256, 65535, 65536, 0xffffffff, 0x100000000, Number.MAX_SAFE_INTEGER];
    const sizes = [0, 1, 255, 256, 65535, 65536, 70000];
    for (const id of ids) {
      for (const n of sizes) {
        // As 7 is odd, the pattern passes through all 256 byte values before repeating, so shifted
        // or lost bytes show up.
        const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);
        const hand = encodeReplyFrame(id, bytes);
        expect(Buffer.from(hand).equals(Buffer.from(encodeFrame(['reply', id, bytes]))), `id ${id}, ${n} bytes`).toBe(true);
        const [kind, gotId, got] = decodeFrame(hand) as [string, number, Uint8Array];
        expect([kind, gotId, Buffer.from(got).equals(Buffer.from(bytes))]).toEqual(['reply', id, true]);
      }
    }
    const whole = encodeReplyFrame(300, Uint8Array.of(1, 2, 3));
    // A frame must be used up exactly: one byte too many or too few has to throw, since the
    // session drops a frame only when decoding throws.
    const longer = Uint8Array.of(...whole, 0xc0);
    expect(() => decodeFrame(longer)).toThrow();
    expect(() => decodeFrame(whole.subarray(0, whole.length - 1))).toThrow();
  });
});
