import crypto from 'node:crypto';

/**
 * Who a signed-in account is. The world's sign-in hands a device an account
 * token; the application server asks here whose it is. Tokens are signed with
 * the world's own secret, so no device can make one for another account.
 */
export class Identity {
  /** Set by the world's Google: whether a token's grant was revoked. */
  isRevoked: (token: string) => boolean = () => false;

  constructor(private readonly secret: Buffer) {}

  /** A token proving the holder signed in as `email`. */
  issue(email: string): string {
    const body = Buffer.from(JSON.stringify({ e: email.toLowerCase(), n: crypto.randomBytes(8).toString('hex') })).toString('base64url');
    return `${body}.${this.sign(body)}`;
  }

  /** The e-mail address a token was issued for, or null when it is not one of ours or was revoked. */
  verify(token: string | null | undefined): string | null {
    if (!token || this.isRevoked(token)) return null;
    const [body, sig] = token.split('.');
    if (!body || !sig) return null;
    const want = Buffer.from(this.sign(body));
    const got = Buffer.from(sig);
    if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) return null;
    try {
      const v = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { e?: unknown };
      return typeof v.e === 'string' ? v.e : null;
    } catch {
      return null;
    }
  }

  private sign(body: string): string {
    return crypto.createHmac('sha256', this.secret).update(body).digest('base64url');
  }
}
