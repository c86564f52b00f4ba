import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

interface Stored {
  inst?: { id: number; token: string };
  /** Account tokens by e-mail address. */
  accounts?: Record<string, string>;
}

/**
 * The host's own store of credentials: the installation's server secret and the
 * signed-in accounts' tokens. Kept encrypted (AES-256-GCM) under a key file of
 * the host's, never in the app's database and never in a log.
 */
export class TokenStore {
  private data: Stored;

  constructor(
    private readonly file: string,
    private readonly keyFile: string,
  ) {
    this.data = this.load();
  }

  private key(): Buffer {
    try {
      const k = fs.readFileSync(this.keyFile);
      if (k.length === 32) return k;
    } catch {
      // made below
    }
    const k = crypto.randomBytes(32);
    fs.mkdirSync(path.dirname(this.keyFile), { recursive: true });
    fs.writeFileSync(this.keyFile, k, { mode: 0o600 });
    return k;
  }

  private load(): Stored {
    let raw: Buffer;
    try {
      raw = fs.readFileSync(this.file);
    } catch {
      return {};
    }
    try {
      const iv = raw.subarray(0, 12);
      const tag = raw.subarray(12, 28);
      const d = crypto.createDecipheriv('aes-256-gcm', this.key(), iv);
      d.setAuthTag(tag);
      const plain = Buffer.concat([d.update(raw.subarray(28)), d.final()]);
      return JSON.parse(plain.toString('utf8')) as Stored;
    } catch {
      // Unreadable credentials are as good as none: the device registers again.
      return {};
    }
  }

  private save(): void {
    const iv = crypto.randomBytes(12);
    const c = crypto.createCipheriv('aes-256-gcm', this.key(), iv);
    const body = Buffer.concat([c.update(JSON.stringify(this.data), 'utf8'), c.final()]);
    const tmp = this.file + '.part';
    fs.writeFileSync(tmp, Buffer.concat([iv, c.getAuthTag(), body]), { mode: 0o600 });
    fs.renameSync(tmp, this.file);
  }

  get inst(): { id: number; token: string } | null {
    return this.data.inst ?? null;
  }

  setInst(id: number, token: string): void {
    this.data.inst = { id, token };
    this.save();
  }

  account(email: string): string | null {
    return this.data.accounts?.[email.toLowerCase()] ?? null;
  }

  setAccount(email: string, token: string | null): void {
    const accounts = { ...(this.data.accounts ?? {}) };
    if (token === null) delete accounts[email.toLowerCase()];
    else accounts[email.toLowerCase()] = token;
    this.data.accounts = accounts;
    this.save();
  }
}
