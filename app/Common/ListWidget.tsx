import { cloneElement, isValidElement, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import { AppBar, Box, CircularProgress, Divider, IconButton, InputAdornment, TextField, Toolbar, Typography } from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import CloseIcon from '@mui/icons-material/Close';
import MenuIcon from '@mui/icons-material/Menu';
import ViewListIcon from '@mui/icons-material/ViewList';
import ViewComfyIcon from '@mui/icons-material/ViewComfy';
import ViewAgendaIcon from '@mui/icons-material/ViewAgenda';
import { flushSync } from 'react-dom';
import { measureElement as measureRow, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { DndContext, KeyboardSensor, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useRoute } from '../toolkit/Navigator';
import { PullToRefresh } from '../toolkit/PullToRefresh';
import { ImageLoadDeferral } from '../toolkit/imageCache';
import { BackArrow, MyScaffold, Widgets, type BuildContext } from './Widgets';
import { ListWidgetState, type ListController, type ListItemData } from './ListWidget/ListController';
import { DragHandleContext, ListItemWidget, placedStyle, type DragHandle, type RowPlacement } from './ListWidget/ListItemWidget';

export { GroupData, ListController, ListItemController, ListItemData, ListWidgetState, RowSink, deviceFileExists, localThumbName } from './ListWidget/ListController';
export type { ThumbLoader } from './ListWidget/ListController';
export { ListItemWidget, thumbNailText } from './ListWidget/ListItemWidget';

type AnyController = ListController<any>;

type Size = { width: number; height: number };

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
  const [state] = useState(() => new ListWidgetState(controller));
  const [rev, setRev] = useState(0);
  state.repaint = () => setRev((r) => r + 1);

  useEffect(() => {
    state.disposed = false;
    controller.listWidgetState = state;
    let drawnRows = false;
    controller.rebuildAllCallback = (fn) => {
      fn?.();
      if (drawnRows || controller.itemList === null) {
        setRev((r) => r + 1);
        return;
      }
      // The first rows are drawn at once, in the frame that would otherwise still show the
      // progress circle; outside whatever React is doing when the page arrives.
      drawnRows = true;
      queueMicrotask(() => flushSync(() => setRev((r) => r + 1)));
    };
    const repaintAll = controller.rebuildAllCallback;
    void controller.refresh();
    return () => {
      state.disposed = true;
      // A controller outlives its screen in whoever held it: it must not repaint a screen that is gone.
      if (controller.rebuildAllCallback === repaintAll) controller.rebuildAllCallback = null;
    };
  }, [controller, state]);

  useEffect(() => {
    if (!route) return;
    const previous = route.willPop;
    const mine = () => state.backKey();
    route.willPop = mine;
    return () => {
      if (route.willPop === mine) route.willPop = previous;
    };
  }, [route, state]);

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
  c.rebuildAppBarCallback = repaint;
  useLayoutEffect(() => {
    c.rebuildAppBarCallback = repaint;
    return () => {
      if (c.rebuildAppBarCallback === repaint) c.rebuildAppBarCallback = null;
    };
  });
  const route = useRoute();
  const own = c.appBar();
  if (own !== null && own !== undefined) return <>{own}</>;
  const context: BuildContext = { navigator: route?.navigator ?? null };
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
  if (c.reorderMode) c.listStyle = 1;
  const rows = c.itemList;
  if (rows === null) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  if (rows.length === 0) {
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
    const cols = Math.max(1, c.crossAxisCount);
    const grid = <GridRows key={`grid${cols}`} count={rows.length} cols={cols} build={build} screen={screen} />;
    content = style === 2 ? <PinchZoom state={state}>{grid}</PinchZoom> : grid;
  } else if (c.reorderMode) {
    content = <ReorderRows controller={c} rows={rows} build={build} />;
  } else {
    const estimate = style === 3 ? c.width / 2 : 75;
    content = <VirtualRows key={`list${style}`} count={rows.length} build={build} estimate={estimate} separated={c.separated} />;
  }
  return (
    <PullToRefresh onRefresh={() => c.onRefreshIndicator()}>
      {content}
    </PullToRefresh>
  );
}

/** Faster than this (pixels per millisecond) rows fly past: their new pictures wait. */
const FLING = 3;

/** Frames without a scroll after which the scroller counts as resting. */
const REST_FRAMES = 2;

/**
 * Whether the scroller moves fast right now; read by the rows' pictures, so it
 * changes nothing by itself. A fling lasts until frames pass without a scroll,
 * however long those frames take: a slow frame must not let every row's
 * picture load at once, which would make the next frames slower still.
 */
function useFlinging(scroller: RefObject<HTMLDivElement | null>): () => boolean {
  const speed = useRef({ v: 0, at: 0, idle: REST_FRAMES });
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const s = speed.current;
    // Known from the first scroll on: reading it here would lay out the rows being drawn.
    let top: number | null = null;
    let frame = 0;
    const tick = () => {
      s.idle++;
      frame = s.idle < REST_FRAMES ? requestAnimationFrame(tick) : 0;
    };
    const on = () => {
      const now = performance.now();
      const y = el.scrollTop;
      s.v = top === null ? 0 : Math.abs(y - top) / Math.max(now - s.at, 1);
      s.at = now;
      top = y;
      s.idle = 0;
      if (!frame) frame = requestAnimationFrame(tick);
    };
    // Ahead of the virtual list's own listener: once it has drawn the new rows, reading
    // the position would force a layout.
    el.addEventListener('scroll', on, { passive: true, capture: true });
    return () => {
      el.removeEventListener('scroll', on, { capture: true });
      cancelAnimationFrame(frame);
    };
  }, [scroller]);
  return useCallback(() => speed.current.v > FLING && speed.current.idle < REST_FRAMES, []);
}

