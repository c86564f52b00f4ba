// Which addresses a device may use for the device link: its own address in its
// peer-to-peer group, and the addresses of the group's members.
import type { DeviceContext } from '../../channelTypes';
import { groupLinkAddresses } from '../P2PPlugin';

export interface LinkGroup {
  /** This device's own address: the only one it listens on and connects from. */
  readonly ownAddress: string;
  /** The addresses of the current group's members, this device's own among them; empty outside a group. */
  members(): readonly string[];
}

const placed = new WeakMap<DeviceContext, LinkGroup>();

/** The device's group as its radio reports it, unless a test placed the device in a group of its own. */
export function linkGroupOf(device: DeviceContext): LinkGroup {
  return placed.get(device) ?? { ownAddress: device.linkAddress, members: () => groupLinkAddresses(device) };
}

/** Places the device in a fixed group, its radio aside (tests). */
export function setLinkGroup(device: DeviceContext, group: LinkGroup): void {
  placed.set(device, group);
}
