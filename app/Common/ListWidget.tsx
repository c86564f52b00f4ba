/*
 * Draws a controller-driven list screen: app bar, drawer, bottom bar and a body that shows rows as
 * a list, a grid or a reorderable list. The screen hands the controller callbacks for repainting,
 * then starts its refresh, and the controller calls back when there is something to draw. A full
 * repaint raises a revision counter, which also discards the rows cached by the body, while the
 * app bar has a separate callback that redraws it alone. The controller is mutable state shared by
 * all of these parts, so changing a field on it shows nothing until one of the repaint paths runs.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import { AppBar, Box, CircularProgress, IconButton, InputAdornment, TextField, Toolbar, Typography } from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import CloseIcon from '@mui/icons-material/Close';
import MenuIcon from '@mui/icons-material/Menu';
import ViewListIcon from '@mui/icons-material/ViewList';
import ViewComfyIcon from '@mui/icons-material/ViewComfy';
import ViewAgendaIcon from '@mui/icons-material/ViewAgenda';
import { flushSync } from 'react-dom';
import { useRoute } from '../toolkit/Navigator';
import { PullToRefresh } from '../toolkit/PullToRefresh';
import { BackArrow, MyScaffold, Widgets, type BuildContext } from './Widgets';
import { ListWidgetState, type ListController } from './ListWidget/ListController';
import { GridRows, VirtualRows, type Size } from './ListWidget/VirtualRows';
import { PinchZoom } from './ListWidget/PinchZoom';
import { ReorderRows } from './ListWidget/ReorderRows';

export { GroupData, ListController, ListItemController, ListItemData, ListWidgetState, RowSink, deviceFileExists, localThumbName } from './ListWidget/ListController';
export type { ThumbLoader } from './ListWidget/ListController';
export { ListItemWidget, thumbNailText } from './ListWidget/ListItemWidget';

type AnyController = ListController<any>;

/**
 * Keeps the window's inner size in state, so a resize renders the calling component again with the
 * new numbers.
 */
function useScreenSize(): Size {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const on = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/**
 * The one screen behind every list and grid: it draws its controller's rows
 * and leaves every decision about them to the controller.
 */
export function ListWidget(props: { controller: AnyController }) {
  const controller = props.controller as ListController<unknown>;
  const route = useRoute();
  // The lazy initialiser creates one state object per mounted screen, so it survives repaints.
  const [state] = useState(() => new ListWidgetState(controller));
  const [rev, setRev] = useState(0);
  // Raising rev does more than render again: ListBody keys its row cache on it, so rows are
  // rebuilt from the controller's current data.
  state.repaint = () => setRev((r) => r + 1);

  useEffect(() => {
    // The cleanup below sets this to true, so an effect that runs again on the same state has to
    // reset it.
    state.disposed = false;
    controller.listWidgetState = state;
    let drawnRows = false;
    // fn runs first, so the itemList test already sees whatever fn changed. Calls made while the
    // list is still null take the ordinary path and leave drawnRows false, which saves the
    // immediate draw for the first call that has rows.
    controller.rebuildAllCallback = (fn) => {
      fn?.();
      if (drawnRows || controller.itemList === null) {
        setRev((r) => r + 1);
        return;
      }
      // The first rows are drawn at once, in the frame that would otherwise still show the
      // progress circle; outside whatever React is doing when the page arrives.
      drawnRows = true;
      // React cannot flush synchronously while it is rendering or running effects; the microtask
      // waits until the current call stack has finished.
      queueMicrotask(() => flushSync(() => setRev((r) => r + 1)));
    };
    const repaintAll = controller.rebuildAllCallback;
    // Started only after the callback is in place, so that a repaint requested during loading
    // reaches this screen.
    void controller.refresh();
    return () => {
      state.disposed = true;
      // A controller outlives its screen in whoever held it: it must not repaint a screen that is gone.
      if (controller.rebuildAllCallback === repaintAll) controller.rebuildAllCallback = null;
    };
  }, [controller, state]);

  // Routes the back key to the state while this screen is mounted. The earlier handler is put back
  // only if ours is still installed, so a handler set later by someone else is not overwritten.
  useEffect(() => {
    if (!route) return;
    const previous = route.willPop;
    const mine = () => state.backKey();
    route.willPop = mine;
    return () => {
      if (route.willPop === mine) route.willPop = previous;
    };
  }, [route, state]);

  // Runs during render, ahead of the controller calls below and before ListAppBar and ListBody
  // render and read the controller's fields.
  controller.beforeBuild(useScreenSize());
  return (
    <MyScaffold
      appBar={<ListAppBar controller={controller} state={state} />}
      body={<ListBody controller={controller} state={state} rev={rev} />}
      drawer={controller.drawer()}
      drawerOpen={controller.drawerOpen}
      onDrawerClose={() => controller.openDrawer(false)}
      bottomNavigationBar={controller.bottomNavigationBar()}
      floatingActionButton={controller.floatingActionButton()}
      periodicTask={() => controller.periodicTask()}
    />
  );
}

/** The app bar repaints on its own: a selection change repaints it and the touched row only. */
function ListAppBar(props: { controller: ListController<unknown>; state: ListWidgetState }) {
  const { controller: c, state } = props;
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const repaint = (fn?: () => void) => {
    fn?.();
    bump();
  };
  // repaint is a new function on each render. Assigning it here means the previous effect's
  // cleanup finds a different function and leaves it alone; only a cleanup with no newer render,
  // such as on unmount, clears the callback. The effect assigns it again in case a cleanup did
  // clear it.
  c.rebuildAppBarCallback = repaint;
  useLayoutEffect(() => {
    c.rebuildAppBarCallback = repaint;
    return () => {
      if (c.rebuildAppBarCallback === repaint) c.rebuildAppBarCallback = null;
    };
  });
  const route = useRoute();
  // A controller that supplies its own bar replaces this one entirely. The hooks stay above this
  // return, because React needs them called in the same order on every render.
  const own = c.appBar();
  if (own !== null && own !== undefined) return <>{own}</>;
  const context: BuildContext = { navigator: route?.navigator ?? null };
  // Null hides the style button, which has no use with fewer than two styles.
  const next = c.listStyles.length > 1 ? state.nextStyle : null;
  // As the phone's toolkit does: the drawer's menu icon when there is a drawer, else the back arrow.
  const drawer = c.drawer();
  const leading =
    drawer !== null && drawer !== undefined ? (
      <IconButton color="inherit" edge="start" aria-label="Open navigation menu" onClick={() => c.openDrawer(true)}>
        <MenuIcon />
      </IconButton>
    ) : (
      <BackArrow />
    );
  return (
    <AppBar position="static">
      <Toolbar sx={{ minHeight: '56px !important', gap: 0.5 }}>
        {leading}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {c.searchMode ? (
            <TextField
              autoFocus
              fullWidth
              size="small"
              placeholder="Search..."
              onChange={(e) => {
                // The search text is lowercased before it reaches the controller. The whole screen
                // is repainted, not just the bar, because the rows change with it.
                c.applySearch(e.target.value.toLowerCase());
                state.repaint();
              }}
              slotProps={{
                input: {
                  sx: { bgcolor: '#fff' },
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label="Close search"
                        edge="end"
                        onClick={() => {
                          // Leaving search mode unmounts the text field, which holds its own text,
                          // so the next search starts empty.
                          c.searchMode = false;
                          c.searchItems = null;
                          state.repaint();
                        }}
                      >
                        <CloseIcon />
                      </IconButton>
                    </InputAdornment>
                  ),
                },
                htmlInput: { 'aria-label': 'Search text' },
              }}
            />
          ) : (
            Widgets.appBarTitleWidget(c.title)
          )}
        </Box>
        {c.searchable && !c.searchMode && (
          <IconButton
            color="inherit"
            aria-label="Search"
            onClick={() => {
              c.searchMode = true;
              state.repaint();
            }}
          >
            <SearchIcon />
          </IconButton>
        )}
        {next !== null && (
          <IconButton color="inherit" aria-label="Style" data-next-style={next} onClick={() => state.pressStyleButton()}>
            {next === 1 ? <ViewListIcon /> : next === 2 ? <ViewComfyIcon /> : <ViewAgendaIcon />}
          </IconButton>
        )}
        {c.hasPopupMenu && c.popupMenu(context)}
      </Toolbar>
    </AppBar>
  );
}

