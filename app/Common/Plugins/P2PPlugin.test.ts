/*
 * Plays the peer-to-peer channel through with several simulated phones sharing one radio. Phone A
 * is the app's device and goes through Common.P2PPlugin; the other phones have their channel
 * handlers called directly, and both kinds collect the event maps their streams emit. The
 * scenarios follow a fixed order: receivers start first, then discovery, then connection, because
 * a stopped receiver is not found and an unknown address is refused. Besides these, a table checks
 * the argument maps against a recording handler, and a last group checks the link addresses
 * themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import net from 'node:net';
import { Common } from '../Common';
import { useAppDevice } from '../../../test/support/testSupport';
import { Bridge } from '../../platform/bridge';
import { startTestDevice, type TestDevice } from '../../../host/testing';
import { LaterReply, type Reply } from '../../../host/reply';
import { CTRL_TABLE } from '../../../host/appSchema';
import { groupLinkAddresses, P2P_STREAM } from '../../../host/channels/P2PPlugin';
import { linkAddressOf } from '../../../host/net/linkAddress';
import { Radio } from '../../../world/radio/Radio';
import type { Device } from '../../../host/Device';
import type { P2PPluginClass } from './P2PPlugin';

/**
 * Shared by the whole file, so a phone left over from one test could turn up in the discovery
 * counts of the next.
 */
const radio = new Radio();
const t = useAppDevice({ radio, deviceNo: 1, info: { model: 'Phone A', brand: 'alpha' } });

/**
 * Compared as arrays, so a missing, extra or reordered key fails the test.
 */
const EVENT_KEYS = ['P2PEnabled', 'deviceName', 'deviceAddress', 'isGroupOwner', 'groupOwnerAddress', 'deviceList'];
const PEER_KEYS = ['deviceName', 'deviceAddress', 'isGroupOwner', 'status', 'hexData'];

type Ev = Map<string, unknown>;
type Peer = Map<string, unknown>;

/** Another phone in range, driven by its channel directly; its events are collected. */
interface Other {
  t: TestDevice;
  /**
   * In arrival order, so the last entry is the phone's latest known state.
   */
  events: Ev[];
  call(method: string, args?: Record<string, unknown>): Promise<Reply>;
}

const others: TestDevice[] = [];
// `splice(0)` hands out the phones and empties the list at once, so each is disposed after its own
// test, even a failed one, and not again later.
afterEach(() => {
  for (const o of others.splice(0)) o.dispose();
});

/**
 * Starts a phone on the shared radio, stores its instance id and listens to its event stream. The
 * id and the model come back in the service record: 702 and "Phone B" are later seen by Phone A as
 * '702', 'Phone B', 'phoneb'.
 */
function otherPhone(deviceNo: number, model: string, instId: number): Other {
  const td = startTestDevice({ id: `p${deviceNo}`, deviceNo, radio, info: { model, brand: model.toLowerCase().replace(' ', '') } }, new Bridge());
  others.push(td);
  td.device.db.connection.exec(CTRL_TABLE);
  td.device.db.put('ctrl', 'instance', new Map<string, unknown>([['inst_id', instId]]));
  td.device.db.commit();
  const events: Ev[] = [];
  const call = async (method: string, args: Record<string, unknown> = {}) => {
    // A method without a handler throws here. Some handlers answer with a LaterReply, whose inner
    // reply is awaited so that callers get the final result either way.
    const r = await td.device.handler('P2PPlugin', method)!(new Map(Object.entries(args)), td.device);
    return r instanceof LaterReply ? r.reply : r;
  };
  td.device.stream(P2P_STREAM)!.listen(null, { event: (v) => events.push(v as Ev), end() {}, error() {} });
  return { t: td, events, call };
}

/**
 * Gives undefined for an empty list despite its type, so tests wait for a first event or, like
 * `addressOf`, supply a fallback.
 */
const last = <T,>(xs: T[]): T => xs[xs.length - 1];
const peers = (e: Ev) => e.get('deviceList') as Peer[];
const addressOf = async (o: Other) => (last(o.events) ?? new Map()).get('deviceAddress') as string;

