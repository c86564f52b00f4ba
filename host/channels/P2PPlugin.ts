// The peer-to-peer channel: the receiver of state changes, peer discovery,
// service records, groups, and the one event stream ("deviceList").
import crypto from 'node:crypto';
import type { ChannelMethods, DeviceContext } from '../channelTypes';
import { argMap, needStr, refuse } from '../args';
import { ok, type Reply } from '../reply';
import { Radio, RadioError, type PeerView, type Station, type StationView } from '../../world/radio/Radio';

export const P2P_STREAM = 'P2PPlugindeviceList';

type Sink = { event(v: unknown): void; end(): void; error(msg: string): void };

function peerMap(p: PeerView): Map<string, unknown> {
  return new Map<string, unknown>([
    ['deviceName', p.deviceName],
    ['deviceAddress', p.deviceAddress],
    ['isGroupOwner', p.isGroupOwner],
    ['status', p.status],
    ['hexData', p.hexData],
  ]);
}

export function stateEvent(v: StationView): Map<string, unknown> {
  return new Map<string, unknown>([
    ['P2PEnabled', v.P2PEnabled],
    ['deviceName', v.deviceName],
    ['deviceAddress', v.deviceAddress],
    ['isGroupOwner', v.isGroupOwner],
    ['groupOwnerAddress', v.groupOwnerAddress],
    ['deviceList', v.deviceList.map(peerMap)],
  ]);
}

/** A locally administered hardware address, the same at every start of the device. */
function p2pAddress(androidId: string): string {
  const b = crypto.createHash('sha256').update('p2p:' + androidId).digest();
  b[0] = (b[0] & 0xfc) | 0x02;
  return [...b.subarray(0, 6)].map((x) => x.toString(16).padStart(2, '0')).join(':');
}

/** The installation id the app registered, as peers compare it with the linked devices. */
function installationId(device: DeviceContext): string {
  const id = device.tokens.inst?.id;
  if (id !== undefined) return String(id);
  try {
    const rec = device.db.get('ctrl', 'instance');
    const v = rec instanceof Map ? rec.get('inst_id') : null;
    if (typeof v === 'number' || typeof v === 'string') return String(v);
  } catch {
    // no tables yet
  }
  refuse('This installation is not registered yet');
}

const peersText = (peers: PeerView[]): string =>
  peers.length === 0 ? 'none found' : `${peers.length} found: ${peers.map((p) => `${p.deviceName} (${p.deviceAddress})`).join(', ')}`;

const stations = new WeakMap<DeviceContext, () => Station | null>();

/**
 * The loopback addresses of the members of the device's current group, its own
 * included; empty while it belongs to none. The device link binds and connects
 * only within these.
 */
export function groupLinkAddresses(device: DeviceContext): string[] {
  return (stations.get(device)?.()?.groupMembers() ?? []).map((m) => m.linkAddress);
}

/** The channel of one device on `radio`. */
export function p2pPlugin(device: DeviceContext, radio: Radio): ChannelMethods {
  let sink: Sink | null = null;
  let station: Station | null = null;
  stations.set(device, () => station);

  const onState = (v: StationView) => sink?.event(stateEvent(v));
  // Joined at first use, so a device that never uses the radio is not seen.
  const me = (): Station => {
    if (!station) {
      station = radio.join(
        { name: device.info.model, address: p2pAddress(device.info.androidId), linkAddress: device.linkAddress, enabled: () => device.settings.p2pEnabled },
        onState,
      );
      device.onClose(() => {
        station?.leave();
        station = null;
        sink?.end();
        sink = null;
      });
    }
    return station;
  };

  device.registerStream(P2P_STREAM, {
    listen(_args, s) {
      sink?.end();
      sink = s;
      // The listener gets the state as it is now, then one event per change.
      me().notify(true);
    },
    cancel() {
      sink = null;
    },
  });

  const radioStep = (fn: (s: Station) => Reply): (() => Promise<Reply>) => async () => {
    try {
      return fn(me());
    } catch (e) {
      if (e instanceof RadioError) return { rc: -1, msg: e.message };
      throw e;
    }
  };

  const listenerName = (args: unknown): void => {
    const name = needStr(argMap(args), 'name');
    if (name !== 'deviceList') refuse(`There is no event stream named ${name}`);
  };

  return {
    StartReceiver: radioStep((s) => {
      s.startReceiver();
      return ok();
    }),
    StopReceiver: radioStep((s) => {
      s.stopReceiver();
      return ok();
    }),
    DiscoverPeers: radioStep((s) => ok(peersText(s.discoverPeers()))),
    RequestConnectionInfo: radioStep((s) => ok(s.connectionText())),
    RequestGroupInfo: radioStep((s) => ok(s.groupText())),
    RemoveGroup: radioStep((s) => {
      s.removeGroup();
      return ok();
    }),
    AddLocalService: radioStep((s) => {
      s.addLocalService([installationId(device), device.info.model, device.info.brand]);
      return ok();
    }),
    AddServiceRequest: radioStep((s) => {
      s.addServiceRequest();
      return ok();
    }),
    ConnectToDevice: async (args) => {
      const address = needStr(argMap(args), 'deviceAddress');
      return radioStep((s) => {
        s.connect(address);
        return ok();
      })();
    },
    AddListener: async (args) => {
      listenerName(args);
      me();
      return ok();
    },
    RemoveListener: async (args) => {
      listenerName(args);
      sink?.end();
      sink = null;
      return ok();
    },
  };
}

/** Tells the medium that a device's setting changed (Wi-Fi peer-to-peer on or off). */
export function radioChanged(radio: Radio = Radio.shared): void {
  radio.changed();
}
