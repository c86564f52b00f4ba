// The devices screen and the linked-device screen on a real host device, with
// the radio played by the test (its channel and event stream) and the other
// phones by raw sockets on loopback.
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import { useAppDevice } from '../../test/support/testSupport';
import { Buff } from '../Common/Buff';
import { DbClass } from '../Common/Db';
import { MyScaffold, TitleBar, Widgets } from '../Common/Widgets';
import { currentNavigator, runApp } from '../toolkit/runApp';
import { click, routeNames } from '../../test/support/screenSteps';
import { setLinkGroup } from '../../host/channels/sockets/linkGroup';
import { CTRL_TABLE } from '../../host/appSchema';
import { ok, type Reply } from '../../host/reply';
import { argMap } from '../../host/args';
import { SocketFiles } from './SocketFiles';
import { P2PDevices } from './P2PDevices';
import { P2PDevice } from './P2PDevice';
import { frame, installRecord, linkAddresses } from '../../test/support/linkTestSupport';

const at = linkAddresses();
const ME = at(2);
const OWNER = at(3);
const PEER = at(4);

const t = useAppDevice({ address: ME });

const record = installRecord;

// ---- the radio, as the test plays it ----

const METHODS = ['StartReceiver', 'StopReceiver', 'DiscoverPeers', 'RequestConnectionInfo', 'RequestGroupInfo', 'RemoveGroup', 'AddLocalService', 'AddServiceRequest', 'ConnectToDevice', 'AddListener', 'RemoveListener'];
/**
 * These three are the test's hold on the radio: the calls in the order made, the replies to give
 * by method name, and the event sink, which is null while no screen listens.
 */
let p2pCalls: string[];
let replies: Record<string, Reply>;
let sink: { event(v: unknown): void } | null;

/**
 * Installs a fresh radio on the current device. Each method logs its call and succeeds with null
 * data unless a test has put a reply under its name.
 */
function playRadio(): void {
  p2pCalls = [];
  replies = {};
  sink = null;
  const methods = Object.fromEntries(
    METHODS.map((m) => [
      m,
      async (args: unknown) => {
        // Calls that carry a device address are logged with it, as in "ConnectToDevice 02:bb", so
        // a test can tell which peer was meant.
        const addr = argMap(args).get('deviceAddress');
        p2pCalls.push(typeof addr === 'string' ? `${m} ${addr}` : m);
        // Looked up at the time of the call, so a test may set or change a reply while the screen
        // is already open.
        return replies[m] ?? ok(null);
      },
    ]),
  );
  t.device.register('P2PPlugin', methods);
  t.device.registerStream('P2PPlugindeviceList', { listen: (_a, s) => (sink = s), cancel: () => (sink = null) });
}

/**
 * Builds one entry of the radio's device list. With hex data of 8, Phone B and simulated the tile
 * reads "8. simulated - Phone B"; with null it falls back to the plain device name.
 */
const peer = (name: string, address: string | null, hex: string[] | null, owner = false) =>
  new Map<string, unknown>([
    ['deviceName', name],
    ['deviceAddress', address],
    ['isGroupOwner', owner],
    ['status', 3],
    ['hexData', hex],
  ]);

/**
 * Sends the screen one full radio state. What a test leaves out means radio on, not the owner, no
 * owner known and no peers, so an empty object is the state "Not connected to any device".
 */
async function radioEvent(state: { enabled?: boolean; owner?: boolean; ownerAddress?: string | null; peers?: Map<string, unknown>[] }): Promise<void> {
  // Events have nowhere to go until the screen has subscribed.
  await vi.waitFor(() => expect(sink).not.toBeNull());
  await act(async () =>
    sink!.event(
      new Map<string, unknown>([
        ['P2PEnabled', state.enabled ?? true],
        ['deviceName', 'Phone A'],
        ['deviceAddress', '02:aa'],
        ['isGroupOwner', state.owner ?? false],
        ['groupOwnerAddress', state.ownerAddress ?? null],
        ['deviceList', state.peers ?? []],
      ]),
    ),
  );
}

// ---- another phone, as a raw server ----

interface RawPeer {
  requests: Map<string, unknown>[];
  close(): Promise<void>;
}