/** Built rows kept per repaint: more than a screen of the densest grid holds. */
const KEPT_ROWS = 150;

function ListBody(props: { controller: ListController<unknown>; state: ListWidgetState; rev: number }) {
  const { controller: c, state, rev } = props;
  // Rows built in this repaint are kept, so that scrolling does not build them again.
  const built = useMemo(() => new Map<number, ReactNode>(), [rev]);
  // Returns row i from the cache or builds it. A Map iterates in insertion order, so the row
  // dropped is the one built earliest, not the one least recently shown: storing a 151st row
  // removes the first. The function's identity changes with each new cache, that is, with rev.
  const build = useCallback(
    (i: number) => {
      let v = built.get(i);
      if (v === undefined) {
        v = c.buildListItem(i);
        built.set(i, v);
        // Rows long scrolled past are let go; one that comes back is built again.
        if (built.size > KEPT_ROWS) built.delete(built.keys().next().value!);
      }
      return v;
    },
    [built, c],
  );
  // Reordering works on the plain list style. This writes to the controller itself, so the style
  // stays 1 after reorder mode ends unless something else sets it.
  if (c.reorderMode) c.listStyle = 1;
  const rows = c.itemList;
  // Null means the rows have not arrived yet and shows the progress circle; an empty array is a
  // finished load with nothing in it.
  if (rows === null) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  if (rows.length === 0) {
    // With no rows, a pull runs the periodic task to completion before the refresh; if the task
    // rejects, the refresh is not reached.
    return Widgets.refreshIndicator(null, [<Typography key="empty">Empty list</Typography>], async () => {
      await c.periodicTask();
      await c.onRefreshIndicator();
    });
  }
  const style = c.listStyle;
  // Until the scroller is measured the screen's width stands in for the grid's.
  const screen = { width: c.width, height: c.height };
  let content: ReactNode;
  if (style !== 1 && style !== 3 && !c.reorderMode) {
    // At least one column, even when the controller's count is 0. The count is part of the key, so
    // changing it mounts a fresh grid instead of reusing one laid out for other columns.
    const cols = Math.max(1, c.crossAxisCount);
    const grid = <GridRows key={`grid${cols}`} count={rows.length} cols={cols} build={build} screen={screen} />;
    content = style === 2 ? <PinchZoom state={state}>{grid}</PinchZoom> : grid;
  } else if (c.reorderMode) {
    content = <ReorderRows controller={c} rows={rows} build={build} />;
  } else {
    // Starting row height for the virtual list: in style 3 half the width, so 200 for a width of
    // 400, otherwise 75. The style in the key below remounts the list when the style changes.
    const estimate = style === 3 ? c.width / 2 : 75;
    content = <VirtualRows key={`list${style}`} count={rows.length} build={build} estimate={estimate} separated={c.separated} />;
  }
  return (
    <PullToRefresh onRefresh={() => c.onRefreshIndicator()}>
      {content}
    </PullToRefresh>
  );
}
