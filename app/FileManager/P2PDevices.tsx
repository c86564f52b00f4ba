/*
 * Shows the peer-to-peer devices screen and keeps its data current. P2PDevicesState starts the
 * platform's receiver and discovery, takes the group's state from events, and registers this
 * device with the group owner through SocketFiles. A timer, each event and a pull all end in
 * refreshData, which reads the owner's registry into linkedDevices and redraws. On a render,
 * tiles() turns registry and peers into two lists of cards, and StatusLines reads the same state
 * for the bottom bar. The state must be disposed with its screen, or the timer and the event
 * listener keep running.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Box, Button, Card, CardActions, CardContent, Typography } from '@mui/material';
import { Common } from '../Common/Common';
import type { PopupMenuMap } from '../Common/DialogWidget';
import { Util } from '../Common/Util';
import { MyScaffold, TitleBar, Widgets } from '../Common/Widgets';
import { Listenable, useListenable } from '../toolkit/Listenable';
import { PullToRefresh } from '../toolkit/PullToRefresh';
import { useRoute } from '../toolkit/Navigator';
import { boundInfo, boundRegistry, boundText, deviceTitle, SocketFiles, type DeviceInfo } from './SocketFiles';
import { P2PDevice } from './P2PDevice';

/** One peer of a peer-to-peer event, as the list reads it. */
export interface PeerInfo {
  deviceName: string;
  deviceAddress: string | null;
  isGroupOwner: boolean;
  /**
   * tiles() compares the first entry with the inst_id of registered devices; the card title shows
   * entries 0, 2 and 1, in that order.
   */
  hexData: string[] | null;
}

/**
 * Polling is needed because the owner's server only replies to requests: another device's
 * registering reaches this screen when the registry is read again.
 */
const REFRESH_MS = 5_000;
/**
 * A value that is no text becomes null; a longer text is cut to 100 characters plus an ellipsis.
 */
const str = (v: unknown): string | null => (typeof v === 'string' ? boundText(v, 100) : null);

/**
 * Reads one entry of an event's device list. An entry that is no map gives null, which onEvent
 * filters out; a device without a name gets an empty one.
 */
function peerOf(v: unknown): PeerInfo | null {
  if (!(v instanceof Map)) return null;
  const hex: unknown = v.get('hexData');
  return {
    deviceName: str(v.get('deviceName')) ?? '',
    deviceAddress: str(v.get('deviceAddress')),
    isGroupOwner: v.get('isGroupOwner') === true,
    hexData: Array.isArray(hex) ? hex.map((x) => (typeof x === 'string' ? boundText(x, 100) : String(x ?? ''))) : null,
  };
}

/** The state of the devices screen: this device's peer-to-peer state, the registered devices and the peers. */
export class P2PDevicesState extends Listenable {
  /**
   * Null after an event that carried no list; tiles() and the status lines treat that like an
   * empty list.
   */
  peerList: PeerInfo[] | null = [];
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Guards the registering step of refreshOnce. "Restart Server" clears it, so that the next
   * refresh with a known owner registers again.
   */
  registered = false;
  myInfo: DeviceInfo | null = null;
  /**
   * Remote address to record, as the owner last answered. It is replaced as a whole, and is empty
   * without an owner or after a refused reply.
   */
  linkedDevices = new Map<string, DeviceInfo | null>();
  p2pEnabled = false;
  myDeviceName: string | null = null;
  isOwner = false;
  ownerAddress: string | null = null;
  screenTitle = 'P2P Devices';
  /**
   * Set for good by dispose(). Asynchronous work checks it after waiting, since the screen may
   * have closed meanwhile.
   */
  private disposed = false;
  /**
   * The promise of the running refresh loop, null while idle; later callers share it.
   */
  private refreshing: Promise<void> | null = null;
  private again = false;

