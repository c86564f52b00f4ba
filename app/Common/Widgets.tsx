// The page frame, the static helpers, the tab bar and the lifecycle observer, each in its module under Widgets/.
export { Frames, MyScaffold, MyScaffoldState, type BuildContext, type MyScaffoldProps, type SnackAction } from './Widgets/Scaffold';
export { Widgets, BolckLinePainter } from './Widgets/WidgetStatics';
export { iconOf, type IconDatum } from './Widgets/icons';
export { tabLabelColor } from './Widgets/TabBar';
export { WidgetsObserver } from './Widgets/WidgetsObserver';
export { StartupWidget, BackArrow, TitleBar } from './Widgets/Bars';