/** A device-link server at `address` answering each request with `answer`. */
async function rawServer(address: string, answer: (rq: Map<string, unknown>) => unknown): Promise<RawPeer> {
  // Filled in order of arrival and handed out live, so tests can keep polling it while the screen
  // sends more.
  const requests: Map<string, unknown>[] = [];
  // Open connections are remembered for close, because a net server finishes closing only when its
  // last connection has ended.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    // Collects the bytes of one connection and is not emptied after an answer, so this server
    // expects a single request per connection.
    let got = Buffer.alloc(0);
    // A socket error without a listener would be thrown and end the test run.
    s.on('error', () => {});
    s.on('data', (b) => {
      got = Buffer.concat([got, b]);
      // A frame is a 4-byte big-endian length and then the body, and TCP may deliver it in pieces.
      // A body of 20 bytes is parsed once 24 have arrived. The first check must come first, as
      // reading the length from fewer than 4 bytes throws.
      if (got.length < 4 || got.length < 4 + got.readUInt32BE(0)) return;
      const rq = Buff.parseBytes(new Uint8Array(got.subarray(4))) as Map<string, unknown>;
      // Recorded before the answer goes out, so whoever has seen the answer also finds the request
      // here.
      requests.push(rq);
      s.write(frame(answer(rq)));
    });
  });
  // Waits until the server listens; a request sent earlier would be refused. The port is fixed, so
  // simulated phones differ by address only.
  await new Promise<void>((r) => server.listen(1962, address, () => r()));
  return {
    requests,
    close: async () => {
      // Connections are cut before the close, which would otherwise wait for the other side to
      // hang up.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * Leaves msg and data out of the map when there are none. Only null counts as no data, so
 * reply(false) still carries false as the answer.
 */
const reply = (data: unknown, rc = 0, msg?: string) => new Map<string, unknown>([['rc', rc], ...(msg ? [['msg', msg] as [string, unknown]] : []), ...(data !== null ? [['data', data] as [string, unknown]] : [])]);

// ---- the screen ----

const devicesScreen = () => document.querySelector('[data-route="P2PDevices"]') as HTMLElement;
/**
 * Searches inside the devices screen's own route element, and gives an empty list when there is no
 * such tile.
 */
const tiles = (kind: 'connected-device' | 'available-device') => within(devicesScreen()).queryAllByTestId(kind);
const tileTexts = (kind: 'connected-device' | 'available-device') => tiles(kind).map((el) => el.textContent ?? '');
const statusLines = () => [...within(devicesScreen()).getByTestId('p2p-status').querySelectorAll('p')].map((p) => p.textContent);

/**
 * Pushes the screen over a base route named Tools, which is what remains when a test closes it.
 */
async function openScreen(): Promise<void> {
  await act(async () => void runApp(<MyScaffold appBar={<TitleBar title="Tools" />} body={<div />} />, { name: 'Tools' }));
  await act(async () => void Widgets.push('P2PDevices', () => <P2PDevices />));
}

/**
 * The button is looked up in the devices screen, but the opened entry in the whole document.
 */
async function menu(entry: string): Promise<void> {
  await click(within(devicesScreen()).getByRole('button', { name: 'Menu' }));
  await click(screen.getByRole('menuitem', { name: entry }));
}

/**
 * AddListener is the last call of the start sequence, so seeing it means the earlier ones have
 * been made.
 */
const started = () => vi.waitFor(() => expect(p2pCalls).toContain('AddListener'));

// SocketFiles keeps its state between screens, so it is reset before each test. The control table
// must exist before the instance record is put, and that record is what makes this device "1.
// simulated - Phone A".
beforeEach(async () => {
  SocketFiles.resetForTest();
  setLinkGroup(t.device, { ownAddress: ME, members: () => [ME, OWNER, PEER] });
  t.device.db.connection.exec(CTRL_TABLE);
  await DbClass.ctrl.put('instance', record(1, 'Phone A'));
  playRadio();
});

afterEach(async () => {
  // The screens close while their device is still there.
  await act(async () => currentNavigator()?.disposeAll());
  // Awaited after the screens are gone, so the next test can start a server at the same address.
  await SocketFiles.stopServer();
});

describe('the devices screen', () => {
  it('starts in order, and lists the registered devices first and the peers not among them', async () => {
    await openScreen();
    await started();
    // Compares the whole list, so an extra, missing or reordered call fails the test.
    expect(p2pCalls).toEqual(['StartReceiver', 'DiscoverPeers', 'RequestConnectionInfo', 'AddLocalService', 'AddServiceRequest', 'AddListener']);
    expect(within(devicesScreen()).getByRole('banner').textContent).toContain('1. simulated - Phone A');
    // The owner registers itself under its own address and lists itself.
    await radioEvent({ owner: true, ownerAddress: ME, peers: [peer('Phone B', '02:bb', ['8', 'Phone B', 'simulated']), peer('Phone C', null, null, true)] });
    // textContent joins the parts of a tile without spaces: title, address, button and state run
    // together.
    await vi.waitFor(() => expect(tileTexts('connected-device')).toEqual([`1. simulated - Phone AIP: ${ME}Send/ReceiveReady`]));
    // Phone C has neither address nor hex data: its tile shows no Connect button, only the name
    // and that it is a group owner.
    expect(tileTexts('available-device')).toEqual(['8. simulated - Phone B 02:bbConnectAvailable', 'Phone CGroupOwner Available']);
    expect(statusLines()).toEqual(['This Device isGroupOwner', 'Server running on ' + ME]);

    // Phone B registers with this owner (as its request 1 would): it shows as registered only.
    SocketFiles.registerMe({ data: record(8, 'Phone B') }, PEER);
    // A new event makes the screen read the registry again, so the test need not wait for the
    // periodic refresh.
    await radioEvent({ owner: true, ownerAddress: ME, peers: [peer('Phone B', '02:bb', ['8', 'Phone B', 'simulated'])] });
    await vi.waitFor(() => expect(tileTexts('connected-device')).toHaveLength(2));
    // Phone B is in the peer list and in the registry, and the registry wins.
    expect(tileTexts('available-device')).toEqual([]);
    // It is still a peer nearby.
    expect(statusLines()).toEqual(['This Device isGroupOwner', 'Server running on ' + ME]);
  });

  it('connects to a peer and says so only when the radio took it', async () => {
    await openScreen();
    await started();
    await radioEvent({ peers: [peer('Phone B', '02:bb', ['8', 'Phone B', 'simulated'])] });
    const snack = vi.spyOn(Widgets, 'snackBar');
    await click(within(tiles('available-device')[0]).getByRole('button', { name: 'Connect' }));
    expect(p2pCalls).toContain('ConnectToDevice 02:bb');
    expect(snack).toHaveBeenCalledWith('Connection request sent to 8. simulated - Phone B');
    // Forgets the success message, so the comparison below sees only what the refused attempt
    // shows.
    snack.mockClear();
    replies.ConnectToDevice = { rc: -1, msg: 'Phone B already belongs to another group' };
    await click(within(tiles('available-device')[0]).getByRole('button', { name: 'Connect' }));
    // Checks all messages, not just one, so a "request sent" beside the refusal would fail.
    expect(snack.mock.calls.map((c) => c[0])).toEqual(['Phone B already belongs to another group']);
  });

  it('a member registers with the owner, starts its server where the owner saw it, and registers again after "Restart Server"', async () => {
    // Plays the owner: request 1, registering, is answered with the address the owner saw the
    // member at, and any other request with the registry, keyed by address.
    const owner = await rawServer(OWNER, (rq) => (rq.get('rq') === 1 ? reply(ME) : reply(new Map([[OWNER, record(5, 'Phone O')], [ME, record(1, 'Phone A')]]))));
    try {
      await openScreen();
      await started();
      await radioEvent({ ownerAddress: OWNER, peers: [peer('Phone O', '02:00', ['5', 'Phone O', 'simulated'], true)] });
      await vi.waitFor(() => expect(tileTexts('connected-device')).toHaveLength(2));
      // The member registers first and reads the list afterwards, so the list can already contain
      // it.
      expect(owner.requests.map((r) => r.get('rq'))).toEqual([1, 2]);
      expect(Buff.stringify(owner.requests[0].get('data'))).toBe(Buff.stringify(record(1, 'Phone A')));
      // The address comes from the owner's answer to request 1 and is where the member's own
      // server then runs.
      expect(SocketFiles.lastIp).toBe(ME);
      expect(statusLines()).toEqual(['GroupOwner ' + OWNER, 'Server running on ' + ME]);
      // The owner is registered, so its peer tile goes.
      expect(tileTexts('available-device')).toEqual([]);

      await radioEvent({ ownerAddress: OWNER });
      // Already registered, the member only reads the list again: one more 2 and no second 1.
      await vi.waitFor(() => expect(owner.requests.map((r) => r.get('rq'))).toEqual([1, 2, 2]));
      await menu('Restart Server');
      // The restart clears the address, and a missing address is what makes the next event
      // register again, adding 1 and 2 to the log.
      await vi.waitFor(() => expect(SocketFiles.lastIp).toBeNull());
      await radioEvent({ ownerAddress: OWNER });
      await vi.waitFor(() => expect(owner.requests.map((r) => r.get('rq'))).toEqual([1, 2, 2, 1, 2]));
      await vi.waitFor(() => expect(SocketFiles.lastIp).toBe(ME));
    } finally {
      await owner.close();
    }
  });

  it('an error reply to registering is shown once and not retried; the list then shows the registry it reads', async () => {
    // Refuses the registration but still serves a registry, whose single entry has an empty
    // record.
    const owner = await rawServer(OWNER, (rq) => (rq.get('rq') === 1 ? reply(null, -1, 'Not now') : reply(new Map([[OWNER, new Map()]]))));
    try {
      const snack = vi.spyOn(Widgets, 'snackBar');
      await openScreen();
      await started();
      await radioEvent({ ownerAddress: OWNER });
      await vi.waitFor(() => expect(owner.requests.map((r) => r.get('rq'))).toEqual([1, 2]));
      expect(snack).toHaveBeenCalledWith('Not now');
      // An entry without a record is listed by its address.
      await vi.waitFor(() => expect(tileTexts('connected-device')).toEqual([`${OWNER}IP: ${OWNER}Send/ReceiveReady`]));
      await radioEvent({ ownerAddress: OWNER });
      // The refused registration is not repeated on the next event; only the list is read again.
      await vi.waitFor(() => expect(owner.requests.map((r) => r.get('rq'))).toEqual([1, 2, 2]));
    } finally {
      await owner.close();
    }
  });

  // Each row gives the event's state and the status lines expected. The empty state keeps the
  // radio on, so it differs from the first row by having Wi-Fi but no group.
  it.each([
    [{ enabled: false }, ['Not connected to WIFI. Check your WIFI']],
    [{}, ['Not connected to any device', 'No nearby device found']],
  ])('without a group owner sends nothing and shows %o as %o', async (state, lines) => {
    const sent = vi.spyOn(SocketFiles, 'processRequest');
    await openScreen();
    await started();
    await radioEvent(state);
    expect(statusLines()).toEqual(lines);
    // With no owner there is no address to send to, so neither registering nor reading the list
    // may be tried.
    expect(sent).not.toHaveBeenCalled();
    expect(tileTexts('connected-device')).toEqual([]);
  });

  it('without the location permission says so and starts nothing', async () => {
    // Both ways to the permission are shut: it is not granted beforehand, and asking for it is
    // answered with no.
    t.device.settings.grantAll = false;
    t.device.settings.grantOnAsk = () => false;
    const snack = vi.spyOn(Widgets, 'snackBar');
    await openScreen();
    await vi.waitFor(() => expect(snack).toHaveBeenCalledWith('Location permission not granted'));
    expect(p2pCalls).toEqual([]);
    // No event ever arrives here, so this is the status the screen starts with.
    expect(statusLines()).toEqual(['Not connected to WIFI. Check your WIFI']);
  });

  it('runs its menu: receiver stopped then started, messages only on success', async () => {
    await openScreen();
    await started();
    const snack = vi.spyOn(Widgets, 'snackBar');
    // Drops the calls made on opening, leaving only those of the menu entry.
    p2pCalls.length = 0;
    await menu('Restart Receiver');
    expect(p2pCalls).toEqual(['StopReceiver', 'StartReceiver']);
    replies.DiscoverPeers = ok('1 found: Phone B (02:bb)');
    replies.RequestGroupInfo = ok('DIRECT-01, owner Phone A');
    // The entries run one after another, so the messages below must come in this same order.
    for (const entry of ['Discover Peers', 'Remove Group', 'Request GroupInfo', 'Add Local Service', 'Discover Services']) await menu(entry);
    expect(snack.mock.calls.map((c) => c[0])).toEqual(['Peers 1 found: Phone B (02:bb)', 'Group Removed', 'GroupInfo DIRECT-01, owner Phone A', 'Local Service added', 'Discover Services requested']);
    snack.mockClear();
    replies.RemoveGroup = { rc: -1, msg: 'This device belongs to no group' };
    await menu('Remove Group');
    // A refusal shows the radio's own message in place of "Group Removed".
    expect(snack.mock.calls.map((c) => c[0])).toEqual(['This device belongs to no group']);
  });

  it('refreshes every 5 seconds until it closes, and on closing stops the receiver and its events', async () => {
    // The fake clock also moves along with real time, so waitFor keeps polling while the 5 second
    // refresh can still be jumped to.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      // Answers with an empty registry and opens no socket, so the number of calls is the number
      // of refreshes.
      const sent = vi.spyOn(SocketFiles, 'processRequest').mockResolvedValue(new (await import('../Common/Plugins/BasePlugin')).Rslt(0, null, new Map()));
      vi.spyOn(SocketFiles, 'startServer').mockResolvedValue();
      await openScreen();
      await started();
      await radioEvent({ owner: true, ownerAddress: ME });
      // An owner does not send itself a registration, so the first event costs one request, for
      // the list.
      await vi.waitFor(() => expect(sent).toHaveBeenCalledTimes(1));
      await act(async () => void (await vi.advanceTimersByTimeAsync(5_000)));
      expect(sent).toHaveBeenCalledTimes(2);
      p2pCalls.length = 0;
      await act(async () => Widgets.pop());
      // Sorted because the test does not fix which of the two calls comes first on closing.
      await vi.waitFor(() => expect(p2pCalls.sort()).toEqual(['RemoveListener', 'StopReceiver']));
      // Three refresh periods pass after closing; a timer still running would raise the count
      // above 2.
      await act(async () => void (await vi.advanceTimersByTimeAsync(15_000)));
      expect(sent).toHaveBeenCalledTimes(2);
      expect(routeNames()).toEqual(['Tools']);
    } finally {
      // In a finally block, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('the linked device screen', () => {
  // A device record with the two extra entries the screen reads: ip, where the notice goes, and
  // MyDeviceName, which opens its text. Each call builds a new map.
  const linked = () => {
    const info = record(8, 'Phone B');
    info.set('ip', PEER);
    info.set('MyDeviceName', 'Phone A');
    return info;
  };

  async function openDevice(): Promise<HTMLElement> {
    await act(async () => void runApp(<MyScaffold appBar={<TitleBar title="P2P Devices" />} body={<div />} />, { name: 'P2PDevices' }));
    await act(async () => void Widgets.push('P2PDevice', () => <P2PDevice deviceInfo={linked()} />));
    return document.querySelector('[data-route="P2PDevice"]') as HTMLElement;
  }

  // Both true and false are valid answers with rc 0 and appear after "Response"; with rc -1 only
  // the message is shown. The title uses the row's index, since the rows hold maps.
  it.each([
    [reply(false), 'Response false'],
    [reply(true), 'Response true'],
    [reply(null, -1, 'Too many notices from this device: try again in a minute'), 'Too many notices from this device: try again in a minute'],
  ])('sends a notice naming this device and shows the answer %#', async (answer, shown) => {
    const other = await rawServer(PEER, () => answer);
    try {
      const el = await openDevice();
      // The title and the body line run together in textContent, hence "Phone BModel".
      expect(el.textContent).toContain(`8. simulated - Phone BModel: Phone B Brand: simulated IP: ${PEER}`);
      const snack = vi.spyOn(Widgets, 'snackBar');
      await click(within(el).getByRole('button', { name: 'Menu' }));
      await click(screen.getByRole('menuitem', { name: 'Send Files' }));
      await vi.waitFor(() => expect(snack).toHaveBeenCalledWith(shown));
      // Comparing the full list also proves that the notice is sent once.
      expect(other.requests.map((r) => [r.get('rq'), r.get('msg')])).toEqual([[4, 'Phone A sends you a notice.']]);
    } finally {
      await other.close();
    }
  });

  it('shows nothing when the device cannot be reached, and "Receive" closes the screen', async () => {
    const el = await openDevice();
    const snack = vi.spyOn(Widgets, 'snackBar');
    // The spy only watches: the real request still runs and meets an address where no server
    // listens.
    const failed = vi.spyOn(SocketFiles, 'processRequest');
    await click(within(el).getByRole('button', { name: 'Menu' }));
    await click(screen.getByRole('menuitem', { name: 'Send Files' }));
    await vi.waitFor(() => expect(failed).toHaveBeenCalled());
    // Waits for the request itself to fail first; checking for snack bars earlier would pass
    // before there was an outcome to show.
    await expect(failed.mock.results[0].value).rejects.toThrow(/ECONNREFUSED/);
    expect(snack).not.toHaveBeenCalled();
    await click(within(el).getByRole('button', { name: 'Receive' }));
    expect(routeNames()).toEqual(['P2PDevices']);
  });
});
