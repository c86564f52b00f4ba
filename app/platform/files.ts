// Files of the device reach the page through the host's token-protected
// addresses; the host serves only what lies inside the device's own folders.

let deviceId: string | null = null;

export function setFileDevice(id: string | null): void {
  deviceId = id;
}

/** The address at which the page can load a file of its device. */
export function fileUrl(path: string): string {
  const q = new URLSearchParams({ path });
  if (deviceId) q.set('device', deviceId);
  return `/file?${q.toString()}`;
}
