// The device link's server and client over real TCP on loopback: the app's
// SocketFiles on a real host device, spoken to by a raw socket client (and a
// raw server for the client side).
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDevice } from '../../test/support/testSupport';
import { Buff } from '../Common/Buff';
import { DialogWidget } from '../Common/DialogWidget';
import { Widgets } from '../Common/Widgets';
import { DbClass } from '../Common/Db';
import { setLinkGroup } from '../../host/channels/sockets/linkGroup';
import { CTRL_TABLE } from '../../host/appSchema';
import { LINK_TIMES, MAX_FRAME, NOTICES_PER_MINUTE, SocketFiles } from './SocketFiles';
import { frame, installRecord, linkAddresses } from '../../test/support/linkTestSupport';

// Addresses of this file's own, so that parallel test files never share one.
const at = linkAddresses();
const OWN = at(2);
const PEER = at(3);
const PEER2 = at(4);
/**
 * Not among the members set in beforeEach, so links from or to this address are refused.
 */
const STRANGER = at(9);
/**
 * The same value as SocketFiles.port; the last test changes that static and puts it back from
 * here.
 */
const PORT = 1962;

const t = useAppDevice({ address: OWN });
/**
 * A copy, because beforeEach overwrites LINK_TIMES in place and afterEach has to restore the
 * original values.
 */
const times = { ...LINK_TIMES };

// SocketFiles holds its state in statics, which would carry over from one test to the next. The
// control table is created because getInstance reads the installation record from the database.
// The limits are shortened so that the timeout tests end within about a second.
beforeEach(() => {
  SocketFiles.resetForTest();
  setLinkGroup(t.device, { ownAddress: OWN, members: () => [OWN, PEER, PEER2] });
  t.device.db.connection.exec(CTRL_TABLE);
  Object.assign(LINK_TIMES, { connectMs: 2000, replyMs: 1000, noticeReplyMs: 2000, idleMs: 600 });
});

// Stopping closes the listening socket, so that the next test can bind the same address and port;
// resetForTest would merely drop the reference to it.
afterEach(async () => {
  await SocketFiles.stopServer();
  Object.assign(LINK_TIMES, times);
});

/**
 * Turns decoded maps into plain objects at every depth, so that expected replies can be written as
 * literals.
 */
const asObject = (v: unknown): unknown =>
  v instanceof Map ? Object.fromEntries([...v].map(([k, x]) => [k, asObject(x)])) : Array.isArray(v) ? v.map(asObject) : v;

interface Exchange {
  /** The frames the server wrote, decoded. */
  frames: unknown[];
  /** The server ended the connection (rather than the client giving up waiting). */
  closedByServer: boolean;
}

/** A raw client from `from`: writes the pieces (a tick apart) and reads until the server closes or `waitMs` passes. */
function raw(pieces: Uint8Array[], opts: { from?: string; waitMs?: number; end?: boolean } = {}): Promise<Exchange> {
  // The promise may be settled twice, by the timer and then by the 'close' that destroy() causes;
  // the second call has no effect.
  return new Promise((resolve, reject) => {
    // The local address decides which device the server takes this client for.
    const s = net.connect({ host: OWN, port: PORT, localAddress: opts.from ?? PEER });
    let got = Buffer.alloc(0);
    let closedByServer = false;
    const done = () => {
      clearTimeout(timer);
      const frames: unknown[] = [];
      let o = 0;
      // Walks the received bytes frame by frame: with 10 bytes and a length of 6, the payload is
      // bytes 4 to 9 and the offset ends at 10. An incomplete last frame is left out.
      while (got.length - o >= 4) {
        const n = got.readUInt32BE(o);
        if (got.length - o - 4 < n) break;
        frames.push(Buff.parseBytes(new Uint8Array(got.subarray(o + 4, o + 4 + n))));
        o += 4 + n;
      }
      resolve({ frames, closedByServer });
    };
    const timer = setTimeout(() => {
      s.destroy();
      done();
    }, opts.waitMs ?? 1500);
    s.on('data', (b) => (got = Buffer.concat([got, b])));
    s.on('end', () => {
      closedByServer = true;
      s.end();
    });
    s.on('close', done);
    // A reset also counts as the server closing, which can happen when it closes with bytes still
    // unread. Other errors reject, and the test of a stopped server relies on that for
    // ECONNREFUSED.
    s.on('error', (e) => {
      if ((e as NodeJS.ErrnoException).code === 'ECONNRESET') closedByServer = true;
      else reject(e);
    });
    // The pause between writes lets the pieces reach the server apart instead of merged into one
    // chunk.
    s.on('connect', async () => {
      for (const p of pieces) {
        s.write(p);
        await new Promise((r) => setTimeout(r, 15));
      }
      if (opts.end) s.end();
    });
  });
}