// Without a ResizeObserver (tests) rows keep their estimated height.
const canMeasure = typeof ResizeObserver !== 'undefined';

/**
 * A row's height as the resize observer reports it after layout. A row just
 * made counts with its known or estimated height: reading it at once would
 * lay the page out in the middle of drawing it.
 */
function rowHeight(el: Element, entry: ResizeObserverEntry | undefined, v: Virtualizer<HTMLDivElement, Element>): number {
  if (entry) return measureRow(el, entry, v);
  const index = v.indexFromElement(el);
  return v.itemSizeCache.get(v.options.getItemKey(index)) ?? v.options.estimateSize(index);
}

/**
 * The scroller of a virtual list, found from the list's own element: its ref is
 * attached before the list's layout effects run, the scroller's own only after.
 */
function useScroller(): [RefObject<HTMLDivElement | null>, (el: HTMLElement | null) => void] {
  const scroller = useRef<HTMLDivElement | null>(null);
  const attach = useCallback((el: HTMLElement | null) => {
    if (el) scroller.current = el.closest<HTMLDivElement>('[data-testid="pull-to-refresh"]');
  }, []);
  return [scroller, attach];
}

function VirtualRows(props: { count: number; build: (i: number) => ReactNode; estimate: number; separated: boolean }) {
  const [scroller, attach] = useScroller();
  const v = useVirtualizer({
    count: props.count,
    getScrollElement: () => scroller.current,
    estimateSize: () => props.estimate + (props.separated ? 1 : 0),
    measureElement: rowHeight,
    overscan: 6,
  });
  const flinging = useFlinging(scroller);
  return (
    <ImageLoadDeferral.Provider value={flinging}>
      <div ref={attach} style={{ height: v.getTotalSize(), position: 'relative', width: '100%' }} data-testid="list-rows">
        {v.getVirtualItems().map((it) => {
          const node = props.build(it.index);
          const placement: RowPlacement = { index: it.index, top: it.start, measure: canMeasure ? v.measureElement : undefined };
          // A row view places itself: one element less for every row that scrolls by.
          if (!props.separated && isValidElement(node) && node.type === ListItemWidget) {
            return cloneElement(node as ReactElement<{ placement?: RowPlacement }>, { key: it.key, placement });
          }
          return (
            <div key={it.key} data-index={it.index} ref={placement.measure} style={placedStyle(it.start)}>
              {props.separated && it.index > 0 && <Divider />}
              {node}
            </div>
          );
        })}
      </div>
    </ImageLoadDeferral.Provider>
  );
}

function GridRows(props: { count: number; cols: number; build: (i: number) => ReactNode; screen: Size }) {
  const { count, cols, build } = props;
  const [scroller, attach] = useScroller();
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const on = () => setWidth(el.clientWidth);
    // The observer reports the width after layout, without a layout read while drawing.
    if (!canMeasure) return on();
    const ro = new ResizeObserver(on);
    ro.observe(el);
    return () => ro.disconnect();
  }, [scroller]);
  const cell = (width || props.screen.width) / cols;
  const lines = Math.ceil(count / cols);
  const v = useVirtualizer({
    count: lines,
    getScrollElement: () => scroller.current,
    estimateSize: () => cell,
    overscan: 3,
  });
  useLayoutEffect(() => v.measure(), [cell, v]);
  const flinging = useFlinging(scroller);
  return (
    <ImageLoadDeferral.Provider value={flinging}>
      <div ref={attach} style={{ height: v.getTotalSize(), position: 'relative', width: '100%' }} data-testid="list-grid" data-columns={cols}>
        {v.getVirtualItems().map((it) => {
          const cells: ReactNode[] = [];
          for (let c = 0; c < cols; c++) {
            const i = it.index * cols + c;
            cells.push(
              <div key={c} style={{ width: `${100 / cols}%`, height: cell, flex: 'none' }}>
                {i < count ? build(i) : null}
              </div>,
            );
          }
          return (
            <div key={it.key} data-index={it.index} style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: cell, display: 'flex', transform: `translateY(${it.start}px)` }}>
              {cells}
            </div>
          );
        })}
      </div>
    </ImageLoadDeferral.Provider>
  );
}

