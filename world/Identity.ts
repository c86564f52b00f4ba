import crypto from 'node:crypto';

/**
 * Who a signed-in account is. The world's sign-in hands a device an account
 * token; the application server asks here whose it is. Tokens are signed with
 * the world's own secret, so no device can make one for another account.
 */
/** A token as issued, exactly: two base64url parts and nothing else. */
const TOKEN = /^[A-Za-z0-9_-]{1,600}\.[A-Za-z0-9_-]{43}$/;

export class Identity {
  /**
   * Set by the world's Google: whether a token is one of its live grants. A
   * token revoked, or replaced by a later sign-in of the same phone, is none.
   */
  isGranted: (token: string) => boolean = () => false;

  constructor(private readonly secret: Buffer) {}

  /** A token proving the holder signed in as `email`. */
  issue(email: string): string {
    const body = Buffer.from(JSON.stringify({ e: email.toLowerCase(), n: crypto.randomBytes(8).toString('hex') })).toString('base64url');
    return `${body}.${this.sign(body)}`;
  }

  /** The e-mail address a token was issued for, or null when it is not exactly one of ours, or no longer granted. */
  verify(token: string | null | undefined): string | null {
    if (!token || !TOKEN.test(token) || !this.isGranted(token)) return null;
    const [body, sig] = token.split('.');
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
