// The page's TCP sockets for the device link ("PlatformSockets"); their events
// come on the stream "PlatformSocketsevents".
import type { ChannelMethods } from '../channelTypes';
import { argMap, intArg, needStr, optIntArg, refuse } from '../args';
import type { SocketHub } from './sockets/SocketHub';

/**
 * Checks the type without converting: a plain array of numbers is refused just like a missing
 * value, so the hub gets real bytes.
 */
function bytesArg(a: Map<string, unknown>): Uint8Array {
  const b = a.get('bytes');
  if (!(b instanceof Uint8Array)) refuse('Argument "bytes" must be a byte array');
  return b;
}

/**
 * The arguments of a call are read before the hub is reached, so a missing or mistyped one is
 * refused with no socket touched.
 */
export function platformSocketsPlugin(hub: SocketHub): ChannelMethods {
  return {
    bind: (args) => {
      const a = argMap(args);
      return hub.bind(needStr(a, 'address'), intArg(a, 'port'));
    },
    // "timeout_ms" alone may be left out; the address and port are required.
    connect: (args) => {
      const a = argMap(args);
      return hub.connect(needStr(a, 'address'), intArg(a, 'port'), optIntArg(a, 'timeout_ms'));
    },
    write: (args) => {
      const a = argMap(args);
      return hub.write(intArg(a, 'conn'), bytesArg(a));
    },
    // Here "bytes" is a whole number, whereas in write the same key carries the data itself.
    ack: (args) => {
      const a = argMap(args);
      return hub.ack(intArg(a, 'conn'), intArg(a, 'bytes'));
    },
    close: (args) => hub.close(intArg(argMap(args), 'conn')),
    closeServer: (args) => hub.closeServer(intArg(argMap(args), 'server')),
  };
}
