// Each device's own loopback address, its group address on the peer-to-peer
// medium and the address its device-link sockets bind to. The middle numbers
// come from this process's id, so two hosts running at once on one machine
// get different addresses; the last number is the device's.

/** 127.X.Y for this process: X is 1..254 (never 127.0.0.x, where the machine's own services live). */
function prefixOf(pid: number): string {
  const n = pid % (254 * 256);
  return `127.${1 + Math.floor(n / 256)}.${n % 256}`;
}

const prefix = prefixOf(process.pid);

/** The loopback address of the device numbered `deviceNo` (1..255) in this process. */
export function linkAddressOf(deviceNo: number, pid = process.pid): string {
  if (!Number.isInteger(deviceNo) || deviceNo < 1 || deviceNo > 255) throw new Error(`A device number must be 1 to 255, not ${deviceNo}`);
  return `${pid === process.pid ? prefix : prefixOf(pid)}.${deviceNo}`;
}
