// The shared-folder edition's channel: synchronisation of users, folders and
// items, and taking files and picked content into a folder.
import type { ChannelMethods } from '../Device';
import { ok } from '../reply';
import { acceptPaths, acceptUris } from './ombrix/accept';
import { syncUsers } from './ombrix/users';

export const ombrixPlugin: ChannelMethods = {
  AcceptPaths: (args, device) => acceptPaths(device, args),
  AcceptUris: (args, device) => acceptUris(device, args),
  SyncGusr: (_args, device) => syncUsers(device),
  // Folders and their items come from the server once it keeps them; until then there is nothing to bring.
  SyncFldr: () => ok(),
  SyncFldrItm: () => ok(),
};
