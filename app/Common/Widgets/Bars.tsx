import { type ReactNode } from 'react';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Route, useRoute, type NavigatorState } from '../../toolkit/Navigator';
import { runApp } from '../../toolkit/runApp';
import { MyScaffold } from './Scaffold';
import { Widgets } from './WidgetStatics';

/** The splash shown while an edition starts: a frame with the title and a progress circle. */
export function StartupWidget(props: { title: string }) {
  return (
    <MyScaffold
      appBar={
        <AppBar position="static">
          <Toolbar sx={{ justifyContent: 'center' }}>
            <Typography variant="h6">{props.title}</Typography>
          </Toolbar>
        </AppBar>
      }
      body={
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      }
    />
  );
}

/** Starts an application whose home page is the splash. */
StartupWidget.run = (title: string): NavigatorState => runApp(<StartupWidget title={title} />);

/** Whether the page of `route` has a page below it to go back to. */
function canGoBack(route: Route | null): boolean {
  const nav = route?.navigator;
  return !!nav && !route!.isModal && nav.routes.indexOf(route!) > 0;
}

/**
 * The back arrow the phone's toolkit puts at the start of a pushed screen's
 * app bar; it acts as the back key does. Nothing on a screen with none below.
 */
export function BackArrow() {
  const route = useRoute();
  if (!canGoBack(route)) return null;
  return (
    <IconButton color="inherit" edge="start" aria-label="Back" sx={{ mr: 1 }} onClick={() => void route!.navigator?.maybePop()}>
      <ArrowBackIcon />
    </IconButton>
  );
}

/**
 * A plain app bar with a title. Without a `leading` control of its own, a
 * pushed screen's bar starts with the back arrow (unless `automaticallyImplyLeading` is false).
 */
export function TitleBar(props: { title: ReactNode; actions?: ReactNode; leading?: ReactNode; automaticallyImplyLeading?: boolean }) {
  return (
    <AppBar position="static">
      <Toolbar>
        {props.leading ?? (props.automaticallyImplyLeading !== false && <BackArrow />)}
        <Box sx={{ flex: 1, minWidth: 0 }}>{typeof props.title === 'string' ? Widgets.appBarTitleWidget(props.title) : props.title}</Box>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