const info = installRecord;

describe('the server answers the four requests', () => {
  // Runs after the file's outer beforeEach, so the link group is already set when the server
  // binds.
  beforeEach(() => SocketFiles.startServer(OWN));

  it('registers a device under the address its connection came from, never one it names', async () => {
    const sent = info(7, 'Phone B');
    sent.set('ip', STRANGER);
    // The foreign address is named twice, in the record and beside it. The reply and the registry
    // key still show PEER, because serve() passes on the connection's remote address.
    const r = await raw([frame({ rq: 1, data: sent, ip: STRANGER })]);
    expect(r.closedByServer).toBe(true);
    expect(asObject(r.frames)).toEqual([{ rc: 0, data: PEER }]);
    expect([...SocketFiles.ipMap.keys()]).toEqual([PEER]);
    // Only the record's own fields are kept.
    expect(asObject(SocketFiles.ipMap.get(PEER))).toEqual(asObject(info(7, 'Phone B')));
  });

  it('replaces an earlier entry of the same address, and lists the registry', async () => {
    await raw([frame({ rq: 1, data: info(7, 'Old') })]);
    await raw([frame({ rq: 1, data: info(8, 'Phone C') })], { from: PEER2 });
    await raw([frame({ rq: 1, data: info(7, 'New') })]);
    const r = await raw([frame({ rq: 2 })]);
    const listed = asObject(r.frames[0]) as { rc: number; data: Record<string, { model: string }> };
    expect(listed.rc).toBe(0);
    // Sorted, because registering again deletes and re-adds the entry, which moves PEER behind
    // PEER2.
    expect(Object.keys(listed.data).sort()).toEqual([PEER, PEER2].sort());
    expect(listed.data[PEER].model).toBe('New');
  });

  it('keeps registry values short and on one line, and a device without a record with an empty one', async () => {
    const long = info(7, 'x'.repeat(200_000) + '\nforged line');
    const r = await raw([frame({ rq: 1, data: long })]);
    expect(asObject(r.frames)).toEqual([{ rc: 0, data: PEER }]);
    const model = SocketFiles.ipMap.get(PEER)!.get('model') as string;
    // 100 kept characters and the ellipsis that marks the cut.
    expect(model.length).toBeLessThanOrEqual(101);
    expect(model).not.toContain('\n');
    // No data at all is allowed: the device is registered with an empty map and so still appears
    // in the list.
    await raw([frame({ rq: 1 })], { from: PEER2 });
    expect(asObject((await raw([frame({ rq: 2 })])).frames[0])).toMatchObject({ rc: 0, data: { [PEER2]: {} } });
  });

  it('answers the installation record that is stored, and registers none for a peer', async () => {
    // Stands in for the call to the server, to show that a peer's question for the record does not
    // set off a registration.
    const callServer = vi.fn();
    t.device.register('BasicPlugin', { CallServer: callServer });
    const missing = await raw([frame({ rq: 3 })]);
    expect(asObject(missing.frames)).toEqual([{ rc: -1, msg: 'This device has no installation record yet' }]);
    expect(callServer).not.toHaveBeenCalled();
    await DbClass.ctrl.put('instance', info(3, 'Phone A'));
    const stored = await raw([frame({ rq: 3 })]);
    expect(asObject(stored.frames)).toEqual([{ rc: 0, data: asObject(info(3, 'Phone A')) }]);
  });

  it.each([
    ['"Continue"', true],
    ['closing the sheet', false],
  ])('shows a notice naming its sender; %s answers %s', async (_how, answer) => {
    // Puts a record under the sender's address, from which peerLabel builds the "7. simulated -
    // Phone B" in the expected text.
    SocketFiles.registerMe({ data: info(7, 'Phone B') }, PEER);
    const confirm = vi.spyOn(DialogWidget, 'confirm').mockResolvedValue(answer);
    const r = await raw([frame({ rq: 4, msg: 'Phone B sends you a notice.' })]);
    // Declining is an answer and not an error: the code stays 0 and the data is false.
    expect(asObject(r.frames)).toEqual([{ rc: 0, data: answer }]);
    expect(confirm).toHaveBeenCalledWith(`From 7. simulated - Phone B (${PEER}): Phone B sends you a notice.`);
  });

  it('holds one notice of a peer at a time and a few a minute', async () => {
    // Takes the resolver of the open sheet, so that the first notice stays unanswered until the
    // test calls it.
    let answer: (v: boolean) => void = () => {};
    vi.spyOn(DialogWidget, 'confirm').mockImplementation(() => new Promise((r) => (answer = r)));
    const first = raw([frame({ rq: 4, msg: 'one' })], { waitMs: 3000 });
    // Once confirm has been called, the sender is already in openNotices, so the second notice is
    // sure to meet an open one.
    await vi.waitFor(() => expect(DialogWidget.confirm).toHaveBeenCalledTimes(1));
    // Refused before its time is recorded, so it does not count towards the limit per minute.
    const second = await raw([frame({ rq: 4, msg: 'two' })]);
    expect(asObject(second.frames)).toEqual([{ rc: -1, msg: 'An earlier notice from this device is still waiting for an answer' }]);
    // Another peer is not held up by the waiting sheet.
    const other = raw([frame({ rq: 2 })], { from: PEER2 });
    expect(asObject((await other).frames)).toMatchObject([{ rc: 0 }]);
    answer(true);
    expect(asObject((await first).frames)).toEqual([{ rc: 0, data: true }]);

    vi.mocked(DialogWidget.confirm).mockResolvedValue(false);
    // The answered first notice counts as one and the loop adds four, which makes the five of
    // NOTICES_PER_MINUTE; the sixth is refused.
    for (let i = 1; i < NOTICES_PER_MINUTE; i++) expect(asObject((await raw([frame({ rq: 4, msg: 'n' })])).frames)).toEqual([{ rc: 0, data: false }]);
    expect(asObject((await raw([frame({ rq: 4, msg: 'n' })])).frames)).toEqual([{ rc: -1, msg: 'Too many notices from this device: try again in a minute' }]);
    // The limit is the peer's own.
    expect(asObject((await raw([frame({ rq: 4, msg: 'n' })], { from: PEER2 })).frames)).toEqual([{ rc: 0, data: false }]);
  });

  it.each([
    ['an unknown code', frame({ rq: 5 })],
    ['no code', frame({ msg: 'hello' })],
  ])('answers %s with a frame holding null', async (_what, bytes) => {
    const r = await raw([bytes]);
    // One frame that decodes to null, as opposed to no frame at all, which is what a malformed
    // request gets.
    expect(r.frames).toEqual([null]);
    expect(r.closedByServer).toBe(true);
  });

  it.each([
    ['a request that is not a map', [frame([1, 2])]],
    ['register data that is not a map', [frame({ rq: 1, data: 'me' })]],
    ['a notice that is not a text', [frame({ rq: 4, msg: 42 })]],
    ['bytes that are no value', [new Uint8Array([0, 0, 0, 3, 0xff, 0xfe, 0xfd])]],
    ['a frame longer than 1 MB', [new Uint8Array([(MAX_FRAME + 1) >>> 24, ((MAX_FRAME + 1) >> 16) & 0xff, ((MAX_FRAME + 1) >> 8) & 0xff, (MAX_FRAME + 1) & 0xff, 1, 2, 3])]],
    ['an end before the frame is whole', [frame({ rq: 2 }).subarray(0, 6)]],
  ])('closes the connection unanswered on %s', async (_what, pieces) => {
    const confirm = vi.spyOn(DialogWidget, 'confirm');
    // Ending the client's side matters for the cut frame: its 6 bytes hold the length and 2 bytes
    // of payload, and the server would otherwise wait for the rest until its idle limit. The
    // oversized frame fails on its length alone, before its payload is awaited.
    const r = await raw(pieces, { end: true });
    expect(r.frames).toEqual([]);
    expect(r.closedByServer).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    expect(SocketFiles.ipMap.size).toBe(0);
    // The server goes on serving.
    expect(asObject((await raw([frame({ rq: 2 })])).frames)).toEqual([{ rc: 0, data: {} }]);
  });

  it('decodes a frame once whether its length or its payload comes in pieces', async () => {
    const f = frame({ rq: 1, data: info(9, 'y'.repeat(150_000)) });
    // The 4-byte length arrives in three pieces; the third, bytes 3 and 4, carries its last byte
    // together with the first byte of the payload. The long model text makes the payload reach
    // past the cut at 140,000.
    const pieces = [f.subarray(0, 1), f.subarray(1, 3), f.subarray(3, 5), f.subarray(5, 70_000), f.subarray(70_000, 140_000), f.subarray(140_000)];
    const r = await raw(pieces);
    expect(asObject(r.frames)).toEqual([{ rc: 0, data: PEER }]);
    expect(SocketFiles.ipMap.get(PEER)?.get('inst_id')).toBe(9);
  });

  it('closes a connection from outside the group unanswered, and one that sends nothing', async () => {
    const stranger = await raw([frame({ rq: 2 })], { from: STRANGER });
    expect(stranger).toEqual({ frames: [], closedByServer: true });
    const started = Date.now();
    const idle = await raw([], { waitMs: 3000 });
    expect(idle.closedByServer).toBe(true);
    // With idleMs at 600 the server must hold the silent connection for at least 550 ms; the 50 ms
    // allow for timer inaccuracy. The client would wait 3 seconds, so the close is the server's.
    expect(Date.now() - started).toBeGreaterThanOrEqual(LINK_TIMES.idleMs - 50);
  });
});

