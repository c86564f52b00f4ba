// Content another application of the phone shares into the app: parked as the
// settings row "receiveIntent" beside what is parked there already, then the
// app is told. Tests share host files and texts; the person at the page drops
// or pastes them.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { DeviceContext } from '../../channelTypes';
import { refuse } from '../../args';
import { cleanName, copyInto } from './files';
import { parkReceived, receivedMap, type Picked } from './choosers';

/** The application a share comes from, as its content addresses name it. */
export const SHARING_APP = 'com.simulated.share';

/** A shared text is a note; longer is no note of ours. */
export const SHARED_TEXT_LIMIT = 64 * 1024;

export interface Share {
  /** A text (a note, or a link). */
  text?: string | null;
  /** Files already inside the device, as a chooser stores them. */
  picked?: Picked[];
  /** Files of the host's, copied into the device first. */
  files?: string[];
}

/**
 * Parks what is shared and tells the app with "receiveIntent" {"action":
 * "receiveItems"}; a phone without an open page finds it at its next start.
 * Answers how many entries were added.
 */
export async function shareInto(device: DeviceContext, share: Share): Promise<number> {
  const text = share.text ?? null;
  if (text !== null && text.length > SHARED_TEXT_LIMIT) refuse('The shared text is too long');
  const picked = [...(share.picked ?? [])];
  if (share.files && share.files.length > 0) {
    fs.mkdirSync(device.folders.picked, { recursive: true });
    const dir = fs.mkdtempSync(path.join(device.folders.picked, 's'));
    for (const f of share.files) {
      if (!fs.statSync(f, { throwIfNoEntry: false })?.isFile()) refuse(`The shared file ${path.basename(f)} cannot be read`);
      picked.push({ path: copyInto(f, dir), name: cleanName(path.basename(f)) });
    }
  }
  const added = receivedMap(picked, SHARING_APP) as Map<string, unknown>;
  if (text !== null && text.trim() !== '') {
    added.set(
      `content://${SHARING_APP}.provider/text/${crypto.randomUUID()}`,
      new Map<string, unknown>([
        ['typ', 4],
        ['size', Buffer.byteLength(text)],
        ['last_modified', Math.trunc(Date.now() / 1000)],
        ['plain_text', text],
      ]),
    );
  }
  if (added.size === 0) return 0;
  // What waits from an earlier share stays: this share comes after it.
  let parked: unknown = null;
  try {
    parked = device.db.get('ctrl', 'receiveIntent');
  } catch {
    // no settings table yet
  }
  parkReceived(device, new Map([...(parked instanceof Map ? (parked as Map<string, unknown>) : []), ...added]));
  await device.callApp('receiveIntent', new Map([['action', 'receiveItems']])).catch(() => false);
  return added.size;
}
