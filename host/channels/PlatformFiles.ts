// The page's file service ("PlatformFiles"): what the phone's file API gives
// the app, inside the device's own folder only.
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelMethods } from '../Device';
import { argMap, needStr, refuse } from '../args';
import { ok } from '../reply';

export const platformFilesPlugin: ChannelMethods = {
  /**
   * The direct entries of a folder. An entry that is a link says so and what
   * it leads to; a link that leads out of the device's folder (or nowhere) is
   * listed as a link to nothing, and the host's own files are not listed.
   */
  list: async (args, device) => {
    const given = needStr(argMap(args), 'path');
    const dir = device.folders.confinePhonePath(given);
    const st = await fs.promises.stat(dir);
    if (!st.isDirectory()) refuse(`${given} is not a folder`);
    const out: Map<string, unknown>[] = [];
    for (const d of await fs.promises.readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, d.name);
      let target: fs.Stats | null = null;
      try {
        target = await fs.promises.stat(device.folders.confine(p));
      } catch {
        // a host file, or a link out of the device or to nothing
        if (!d.isSymbolicLink()) continue;
      }
      out.push(
        new Map<string, unknown>([
          ['name', d.name],
          ['path', p],
          ['is_dir', target?.isDirectory() ?? false],
          ['is_link', d.isSymbolicLink()],
          ['length', target?.isFile() ? target.size : -1],
          ['modified', target ? Math.trunc(target.mtimeMs) : 0],
        ]),
      );
    }
    return ok(out);
  },
};