describe('argument maps', () => {
  type Case = [string, (p: P2PPluginClass) => Promise<unknown>, string, [string, unknown][]];
  // The callback of `addListener` stays on the app's side; only the stream's name travels as an
  // argument.
  const cases: Case[] = [
    ['startReceiver', (p) => p.startReceiver(), 'StartReceiver', []],
    ['stopReceiver', (p) => p.stopReceiver(), 'StopReceiver', []],
    ['discoverPeers', (p) => p.discoverPeers(), 'DiscoverPeers', []],
    ['requestConnectionInfo', (p) => p.requestConnectionInfo(), 'RequestConnectionInfo', []],
    ['requestGroupInfo', (p) => p.requestGroupInfo(), 'RequestGroupInfo', []],
    ['removeGroup', (p) => p.removeGroup(), 'RemoveGroup', []],
    ['addLocalService', (p) => p.addLocalService(), 'AddLocalService', []],
    ['addServiceRequest', (p) => p.addServiceRequest(), 'AddServiceRequest', []],
    ['connectToDevice', (p) => p.connectToDevice('02:aa'), 'ConnectToDevice', [['deviceAddress', '02:aa']]],
    ['addListener', (p) => p.addListener(() => {}), 'AddListener', [['name', 'deviceList']]],
    ['removeListener', (p) => p.removeListener(), 'RemoveListener', [['name', 'deviceList']]],
  ];
  it.each(cases)('%s', async (_n, send, method, entries) => {
    const seen: unknown[] = [];
    t.device.register('P2PPlugin', { [method]: (args: unknown) => (seen.push(args), { rc: 0, data: 'x' }) });
    await send(Common.P2PPlugin);
    expect(seen).toHaveLength(1);
    expect([...(seen[0] as Map<string, unknown>).entries()]).toEqual(entries);
  });
});

describe('the radio', () => {
  it('two phones discover each other, form a group, and a third joins it; every event carries every key', async () => {
    const p2p = Common.P2PPlugin;
    const mine: Ev[] = [];
    const b = otherPhone(2, 'Phone B', 702);
    const c = otherPhone(3, 'Phone C', 703);
    // Phone B is receiving before Phone A looks, while Phone C stays silent until the group
    // exists. That is why the first discovery finds 1 phone and not 2.
    await b.call('StartReceiver');
    await b.call('AddLocalService');

    expect((await p2p.startReceiver()).rc).toBe(0);
    expect((await p2p.addListener((e) => mine.push(e as Ev))).rc).toBe(0);
    // Phone A's events reach the app asynchronously and have to be waited for; those of the other
    // phones are collected at the device and read at once.
    await vi.waitFor(() => expect(mine.length).toBeGreaterThan(0));
    // no group, nobody seen before a discovery
    expect(last(mine).get('groupOwnerAddress')).toBeNull();
    expect(last(mine).get('isGroupOwner')).toBe(false);
    expect(peers(last(mine))).toEqual([]);

    const found = await p2p.discoverPeers();
    expect(found.data).toMatch(/^1 found: Phone B \([0-9a-f]{2}(:[0-9a-f]{2}){5}\)$/);
    await vi.waitFor(() => expect(peers(last(mine)).map((p) => p.get('deviceName'))).toEqual(['Phone B']));
    // service records only after a service discovery
    expect(peers(last(mine))[0].get('hexData')).toBeNull();
    await p2p.addServiceRequest();
    await vi.waitFor(() => expect(peers(last(mine))[0].get('hexData')).toEqual(['702', 'Phone B', 'phoneb']));

    const bAddress = peers(last(mine))[0].get('deviceAddress') as string;
    expect((await p2p.connectToDevice(bAddress)).rc).toBe(0);
    // Phone A asked for the connection and becomes the owner, so both sides must name Phone A's
    // link address.
    await vi.waitFor(() => expect(last(mine).get('isGroupOwner')).toBe(true));
    expect(last(mine).get('groupOwnerAddress')).toBe(t.device.linkAddress);
    expect(last(b.events).get('isGroupOwner')).toBe(false);
    expect(last(b.events).get('groupOwnerAddress')).toBe(t.device.linkAddress);
    expect(peers(last(mine))[0].get('status')).toBe(0);

    // a third phone sees the group's owner as such and joins the group
    await c.call('StartReceiver');
    const seen = await c.call('DiscoverPeers');
    expect(seen.data).toMatch(/^2 found: /);
    // Looked up by name because Phone C now sees two phones and their order is not part of the
    // check.
    const owner = peers(last(c.events)).find((p) => p.get('deviceName') === 'Phone A')!;
    expect(owner.get('isGroupOwner')).toBe(true);
    expect((await c.call('ConnectToDevice', { deviceAddress: owner.get('deviceAddress') })).rc).toBe(0);
    expect(last(c.events).get('groupOwnerAddress')).toBe(t.device.linkAddress);
    const info = await p2p.requestGroupInfo();
    expect(info.data).toMatch(/^DIRECT-\w+, owner Phone A at 127\.\d+\.\d+\.1, members Phone B, Phone C$/);
    const addrs = groupLinkAddresses(t.device);
    // Three members, three distinct addresses. Both lists are sorted below because members may
    // list them in different orders, and `addrs` is copied first since sorting works in place.
    expect(new Set(addrs).size).toBe(3);
    expect(groupLinkAddresses(c.t.device).sort()).toEqual([...addrs].sort());

    // the owner ends the group for everybody
    expect((await p2p.removeGroup()).rc).toBe(0);
    await vi.waitFor(() => expect(last(mine).get('groupOwnerAddress')).toBeNull());
    expect(last(b.events).get('groupOwnerAddress')).toBeNull();
    expect(last(c.events).get('groupOwnerAddress')).toBeNull();
    expect(groupLinkAddresses(b.t.device)).toEqual([]);

    // Runs last so that the key check covers every event collected from all three phones over the
    // whole scenario.
    for (const e of [...mine, ...b.events, ...c.events]) {
      expect([...e.keys()]).toEqual(EVENT_KEYS);
      for (const p of peers(e)) expect([...p.keys()]).toEqual(PEER_KEYS);
    }
    // one event per change: no two in a row alike
    for (let i = 1; i < mine.length; i++) expect(mine[i]).not.toEqual(mine[i - 1]);
    await p2p.removeListener();
  });

  it('answers readable errors: an unknown peer, no group, peer-to-peer off', async () => {
    const p2p = Common.P2PPlugin;
    // In range from here on, but with its receiver not started, which the first discovery below
    // depends on.
    const b = otherPhone(2, 'Phone B', 702);
    await p2p.startReceiver();
    const r = await p2p.connectToDevice('02:00:00:00:00:01');
    expect([r.rc, r.msg]).toEqual([-1, 'No peer with the address 02:00:00:00:00:01 is in range: discover peers first']);
    expect((await p2p.removeGroup()).msg).toBe('This device belongs to no group');
    expect((await p2p.requestGroupInfo()).data).toBe('No group');
    expect((await p2p.requestConnectionInfo()).data).toBe('Group formed: no');

    // a peer whose receiver is stopped is not found
    expect((await p2p.discoverPeers()).data).toBe('none found');
    await b.call('StartReceiver');
    expect((await p2p.discoverPeers()).data).toMatch(/^1 found/);

    // The setting is changed directly on the device, so the radio is told about it before the
    // resulting event is read.
    b.t.device.settings.p2pEnabled = false;
    radio.changed();
    expect(last(b.events).get('P2PEnabled')).toBe(false);
    expect((await p2p.discoverPeers()).data).toBe('none found');
    // Phone A merely finds nobody, whereas the phone that is switched off gets an error for its
    // own discovery.
    expect((await b.call('DiscoverPeers')).msg).toBe('Wi-Fi peer-to-peer is off');
    // Uses the general `call`, because `addListener` can only name "deviceList".
    expect((await p2p.call('AddListener', { name: 'other' })).msg).toBe('There is no event stream named other');
  });

  it('a phone that is shut down leaves the radio and its group', async () => {
    const p2p = Common.P2PPlugin;
    const b = otherPhone(2, 'Phone B', 702);
    await b.call('StartReceiver');
    await p2p.startReceiver();
    await p2p.discoverPeers();
    await p2p.connectToDevice(await addressOf(b));
    expect(groupLinkAddresses(t.device)).toHaveLength(2);
    // Closing one of two members leaves no group of one behind: the remaining phone's address list
    // becomes empty.
    b.t.device.close();
    expect(groupLinkAddresses(t.device)).toEqual([]);
    expect((await p2p.discoverPeers()).data).toBe('none found');
  });
});

