// Shared by the app's tests: a screen frame without drawing anything.
import { MyScaffoldState, Widgets } from './Common/Widgets';
import { NavigatorState, Route } from './toolkit/Navigator';

/** Makes one frame the top of the scaffold stack, on a navigator of its own. */
export function fakeFrame(): { frame: MyScaffoldState; nav: NavigatorState } {
  const nav = new NavigatorState();
  const home = new Route(() => null);
  nav.push(home);
  const frame = new MyScaffoldState(home, null, null);
  Widgets.scaffoldStates = [frame];
  Widgets.lastSnackbarText = null;
  Widgets.lastSnackbarTime = 0;
  return { frame, nav };
}
