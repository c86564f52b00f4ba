import { afterEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import { inProcessPair } from '../app/platform/inProcess';
import { decodeFrame, encodeFrame } from '../app/platform/wire';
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
    new AppSession(device, hostEnd, (l) => lines.push(l));
    const replies: unknown[] = [];
    page.onFrame((f) => replies.push(decodeFrame(f)));
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const flood = async (count: number) => {
      for (let i = 0; i < count; i++) page.send(Uint8Array.of(0xc1, i & 0xff));
      await new Promise((r) => setTimeout(r, 20));
    };
    try {
      await flood(1000);
      expect(lines).toEqual(['m: dropped a malformed frame']);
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
    let release!: (r: Reply) => void;
    const handlers: Record<string, Handler> = {
      later: () => new LaterReply(new Promise<Reply>((r) => (release = r))),
      now: (args) => ok(args),
      raises: () => {
        throw new Error('broken');
      },
    };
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
      await vi.waitFor(() => expect(got.map((f) => f[1])).toEqual([3, 4]));
      expect(got[1]).toEqual(['fail', 4, 'error', 'broken']);
      release(ok('one'));
      await vi.waitFor(() => expect(got.map((f) => f[1])).toEqual([3, 4, 1, 2]));
      expect(Buff.parseBytes(got[2][2] as Uint8Array)).toEqual(new Map<string, unknown>([['rc', 0], ['data', 'one']]));
      expect(Buff.parseBytes(got[3][2] as Uint8Array)).toEqual(new Map<string, unknown>([['rc', 0], ['data', 'two']]));
    } finally {
      page.close();
      device.close();
    }
  });
});
