// Whether the far end of a loopback connection is a socket of this very
// process. Every device of the radio lives in this process, and on
// loopback any other program can take a member's address as its own: the
// address alone says nothing. Where the system does not tell (no /proc), the
// address check stays the only one.
import fs from 'node:fs';

/** "a.b.c.d" and a port as the kernel's socket table writes them ("0100007F:07AA"). */
function tableAddress(ip: string, port: number): string | null {
  const parts = ip.split('.').map(Number);
  if (parts.length !== 4 || parts.some((n) => !Number.isInteger(n) || n < 0 || n > 255)) return null;
  const hex = (n: number, w: number) => n.toString(16).toUpperCase().padStart(w, '0');
  return parts.reverse().map((n) => hex(n, 2)).join('') + ':' + hex(port, 4);
}

/** The inode of the socket whose own end is `from` and far end `to` ("00000000:0000" for a listener), from the kernel's table; null when none, undefined when the table cannot be read. */
function socketInode(from: string, to: string): string | null | undefined {
  let table: string;
  try {
    table = fs.readFileSync('/proc/net/tcp', 'utf8');
  } catch {
    return undefined;
  }
  for (const line of table.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f[1] === from && f[2] === to && f[9] && f[9] !== '0') return f[9];
  }
  return null;
}

/**
 * True when the connection from `remote`:`remotePort` to `local`:`localPort`
 * was made by this process, or when the system cannot tell; false when another
 * program made it.
 */
export function madeHere(remote: string, remotePort: number, local: string, localPort: number): boolean {
  const from = tableAddress(remote, remotePort);
  const to = tableAddress(local, localPort);
  return from !== null && to !== null && ownSocket(from, to);
}

/** True when the socket listening on `address`:`port` is this process's, or when the system cannot tell. */
export function listensHere(address: string, port: number): boolean {
  const at = tableAddress(address, port);
  return at !== null && ownSocket(at, '00000000:0000');
}

function ownSocket(from: string, to: string): boolean {
  const inode = socketInode(from, to);
  if (inode === undefined) return true;
  if (inode === null) return false;
  let fds: string[];
  try {
    fds = fs.readdirSync('/proc/self/fd');
  } catch {
    return true;
  }
  const want = `socket:[${inode}]`;
  return fds.some((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === want;
    } catch {
      return false;
    }
  });
}
