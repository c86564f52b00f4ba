import { NamedScreen } from './NamedScreen';

/** The developer tools screen (route "Tools"); for now a screen with its name. */
export function Tools() {
  return <NamedScreen name="Tools" />;
}