describe('link addresses', () => {
  it('differ between devices and between hosts running at once, and can be bound', async () => {
    const pid = 4242;
    // Three device numbers times three process ids give nine addresses. 4242 and 4498 share the
    // low byte 146, so a scheme using only that byte of the process id would produce duplicates
    // here.
    const all = [1, 2, 255].flatMap((n) => [linkAddressOf(n, pid), linkAddressOf(n, pid + 1), linkAddressOf(n, pid + 256)]);
    expect(new Set(all).size).toBe(all.length);
    // The second part may not start with 0, which keeps the addresses out of 127.0.x.x, where the
    // usual localhost address lies.
    for (const a of all) expect(a).toMatch(/^127\.([1-9]\d{0,2})\.\d{1,3}\.\d{1,3}$/);
    expect(() => linkAddressOf(0)).toThrow();

    const d: Device = t.device;
    const server = net.createServer();
    // Port 0 lets the system choose a free port. The error listener is attached before `listen`,
    // so a failed bind rejects the promise and does not leave the test hanging.
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, d.linkAddress, () => resolve()));
    expect((server.address() as net.AddressInfo).address).toBe(d.linkAddress);
    // Waits until the server has really closed, so the socket does not outlive the test.
    await new Promise((r) => server.close(r));
  });
});
