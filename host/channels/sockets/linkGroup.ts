// Which addresses a device may use for the device link: its own address in its
// peer-to-peer group, and the addresses of the group's members.
import type { Device } from '../../Device';

export interface LinkGroup {
  /** This device's own address: the only one it listens on and connects from. */
  readonly ownAddress: string;
  /** The addresses of the current group's members, this device's own among them; empty outside a group. */
  members(): readonly string[];
}

const groups = new WeakMap<Device, LinkGroup>();

/** The device's group as its radio reports it; a device nobody placed in a group has its own address only. */
export function linkGroupOf(device: Device): LinkGroup {
  return groups.get(device) ?? { ownAddress: device.address, members: () => [] };
}

export function setLinkGroup(device: Device, group: LinkGroup): void {
  groups.set(device, group);
}

/** A group of fixed members, for devices whose radio is not in play (tests). */
export function fixedGroup(devices: Device[]): void {
  const addresses = devices.map((d) => d.address);
  for (const d of devices) setLinkGroup(d, { ownAddress: d.address, members: () => addresses });
}
