// The Wi-Fi peer-to-peer medium that the devices of one host share: which
// devices are in range with their receiver running, the service records they
// advertise, and the groups they form. A group's owner is the device that
// asked first; the group address of every device is its own loopback address.

/** What a device brings to the medium. */
export interface StationInfo {
  /** The peer-to-peer name, shown to the others. */
  name: string;
  /** The peer-to-peer address ("02:..."), what a connect request names. */
  address: string;
  /** The loopback address the device's group sockets use. */
  linkAddress: string;
  /** Whether Wi-Fi peer-to-peer is on; asked at every change. */
  enabled(): boolean;
}

/** Status numbers of a peer, as the platform gives them. */
export const PEER_CONNECTED = 0;
export const PEER_AVAILABLE = 3;

export interface PeerView {
  deviceName: string;
  deviceAddress: string;
  isGroupOwner: boolean;
  status: number;
  hexData: string[] | null;
}

/** One device's whole state, as each of its events carries it. */
export interface StationView {
  P2PEnabled: boolean;
  deviceName: string;
  deviceAddress: string;
  isGroupOwner: boolean;
  groupOwnerAddress: string | null;
  deviceList: PeerView[];
}

export class RadioError extends Error {}

class Group {
  readonly members = new Set<Station>();
  constructor(
    readonly name: string,
    readonly owner: Station,
  ) {
    this.members.add(owner);
  }
}

/** One device on the medium. */
export class Station {
  private receiver = false;
  private discovering = false;
  private seekingServices = false;
  private service: string[] | null = null;
  group: Group | null = null;
  private lastSent: string | null = null;

  constructor(
    private readonly radio: Radio,
    readonly info: StationInfo,
    /** Gets this device's state after each change of it, while the receiver runs. */
    private readonly onState: (view: StationView) => void,
  ) {}

  get enabled(): boolean {
    return this.info.enabled();
  }

  get receiving(): boolean {
    return this.receiver;
  }

  /** Starts the receiver: this device is seen and gets its state events. */
  startReceiver(): void {
    this.receiver = true;
    this.lastSent = null;
    this.radio.changed();
  }

  stopReceiver(): void {
    this.receiver = false;
    this.discovering = false;
    this.radio.changed();
  }

  /** Starts looking for peers; answers the peers in range now. */
  discoverPeers(): PeerView[] {
    this.needEnabled();
    this.discovering = true;
    this.radio.changed();
    return this.peers();
  }

  /** Advertises this device's service record to peers that look for services. */
  addLocalService(record: string[]): void {
    this.needEnabled();
    this.service = [...record];
    this.radio.changed();
  }

  addServiceRequest(): void {
    this.needEnabled();
    this.seekingServices = true;
    this.radio.changed();
  }

  /** Forms a group with the peer at `address`, or joins the group it is in. */
  connect(address: string): void {
    this.needEnabled();
    const peer = this.radio.station(address);
    if (!peer || peer === this || !this.sees(peer)) throw new RadioError(`No peer with the address ${address} is in range: discover peers first`);
    if (!peer.enabled) throw new RadioError(`${peer.info.name} has Wi-Fi peer-to-peer off`);
    if (this.group && this.group === peer.group) return;
    if (this.group && peer.group) throw new RadioError(`${peer.info.name} already belongs to another group: remove one of the groups first`);
    if (this.group) {
      if (this.group.owner !== this) throw new RadioError('Only the group owner can invite a device into its group');
      this.group.members.add(peer);
      peer.group = this.group;
    } else if (peer.group) {
      peer.group.members.add(this);
      this.group = peer.group;
    } else {
      const g = new Group(this.radio.groupName(), this);
      g.members.add(peer);
      this.group = g;
      peer.group = g;
    }
    this.radio.changed();
  }

  /** Leaves the group; an owner leaving, or the last member, ends it. */
  removeGroup(): void {
    const g = this.group;
    if (!g) throw new RadioError('This device belongs to no group');
    if (g.owner === this || g.members.size <= 2) {
      for (const m of g.members) m.group = null;
      g.members.clear();
    } else {
      g.members.delete(this);
      this.group = null;
    }
    this.radio.changed();
  }

  /** The group as text, for a person to read. */
  groupText(): string {
    const g = this.group;
    if (!g) return 'No group';
    const others = [...g.members].filter((m) => m !== g.owner).map((m) => m.info.name);
    return `${g.name}, owner ${g.owner.info.name} at ${g.owner.info.linkAddress}, members ${others.join(', ') || 'none'}`;
  }

  connectionText(): string {
    const g = this.group;
    if (!g) return 'Group formed: no';
    return `Group formed: yes, group owner: ${g.owner === this ? 'this device' : g.owner.info.name}, group owner address: ${g.owner.info.linkAddress}`;
  }

  /** The members of this device's group, itself included; empty while in none. */
  groupMembers(): StationInfo[] {
    return this.group ? [...this.group.members].map((m) => m.info) : [];
  }

  view(): StationView {
    const g = this.group;
    return {
      P2PEnabled: this.enabled,
      deviceName: this.info.name,
      deviceAddress: this.info.address,
      isGroupOwner: g?.owner === this,
      groupOwnerAddress: g ? g.owner.info.linkAddress : null,
      deviceList: this.peers(),
    };
  }

  /** Sends the state again when it changed since the last event. */
  notify(force = false): void {
    if (!this.receiver) return;
    const v = this.view();
    const key = JSON.stringify(v);
    if (!force && key === this.lastSent) return;
    this.lastSent = key;
    this.onState(v);
  }

  /** Leaves the medium: others stop seeing it, its group loses it. */
  leave(): void {
    if (this.group) {
      try {
        this.removeGroup();
      } catch {
        // already gone
      }
    }
    this.receiver = false;
    this.radio.remove(this);
  }

  private needEnabled(): void {
    if (!this.enabled) throw new RadioError('Wi-Fi peer-to-peer is off');
  }

  /** Peers are seen while this device discovers and the peer's receiver runs; members of its group always. */
  private sees(peer: Station): boolean {
    if (this.group && this.group === peer.group) return true;
    return this.discovering && this.enabled && peer.receiver && peer.enabled;
  }

  private peers(): PeerView[] {
    return this.radio
      .all()
      .filter((p) => p !== this && this.sees(p))
      .map((p) => ({
        deviceName: p.info.name,
        deviceAddress: p.info.address,
        isGroupOwner: p.group?.owner === p,
        status: this.group && this.group === p.group ? PEER_CONNECTED : PEER_AVAILABLE,
        hexData: this.seekingServices && p.service ? [...p.service] : null,
      }));
  }
}

/** The medium. */
export class Radio {
  private stations: Station[] = [];
  private groupSeq = 0;

  /** The medium of this process's devices. */
  static readonly shared = new Radio();

  join(info: StationInfo, onState: (view: StationView) => void): Station {
    if (this.station(info.address)) throw new RadioError(`A device with the address ${info.address} is already on the medium`);
    const s = new Station(this, info, onState);
    this.stations.push(s);
    this.changed();
    return s;
  }

  station(address: string): Station | undefined {
    return this.stations.find((s) => s.info.address === address);
  }

  all(): Station[] {
    return [...this.stations];
  }

  remove(s: Station): void {
    this.stations = this.stations.filter((x) => x !== s);
    this.changed();
  }

  groupName(): string {
    return `DIRECT-${(++this.groupSeq).toString(36).toUpperCase().padStart(2, '0')}`;
  }

  /** Something changed: every device whose state changed gets one event. */
  changed(): void {
    for (const s of [...this.stations]) s.notify();
  }
}
