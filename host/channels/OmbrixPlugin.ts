// The shared-folder edition's channel: synchronisation of users, folders and
// items, taking files and picked content into a folder, and an item's content
// in the form of the folder it went to.
import type { ChannelMethods } from '../channelTypes';
import { acceptPaths, acceptUris } from './ombrix/accept';
import { rewrapItem } from './ombrix/rewrap';
import { syncRequest } from '../sync/SyncService';

// Each "Sync…" request is answered when a whole pass of the background
// service (push, then pull of users, folders, items and links) is complete.
export const ombrixPlugin: ChannelMethods = {
  AcceptPaths: (args, device) => acceptPaths(device, args),
  AcceptUris: (args, device) => acceptUris(device, args),
  RewrapItem: (args, device) => rewrapItem(device, args),
  SyncGusr: (_args, device) => syncRequest(device),
  SyncFldr: (_args, device) => syncRequest(device),
  SyncFldrItm: (_args, device) => syncRequest(device),
};