describe('server states', () => {
  it('binds once for the same address, and an ended connection leaves it running with its registry', async () => {
    const snack = vi.spyOn(Widgets, 'snackBar');
    await SocketFiles.startServer(OWN);
    await SocketFiles.startServer(OWN);
    // startServer shows this text after a bind and returns early when it already listens on the
    // address, so counting the texts counts the binds.
    expect(snack.mock.calls.filter(([s]) => s === 'Server started on ' + OWN)).toHaveLength(1);
    await raw([frame({ rq: 1, data: info(7, 'Phone B') })]);
    expect(SocketFiles.lastIp).toBe(OWN);
    await SocketFiles.startServer(OWN);
    expect(snack.mock.calls.filter(([s]) => s === 'Server started on ' + OWN)).toHaveLength(1);
    expect([...SocketFiles.ipMap.keys()]).toEqual([PEER]);
  });

  it('stops and empties the registry; with no server open stopping changes nothing', async () => {
    SocketFiles.registerMe({ data: info(1, 'Self') }, OWN);
    await SocketFiles.stopServer();
    // stopNow returns early without an open server, so the entry made beforehand survives both
    // this stop and the following start.
    expect(SocketFiles.ipMap.size).toBe(1);
    await SocketFiles.startServer(OWN);
    expect(SocketFiles.ipMap.size).toBe(1);
    await SocketFiles.stopServer();
    expect([SocketFiles.lastIp, SocketFiles.severSocket, SocketFiles.ipMap.size]).toEqual([null, null, 0]);
    await expect(raw([frame({ rq: 2 })])).rejects.toThrow(/ECONNREFUSED/);
  });

  it('fails to start on an address that is not the device\'s own and stays stopped', async () => {
    await SocketFiles.startServer(OWN);
    SocketFiles.registerMe({ data: null }, OWN);
    // startServer closes the running server before it binds the new address. When the bind fails,
    // nothing is left open and the registry is already empty.
    await expect(SocketFiles.startServer(PEER)).rejects.toThrow(`Only this device's own link address ${OWN} can be listened on`);
    expect([SocketFiles.lastIp, SocketFiles.severSocket, SocketFiles.ipMap.size]).toEqual([null, null, 0]);
  });
});