  private redraw(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Runs once per state. Without the location permission it stops after setting the title, so
   * there is no receiver, timer or event listener. A step that throws also ends it, and the caller
   * logs the error.
   */
  async startUp(): Promise<void> {
    const inst = await Util.checkInstance();
    if (this.disposed) return;
    if (inst.rc === 0 && inst.data instanceof Map) {
      this.myInfo = inst.data as DeviceInfo;
      this.screenTitle = deviceTitle(this.myInfo);
      this.redraw();
    }
    if (!(await Util.checkPermission('ACCESS_COARSE_LOCATION'))) {
      Widgets.snackBar('Location permission not granted');
      return;
    }
    const p2p = Common.P2PPlugin;
    // The steps are functions, not promises, so that one starts after the previous has finished
    // and none starts once the screen is closed. Their result codes are not looked at.
    for (const step of [() => p2p.startReceiver(), () => p2p.discoverPeers(), () => p2p.requestConnectionInfo(), () => p2p.addLocalService(), () => p2p.addServiceRequest()]) {
      if (this.disposed) return;
      await step();
    }
    // Nothing is awaited between this check and setInterval, so dispose() cannot slip in between
    // and miss the timer.
    if (this.disposed) return;
    void this.refreshData();
    this.refreshTimer = setInterval(() => void this.refreshData(), REFRESH_MS);
    await p2p.addListener((e) => this.onEvent(e));
  }

  /**
   * An event replaces the whole group state: a field it lacks is read as false or null, not kept
   * from the event before.
   */
  onEvent(event: unknown): void {
    if (this.disposed || !(event instanceof Map)) return;
    this.p2pEnabled = event.get('P2PEnabled') === true;
    this.myDeviceName = str(event.get('deviceName'));
    this.isOwner = event.get('isGroupOwner') === true;
    this.ownerAddress = str(event.get('groupOwnerAddress'));
    const list: unknown = event.get('deviceList');
    this.peerList = Array.isArray(list) ? list.map(peerOf).filter((p): p is PeerInfo => p !== null) : null;
    void this.refreshData();
  }

  /**
   * Registers when not yet registered, then reads the owner's registry. One
   * refresh runs at a time; one asked for meanwhile runs after it, so two
   * cannot both register.
   */
  refreshData(): Promise<void> {
    // Requests made during a run collapse into one more round: three calls while a refresh is busy
    // set the flag three times and cause a single extra refreshOnce. The callers' promise settles
    // after that round.
    if (this.refreshing) {
      this.again = true;
      return this.refreshing;
    }
    const run = async (): Promise<void> => {
      do {
        // Cleared before the work, so that a request arriving during refreshOnce is still seen by
        // the loop condition.
        this.again = false;
        if (this.disposed) return;
        try {
          await this.refreshOnce();
        } catch (e) {
          // No connection or a refused bind: the next refresh tries again.
          Util.log(`P2P refresh: ${e instanceof Error ? e.message : String(e)}`);
        }
      } while (this.again);
    };
    // The finally callback runs after this assignment even when the loop had nothing to wait for,
    // so a finished promise is not left behind as the running one.
    this.refreshing = run().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private async refreshOnce(): Promise<void> {
    // Read once, because an event may change ownerAddress during the awaits below; the whole round
    // then speaks to one address.
    const owner = this.ownerAddress;
    if (!this.registered && owner) {
      // The owner enters itself into its own registry without a connection. The server starts
      // first because moving it to another address empties the registry, which would drop an entry
      // made before.
      if (this.isOwner) {
        await SocketFiles.startServer(owner);
        SocketFiles.registerMe({ data: this.myInfo }, owner);
        this.registered = true;
      } else {
        // The owner replies with the address it saw this connection come from. This device then
        // listens on that address, so that others can reach it there.
        const reply = await SocketFiles.processRequest(owner, { rq: 1, data: this.myInfo });
        if (reply.rc === 0) await SocketFiles.startServer(String(reply.data));
        else Widgets.snackBar(reply.msg ?? '');
        this.registered = true;
      }
    }
    if (!owner) {
      this.linkedDevices = new Map();
      this.redraw();
      return;
    }
    // The owner also reads its registry over a connection to its own server, so both roles take
    // the same path and get bounded records.
    const reply = await SocketFiles.processRequest(owner, { rq: 2 });
    if (reply.rc === 0) {
      this.linkedDevices = boundRegistry(reply.data);
      // A copy for SocketFiles.peerLabel, which falls back to it to name a notice's sender that is
      // not in this device's own registry.
      SocketFiles.known = new Map(this.linkedDevices);
    } else {
      this.linkedDevices = new Map();
      Widgets.snackBar(reply.msg ?? '');
    }
    this.redraw();
  }

  /** Pull-to-refresh: a discovery, then a refresh not waited for. */
  async pull(): Promise<void> {
    await Common.P2PPlugin.discoverPeers();
    void this.refreshData();
  }

  popupMenu(): PopupMenuMap {
    const p2p = Common.P2PPlugin;
    // Shows the text on result code 0 and hands the result on in either case.
    const say = async (r: Promise<{ rc: number; data: unknown }>, text: (data: unknown) => string) => {
      const res = await r;
      if (res.rc === 0) Widgets.snackBar(text(res.data));
      return res;
    };
    return new Map<string, () => unknown>([
      [
        'Restart Receiver',
        async () => {
          await p2p.stopReceiver();
          await p2p.startReceiver();
        },
      ],
      [
        'Restart Server',
        async () => {
          await SocketFiles.stopServer();
          // Cleared after the stop, so that a following refresh binds the server and registers
          // anew.
          this.registered = false;
        },
      ],
      [
        'Discover Peers',
        async () => {
          await say(p2p.discoverPeers(), (d) => 'Peers ' + String(d));
          this.redraw();
        },
      ],
      ['Remove Group', () => say(p2p.removeGroup(), () => 'Group Removed')],
      ['Request GroupInfo', () => say(p2p.requestGroupInfo(), (d) => 'GroupInfo ' + String(d))],
      ['Add Local Service', () => say(p2p.addLocalService(), () => 'Local Service added')],
      ['Discover Services', () => say(p2p.addServiceRequest(), () => 'Discover Services requested')],
    ]);
  }

  /** The registered devices, each with its address and this device's name, then the peers not among them. */
  tiles(): { connected: DeviceInfo[]; available: PeerInfo[] } {
    const connected: DeviceInfo[] = [];
    const ids = new Set<string>();
    for (const [address, info] of this.linkedDevices) {
      // A fresh map takes the two added keys, so the stored records stay as the owner sent them. A
      // null record becomes an empty map and still gets a tile with its address.
      const d: DeviceInfo = new Map(boundInfo(info) ?? []);
      d.set('ip', address);
      d.set('MyDeviceName', this.myDeviceName);
      // Compared as text: inst_id may be a number or bigint while hexData holds strings, so 7 has
      // to match '7'.
      if (d.get('inst_id') !== undefined) ids.add(String(d.get('inst_id')));
      connected.push(d);
    }
    // With inst_id 7 registered, a peer whose hexData starts with '7' is left out. A peer without
    // hexData cannot be matched and stays listed.
    const available = (this.peerList ?? []).filter((p) => !(p.hexData && p.hexData.length > 0 && ids.has(p.hexData[0])));
    return { connected, available };
  }

  /**
   * The flag comes first, so that work finishing later neither redraws nor starts another step.
   * The SocketFiles server is not stopped here and outlives the screen.
   */
  dispose(): void {
    this.disposed = true;
    const p2p = Common.P2PPlugin;
    void p2p.stopReceiver().catch((e: unknown) => Util.log(e));
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    void p2p.removeListener().catch((e: unknown) => Util.log(e));
  }
}

/** A ribbon across the card's top end corner. */
function Banner(props: { text: string; color: string }) {
  // The strip reaches 40px past the right edge. DeviceCard anchors it with its relative position
  // and cuts off the overhang; without pointer events it cannot swallow clicks meant for the card.
  return (
    <Box
      aria-label={props.text}
      sx={{
        position: 'absolute',
        top: 18,
        right: -40,
        width: 140,
        transform: 'rotate(45deg)',
        bgcolor: props.color,
        color: '#fff',
        textAlign: 'center',
        fontSize: 12,
        fontWeight: 'bold',
        lineHeight: '20px',
        boxShadow: 1,
        pointerEvents: 'none',
      }}
    >
      {props.text}
    </Box>
  );
}

/**
 * The right padding keeps long titles clear of the ribbon, and the minimum height of the action
 * row keeps a card without a button as tall as the others.
 */
function DeviceCard(props: { title: string; subtitle: string; banner: ReactNode; action: ReactNode; testId: string }) {
  return (
    <Card data-testid={props.testId} sx={{ position: 'relative', overflow: 'hidden', m: '8px' }}>
      <CardContent sx={{ pr: '72px', pb: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 500, overflowWrap: 'anywhere' }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary', overflowWrap: 'anywhere' }}>{props.subtitle}</Typography>
      </CardContent>
      <CardActions sx={{ justifyContent: 'flex-end', minHeight: 52 }}>{props.action}</CardActions>
      {props.banner}
    </Card>
  );
}

/** A device registered with the group owner; "Send/Receive" opens its screen. */
export function ConnectedDevice(props: { deviceInfo: DeviceInfo }) {
  // The record comes from tiles(), which set 'ip'. Without an inst_id the address serves as title,
  // since deviceTitle would give little more than punctuation.
  const info = props.deviceInfo;
  const ip = String(info.get('ip') ?? '');
  return (
    <DeviceCard
      testId="connected-device"
      title={info.get('inst_id') !== undefined ? deviceTitle(info) : ip}
      subtitle={'IP: ' + ip}
      banner={<Banner text="Ready" color="#2e7d32" />}
      action={
        <Button variant="contained" onClick={() => void Widgets.push('P2PDevice', () => <P2PDevice deviceInfo={info} />)}>
          Send/Receive
        </Button>
      }
    />
  );
}

/** A discovered peer that has not registered; "Connect" invites it into a group. */
export function AvailableDevice(props: { deviceInfo: PeerInfo }) {
  const p = props.deviceInfo;
  const h = p.hexData;
  // Same form as deviceTitle: ['7', 'B', 'A'] becomes "7. A - B". Without hexData the device name
  // is used.
  const title = h ? `${h[0] ?? ''}. ${h[2] ?? ''} - ${h[1] ?? ''}` : p.deviceName;
  return (
    <DeviceCard
      testId="available-device"
      title={title}
      subtitle={`${p.isGroupOwner ? 'GroupOwner' : ''} ${p.deviceAddress ?? ''}`}
      banner={<Banner text="Available" color="#c62828" />}
      action={
        p.deviceAddress !== null && (
          <Button
            variant="outlined"
            onClick={async () => {
              // The assertion holds because the button is rendered only for a peer with an
              // address.
              const r = await Common.P2PPlugin.connectToDevice(p.deviceAddress!);
              if (r.rc === 0) Widgets.snackBar('Connection request sent to ' + title);
            }}
          >
            Connect
          </Button>
        )
      }
    />
  );
}

const red = { color: '#d32f2f', fontWeight: 'bold' } as const;

/**
 * Builds pairs of text and a flag for red. With peer-to-peer off, the single Wi-Fi line replaces
 * the rest; the texts differ from one another, so they can serve as keys.
 */
function StatusLines(props: { state: P2PDevicesState }) {
  const s = props.state;
  const lines: [string, boolean][] = [];
  if (!s.p2pEnabled) lines.push(['Not connected to WIFI. Check your WIFI', true]);
  else {
    if (s.isOwner) lines.push(['This Device isGroupOwner', false]);
    else if (s.ownerAddress === null) lines.push(['Not connected to any device', true]);
    else lines.push(['GroupOwner ' + s.ownerAddress, false]);
    if (!s.peerList || s.peerList.length === 0) lines.push(['No nearby device found', true]);
    // lastIp is a static of SocketFiles and notifies nobody, so a change shows with the next
    // redraw.
    if (SocketFiles.lastIp) lines.push(['Server running on ' + SocketFiles.lastIp, false]);
  }
  return (
    <Box data-testid="p2p-status" sx={{ px: 2, py: 1, borderTop: '1px solid rgba(0,0,0,0.12)', bgcolor: '#fafafa' }}>
      {lines.map(([text, bad]) => (
        <Typography key={text} sx={{ fontSize: 14, ...(bad ? red : {}) }}>
          {text}
        </Typography>
      ))}
    </Box>
  );
}

/** The peer-to-peer devices screen (route "P2PDevices"). */
export function P2PDevices() {
  const route = useRoute();
  const make = () => {
    const s = new P2PDevicesState();
    void s.startUp().catch((e: unknown) => Util.log(e));
    return s;
  };
  // Outside a route the component owns the state and disposes it on unmount. Inside one, the route
  // gets the maker and the disposer, and the effect below does nothing.
  const [own] = useState(() => (route ? null : make()));
  const state = route ? route.keep('p2pDevices', make, (s) => s.dispose()) : own!;
  useEffect(() => (own ? () => own.dispose() : undefined), [own]);
  useListenable(state);
  const { connected, available } = state.tiles();
  return (
    <MyScaffold
      appBar={<TitleBar title={state.screenTitle} actions={Widgets.buildPopupMenuButton(state.popupMenu())} />}
      body={
        <PullToRefresh onRefresh={() => state.pull()}>
          <Box sx={{ pt: '4px', pb: '8px', minHeight: '100%' }}>
            {connected.map((d) => (
              <ConnectedDevice key={'c' + String(d.get('ip'))} deviceInfo={d} />
            ))}
            {available.map((p, i) => (
              <AvailableDevice key={'a' + i + (p.deviceAddress ?? p.deviceName)} deviceInfo={p} />
            ))}
          </Box>
        </PullToRefresh>
      }
      bottomNavigationBar={<StatusLines state={state} />}
    />
  );
}
