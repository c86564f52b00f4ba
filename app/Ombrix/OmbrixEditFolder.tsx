import type { ob_fldr } from '../Common/Db';
import { NamedScreen } from '../Common/NamedScreen';

/** The folder editor (route "EditFolder"); completes with the folder it created. For now a screen with its name. */
export function OmbrixEditFolder(_props: { fldr: ob_fldr | null; startStep: number }) {
  return <NamedScreen name="EditFolder" />;
}
