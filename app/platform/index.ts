import { bridge } from './bridge';
import { WebSocketTransport } from './wsTransport';
import { setFileDevice } from './files';

export { bridge, Bridge, MethodChannel, EventChannel, PlatformException } from './bridge';
export type { Transport } from './wire';

/**
 * Connects the page to its device: the address it was opened with names the
 * device and carries the host's token, and the bridge socket takes both.
 */
export function connectFromLocation(loc: Location = window.location): { device: string } | null {
  const q = new URLSearchParams(loc.search);
  const device = q.get('device');
  const token = q.get('token');
  if (!device || !token) return null;
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = `${scheme}//${loc.host}/bridge?device=${encodeURIComponent(device)}&token=${encodeURIComponent(token)}`;
  bridge.attach(new WebSocketTransport(url));
  setFileDevice(device);
  return { device };
}
