// The host's sockets for the page: who may be reached, and what a page that
// does not read or goes away leaves behind.
import net from 'node:net';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Device } from '../Device';
import { tempDir } from '../testing';
import { OMBRIX_APPL_ID } from '../../app/platform/appIds';
import { SOCKET_EVENTS, PLATFORM_SOCKETS_CHANNEL } from '../../app/platform/sockets';
import { setLinkGroup } from './sockets/linkGroup';
import { LaterReply, type Reply } from '../reply';
import { UNACKED_LIMIT } from './sockets/SocketHub';

/**
 * Port 1962 is fixed, so each run picks its own loopback range to make a clash with another run
 * unlikely. The upper bounds are exclusive: the second number is 100 to 199, the third 0 to 249.
 */
const base = `127.${crypto.randomInt(100, 200)}.${crypto.randomInt(0, 250)}`;
const OWN = `${base}.2`;
const PEER = `${base}.3`;

let device: Device;
let events: Map<string, unknown>[];
let ended: number;

/**
 * Calls a socket method the way the bridge would, and unwraps a LaterReply so that tests can
 * compare plain replies.
 */
const call = async (method: string, args: Record<string, unknown>): Promise<Reply> => {
  const r = await device.handler(PLATFORM_SOCKETS_CHANNEL, method)!(new Map(Object.entries(args)), device);
  return r instanceof LaterReply ? r.reply : r;
};

/**
 * Plays a page that opens the event stream. The sink is returned because cancel can be given the
 * sink it is meant for, which matters once a second page has opened the stream.
 */
const openEvents = () => {
  const sink = {
    event: (v: unknown) => events.push(v as Map<string, unknown>),
    end: () => ended++,
    error: () => {},
  };
  device.stream(SOCKET_EVENTS)!.listen(null, sink);
  return sink;
};

beforeEach(() => {
  device = new Device({ id: 't', applId: OMBRIX_APPL_ID, address: OWN, dataDir: tempDir() });
  setLinkGroup(device, { ownAddress: OWN, members: () => [OWN, PEER] });
  events = [];
  ended = 0;
  first = openEvents();
});

/**
 * The sink of the page opened before each test. It may be declared below the hook that sets it,
 * since the hook runs only after the whole module has loaded.
 */
let first: ReturnType<typeof openEvents>;

afterEach(() => device.close());

