import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

/** An installation: its id and secret, and the origin of the server that issued them. */
export interface Installation {
  id: number;
  token: string;
  server: string;
}

interface Stored {
  /** The server is missing in stores written before it was kept: theirs is the world's. */
  inst?: Omit<Installation, 'server'> & { server?: string };
  /** Account tokens by e-mail address. */
  accounts?: Record<string, string>;
  /** The secret of each Google account on the phone, by e-mail address. */
  secrets?: Record<string, string>;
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
    /** Where an installation stored without its server was registered. */
    private readonly formerServer: string | null = null,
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

  get inst(): Installation | null {
    const i = this.data.inst;
    const server = i?.server ?? this.formerServer;
    return i && server ? { id: i.id, token: i.token, server } : null;
  }

  /** The installation registered afresh with `server` replaces the one before. */
  setInst(id: number, token: string, server: string): void {
    this.data.inst = { id, token, server };
    this.save();
  }

  account(email: string): string | null {
    return this.data.accounts?.[email.toLowerCase()] ?? null;
  }

  accountSecret(email: string): string | null {
    return this.data.secrets?.[email.toLowerCase()] ?? null;
  }

  setAccountSecret(email: string, secret: string): void {
    const key = email.toLowerCase();
    if (this.data.secrets?.[key] === secret) return;
    this.data.secrets = { ...(this.data.secrets ?? {}), [key]: secret };
    this.save();
  }

  setAccount(email: string, token: string | null): void {
    const accounts = { ...(this.data.accounts ?? {}) };
    if (token === null) delete accounts[email.toLowerCase()];
    else accounts[email.toLowerCase()] = token;
    this.data.accounts = accounts;
    this.save();
  }
}
