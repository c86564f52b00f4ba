import crypto from 'node:crypto';

/** Response header that carries a new installation's secret to the host that registered it. */
export const INST_TOKEN_HEADER = 'x-inst-token';

/** The server keeps only this of an installation's secret. */
export const tokenHash = (token: string) => crypto.createHash('sha256').update(token).digest('hex');