describe('a request', () => {
  /** A raw server at PEER that answers each request with `answer(request)` written in pieces, or not at all. */
  async function peerServer(answer: (request: unknown) => Uint8Array | null) {
    const seen: { request: unknown; remote: string; endedByClient: boolean }[] = [];
    // Half-open sockets leave the closing of this side to the 'end' handler, which first notes
    // that the client ended.
    const server = net.createServer({ allowHalfOpen: true }, (s) => {
      let got = Buffer.alloc(0);
      const entry = { request: null as unknown, remote: s.remoteAddress ?? '', endedByClient: false };
      seen.push(entry);
      s.on('data', async (b) => {
        got = Buffer.concat([got, b]);
        // Waits for the whole request: a payload of 6 bytes needs 10 bytes in all, the length
        // included.
        if (got.length < 4 || got.length < 4 + got.readUInt32BE(0)) return;
        entry.request = Buff.parseBytes(new Uint8Array(got.subarray(4)));
        const reply = answer(entry.request);
        if (!reply) return;
        // Slices of 3 bytes split even the 4-byte length, so the client has to put the header
        // together as well.
        for (let i = 0; i < reply.length; i += 3) {
          s.write(reply.subarray(i, i + 3));
          await new Promise((r) => setTimeout(r, 2));
        }
      });
      s.on('end', () => {
        entry.endedByClient = true;
        s.end();
      });
      // A client that gives up may break the connection during a write; an 'error' event without a
      // handler would be thrown.
      s.on('error', () => {});
    });
    await new Promise<void>((r) => server.listen(PORT, PEER, () => r()));
    return { seen, close: () => new Promise((r) => server.close(r)) };
  }

  it('reads a reply that comes in pieces, from the device\'s own address, and closes after it', async () => {
    const peer = await peerServer(() => frame({ rc: 0, data: 'pong' }));
    try {
      const r = await SocketFiles.processRequest(PEER, { rq: 2 });
      expect([r.rc, r.data]).toEqual([0, 'pong']);
      // processRequest closes its connection when it returns, but the end reaches this server a
      // little later.
      await vi.waitFor(() => expect(peer.seen[0]?.endedByClient).toBe(true));
      expect(peer.seen[0].remote).toBe(OWN);
      expect(asObject(peer.seen[0].request)).toEqual({ rq: 2 });
    } finally {
      await peer.close();
    }
  });

  // A null reply decodes well but is no map, which processRequest rejects. Silence runs into
  // replyMs, set to 1000 here.
  it.each([
    ['a null reply', () => frame(null), /does not answer this request/],
    ['no reply in time', () => null, /No whole frame/],
  ])('fails on %s', async (_what, answer, error) => {
    const peer = await peerServer(answer);
    try {
      await expect(SocketFiles.processRequest(PEER, { rq: 5 })).rejects.toThrow(error);
    } finally {
      await peer.close();
    }
  });

  it('fails when nobody listens, and is refused for an address outside the group or another port', async () => {
    // PEER2 is a member, so the connection is really tried and fails for want of a listener;
    // STRANGER is turned down for not belonging to the group.
    await expect(SocketFiles.processRequest(PEER2, { rq: 2 })).rejects.toThrow(/ECONNREFUSED/);
    await expect(SocketFiles.processRequest(STRANGER, { rq: 2 })).rejects.toThrow(`${STRANGER} is not a member of this device's group`);
    SocketFiles.port = 1963;
    try {
      await expect(SocketFiles.processRequest(PEER, { rq: 2 })).rejects.toThrow('Only port 1962 can be connected to');
    } finally {
      // resetForTest does not touch the port, so a changed one would carry over into later tests.
      SocketFiles.port = PORT;
    }
  });
});
