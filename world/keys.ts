import fs from 'node:fs';
import crypto from 'node:crypto';

/** A 32-byte secret kept in `file`, made at the first start and readable by its owner only. */
export function loadOrMakeKey(file: string): Buffer {
  try {
    const k = fs.readFileSync(file);
    if (k.length === 32) return k;
  } catch {
    // first start
  }
  const k = crypto.randomBytes(32);
  fs.writeFileSync(file, k, { mode: 0o600 });
  return k;
}