/** A raw server at PEER:1962 that keeps its accepted sockets. */
async function peer(): Promise<{ sockets: net.Socket[]; close(): Promise<void> }> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((s) => {
    sockets.push(s);
    // Without a listener, a reset connection would raise an uncaught error and bring down the test
    // run.
    s.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(1962, PEER, () => r()));
  return {
    sockets,
    close: async () => {
      // The server's close waits for its connections to end, so they are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

describe('PlatformSockets', () => {
  // Both the address and the port are checked, and each message names the part that was wrong. No
  // connection has been opened in these cases, so number 999 is answered as a closed one.
  it.each([
    ['bind', { address: PEER, port: 1962 }, `Only this device's own link address ${OWN} can be listened on`],
    ['bind', { address: OWN, port: 80 }, 'Only port 1962 can be listened on'],
    ['bind', { address: '0.0.0.0', port: 1962 }, `Only this device's own link address ${OWN} can be listened on`],
    ['connect', { address: '127.0.0.1', port: 1962 }, "127.0.0.1 is not a member of this device's group"],
    ['connect', { address: PEER, port: 22 }, 'Only port 1962 can be connected to'],
    ['write', { conn: 999, bytes: new Uint8Array(1) }, 'The connection is closed'],
  ])('refuses %s %o', async (method, args, msg) => {
    expect(await call(method, args)).toEqual({ rc: -1, msg });
  });

  it("never lets the page hear of a connection another program makes from a member's address", async () => {
    expect((await call('bind', { address: OWN, port: 1962 })).rc).toBe(0);
    // Another program on the same loopback network, taking the peer's address as its own.
    const script = `const s = require('node:net').connect({ host: '${OWN}', port: 1962, localAddress: '${PEER}' });
      s.on('connect', () => s.write(Buffer.from([0, 0, 0, 1, 0])));
      s.on('data', () => {}); s.on('close', () => process.exit(0)); s.on('error', () => process.exit(0));
      setTimeout(() => process.exit(2), 3000);`;
    // The script has to run in a process of its own, because a connection made from this process
    // would count as a member's. It exits with 0 when its socket closes and with 2 if it is still
    // open after three seconds, so 0 shows that it was not kept.
    const code = await new Promise<number | null>((resolve) => spawn(process.execPath, ['-e', script], { stdio: 'ignore' }).on('exit', resolve));
    expect(code).toBe(0);
    expect(events.filter((e) => e.get('kind') === 'accept')).toEqual([]);
    // The same address from the host's own process is a member.
    const own = net.connect({ host: OWN, port: 1962, localAddress: PEER });
    try {
      // The accept event arrives some time after the connection is made, so it is polled for.
      await expect.poll(() => events.filter((e) => e.get('kind') === 'accept').map((e) => e.get('remote'))).toEqual([PEER]);
    } finally {
      own.destroy();
    }
  });

  it("does not connect the page to another program listening on a member's address", async () => {
    const script = `const srv = require('node:net').createServer((s) => s.end(Buffer.from([0, 0, 0, 1, 0])));
      srv.listen(1962, '${PEER}', () => process.stdout.write('up'));
      setTimeout(() => process.exit(0), 5000);`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      // Waits until the other program is really listening; a connection tried earlier would fail
      // for that reason and not because of who owns the port.
      await new Promise((resolve) => child.stdout.once('data', resolve));
      expect(await call('connect', { address: PEER, port: 1962 })).toEqual({ rc: -1, msg: `${PEER}:1962 is not a device of this host` });
      expect(events).toEqual([]);
    } finally {
      child.kill();
    }
  });

  it('refuses sockets to a page that does not listen for their events', async () => {
    // Undoes the listening that beforeEach set up, so the device is left with no page to send
    // socket events to.
    device.stream(SOCKET_EVENTS)!.cancel();
    expect(await call('bind', { address: OWN, port: 1962 })).toEqual({ rc: -1, msg: 'The socket events are not open' });
  });

  it('stops reading a connection while the page has not taken what it was handed', async () => {
    const p = await peer();
    try {
      const c = await call('connect', { address: PEER, port: 1962 });
      const conn = (c.data as Map<string, unknown>).get('conn') as number;
      expect((c.data as Map<string, unknown>).get('local')).toBe(OWN);
      await expect.poll(() => p.sockets.length).toBe(1);
      const chunk = Buffer.alloc(64 * 1024, 7);
      // Counts the bytes handed to the page so far, over all data events.
      const received = () => events.filter((e) => e.get('kind') === 'data').reduce((n, e) => n + (e.get('bytes') as Uint8Array).length, 0);
      // Sends 40 chunks of 65,536 bytes, 2,621,440 in all, without waiting for any of them to be
      // read.
      for (let i = 0; i < 40; i++) p.sockets[0].write(chunk);
      // A fixed wait instead of a poll: the point is that delivery has stopped, which only the
      // passing of time can show.
      await new Promise((r) => setTimeout(r, 300));
      const held = received();
      expect(held).toBeGreaterThan(UNACKED_LIMIT);
      // Reading stops after the limit has been crossed, so a little more than the limit arrives.
      // The test allows two chunks, 131,072 bytes, on top.
      expect(held).toBeLessThan(UNACKED_LIMIT + 2 * chunk.length);
      // Taking what came lets the rest come, a limit's worth at a time.
      let acked = 0;
      await expect
        .poll(async () => {
          // The count is taken before the call, so bytes that arrive while the ack is under way
          // are left for the next round. Each ack carries only what is new since the last one, not
          // the running total.
          const n = received();
          await call('ack', { conn, bytes: n - acked });
          acked = n;
          return n;
        })
        .toBe(40 * chunk.length);
    } finally {
      await p.close();
    }
  });

  it('closes the sockets of a page that goes away, and an older page\'s when a new page opens the events', async () => {
    const p = await peer();
    try {
      expect((await call('bind', { address: OWN, port: 1962 })).rc).toBe(0);
      await call('connect', { address: PEER, port: 1962 });
      // A second page takes over the stream, which ends the first sink once and closes the sockets
      // opened under it.
      openEvents();
      expect(ended).toBe(1);
      // The peer may see the closing either as a destroyed socket or as the end of the data, so
      // both count.
      await expect.poll(() => p.sockets[0]?.destroyed || p.sockets[0]?.readableEnded).toBe(true);
      // The listening socket went with it: it can be bound again at once.
      expect((await call('bind', { address: OWN, port: 1962 })).rc).toBe(0);
      // The older page's going away comes late: the newer page keeps its sockets.
      device.stream(SOCKET_EVENTS)!.cancel(first);
      // Gives a wrongly triggered close time to happen before the next line checks that the port
      // still answers.
      await new Promise((r) => setTimeout(r, 50));
      await new Promise((resolve, reject) => net.connect(1962, OWN).on('connect', resolve).on('error', reject));
      // Without a sink the cancel applies to the page that is open now, so its listening socket
      // closes and the next connection is refused.
      device.stream(SOCKET_EVENTS)!.cancel();
      await expect(new Promise((resolve, reject) => net.connect(1962, OWN).on('connect', resolve).on('error', reject))).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await p.close();
    }
  });
});