/** Two-finger pinch, or ctrl+wheel (a touchpad's pinch), changes the grid's columns. */
function PinchZoom(props: { state: ListWidgetState; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const { state } = props;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startDistance = 0;
    let wheelScale = 1;
    let wheelEnd: ReturnType<typeof setTimeout> | null = null;
    const touches = new Set<number>();
    const distance = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length !== 2) return;
      startDistance = distance(e.touches);
      state.pinchStart();
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length !== 2 || startDistance <= 0) return;
      e.preventDefault();
      state.pinchUpdate(distance(e.touches) / startDistance);
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (e.touches.length < 2) startDistance = 0;
    };
    // While two fingers are down the rows and the pull-to-refresh must not take their moves.
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'touch') touches.add(e.pointerId);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (touches.size >= 2) e.stopPropagation();
    };
    const onPointerEnd = (e: PointerEvent) => {
      touches.delete(e.pointerId);
    };
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      if (wheelEnd === null) {
        wheelScale = 1;
        state.pinchStart();
      } else clearTimeout(wheelEnd);
      const dy = e.deltaMode === 1 ? e.deltaY * 40 : e.deltaMode === 2 ? e.deltaY * 800 : e.deltaY;
      wheelScale *= Math.pow(2, -dy / 200);
      state.pinchUpdate(wheelScale);
      wheelEnd = setTimeout(() => (wheelEnd = null), 300);
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    el.addEventListener('pointerdown', onPointerDown, true);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerEnd, true);
    el.addEventListener('pointercancel', onPointerEnd, true);
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      if (wheelEnd !== null) clearTimeout(wheelEnd);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('pointerdown', onPointerDown, true);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerEnd, true);
      el.removeEventListener('pointercancel', onPointerEnd, true);
      el.removeEventListener('wheel', onWheel);
    };
  }, [state]);
  return (
    <div ref={ref} data-testid="pinch-zoom">
      {props.children}
    </div>
  );
}

const rowIds = new WeakMap<object, string>();
let rowIdSeq = 0;
function rowId(r: object): string {
  let id = rowIds.get(r);
  if (id === undefined) rowIds.set(r, (id = `row${++rowIdSeq}`));
  return id;
}

/** Every row at once, each dragged by its reorder icon. */
function ReorderRows(props: { controller: ListController<unknown>; rows: ListItemData<unknown>[]; build: (i: number) => ReactNode }) {
  const { controller, rows, build } = props;
  const ids = rows.map(rowId);
  const sensors = useSensors(useSensor(PointerSensor), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));
  const onDragEnd = (e: DragEndEvent) => {
    if (!e.over || e.active.id === e.over.id) return;
    const from = ids.indexOf(String(e.active.id));
    const to = ids.indexOf(String(e.over.id));
    if (from < 0 || to < 0) return;
    controller.onReorder(from, to > from ? to + 1 : to);
  };
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        {rows.map((_, i) => (
          <SortableRow key={ids[i]} id={ids[i]}>
            {build(i)}
          </SortableRow>
        ))}
      </SortableContext>
    </DndContext>
  );
}

function SortableRow(props: { id: string; children: ReactNode }) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: props.id });
  const handle = useMemo<DragHandle>(
    () => ({
      ref: setActivatorNodeRef,
      props: {
        ...attributes,
        ...listeners,
        // The drag must not also pull the list down for a refresh.
        onPointerDown: (e: React.PointerEvent) => {
          listeners?.onPointerDown?.(e);
          e.stopPropagation();
        },
      },
    }),
    [attributes, listeners, setActivatorNodeRef],
  );
  return (
    <div ref={setNodeRef} style={{ transform: CSS.Transform.toString(transform), transition, position: 'relative', zIndex: isDragging ? 1 : undefined, background: isDragging ? '#fff' : undefined }}>
      <DragHandleContext.Provider value={handle}>{props.children}</DragHandleContext.Provider>
    </div>
  );
}
