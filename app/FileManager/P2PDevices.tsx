import { NamedScreen } from '../Common/NamedScreen';

/** The device-link screen (route "P2PDevices"); for now a screen with its name. */
export function P2PDevices() {
  return <NamedScreen name="P2PDevices" />;
}
