// The file manager's full-screen viewer: a pager over the entries of the list
// tapped in, each page fetching its entry's content and showing the picture
// zoomable once it is local.
import { useEffect, useReducer, useRef, useState } from 'react';
import { AppBar, Box, CircularProgress, IconButton, Table, TableBody, TableCell, TableRow, Toolbar } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RotateLeftIcon from '@mui/icons-material/RotateLeft';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import BrokenImageIcon from '@mui/icons-material/BrokenImageOutlined';
import { useTheme } from '@mui/material/styles';
import { format } from 'date-fns';
import { Common } from '../Common/Common';
import { DialogWidget } from '../Common/DialogWidget';
import { TurnedZoom } from '../Common/TurnedZoom';
import { Util } from '../Common/Util';
import { MyScaffold, Widgets } from '../Common/Widgets';
import { PageView } from '../Ombrix/OmbrixViewer/PageView';
import { useRoute } from '../toolkit/Navigator';
import { fileUrl } from '../platform/files';
import { FileDevice } from './FileDevice';
import type { FileGeneric } from './FileGeneric';

/** Quarter turns (clockwise when positive) of every viewer's picture; reset by a page change. */
export const viewerTurns = { quarterTurns: 0 };

/** The "Details" rows of a property map: size and time in words, other keys as they come. */
export function detailRows(props: Map<string, unknown>): [string, string][] {
  // Rows keep the insertion order of the map. A length of 2048 gives the row "Size", "2 KB", while
  // an unknown key such as Make keeps its own name as label.
  return [...props].map(([k, v]) => {
    if (k === 'length') return ['Size', Util.fileSizeStr(Number(v))];
    if (k === 'lastModified') return ['Modified', format(new Date(Number(v)), 'dd-MMM-yyyy hh:mm a')];
    // A nested map is turned into a plain object first, because JSON.stringify on a Map yields
    // "{}" and would lose its entries.
    return [k, v instanceof Map ? JSON.stringify(Object.fromEntries(v)) : String(v)];
  });
}

/**
 * Opens no dialog when the file has no entity, the plugin answers with a non-zero rc, or the data
 * is not a Map; the user then sees no message either.
 */
async function showDetails(file: FileDevice): Promise<void> {
  if (file.entity === null) return;
  const r = await Common.ContentPlugin.getAllProperties(file.entity.path);
  if (r.rc !== 0 || !(r.data instanceof Map)) return;
  const table = (
    <Table size="small" data-testid="details">
      <TableBody>
        {detailRows(r.data as Map<string, unknown>).map(([label, value], i) => (
          <TableRow key={i}>
            <TableCell sx={{ fontWeight: 500, pl: 0, verticalAlign: 'top', whiteSpace: 'nowrap' }}>{label}:</TableCell>
            <TableCell sx={{ pr: 0, wordBreak: 'break-word' }}>{value}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
  await DialogWidget.createDialog('Details', table, false, true);
}

/**
 * Gives a ref to attach to the box and the box's current size in pixels. The size changes state on
 * each report of the observer, so the viewer renders again with the new measures.
 */
function useBox(): [React.RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement>(null);
  // A first guess until the box is measured: the window less the 56 pixel toolbar, so 360x640
  // gives 360x584. A window lower than the toolbar gives 0, not a negative height.
  const [size, setSize] = useState({ width: window.innerWidth, height: Math.max(0, window.innerHeight - 56) });
  useEffect(() => {
    const el = ref.current;
    // Where ResizeObserver does not exist, the first guess stays in use.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setSize({ width: el.clientWidth, height: el.clientHeight }));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

/**
 * Holds what the pages share: turn, box size and whether the picture is zoomed. Turn and size also
 * reach the pager as one generation string, such as "-1:360x584", which differs whenever either of
 * them does.
 */
export function FileViewer(props: { files: FileGeneric[]; index: number }) {
  const { files } = props;
  const route = useRoute();
  const index = useRef(props.index);
  // A ref rather than state: canSwipe reads the latest value when it is called, and zooming causes
  // no render of the whole viewer.
  const zoomed = useRef(false);
  // The turn count lives outside React, so changing it draws nothing by itself; this counter
  // forces the render.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const [box, size] = useBox();
  const first = files[props.index];
  // The sum is not wrapped at a full turn: four right turns from 0 give 4, and one left turn gives
  // -1.
  const turn = (by: number) => {
    viewerTurns.quarterTurns += by;
    repaint();
  };
  return (
    <MyScaffold
      appBar={
        <AppBar position="static">
          <Toolbar sx={{ minHeight: 56, '@media (min-width:600px)': { minHeight: 56 }, pr: 0.5 }}>
            <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => void route?.navigator?.maybePop()}>
              <ArrowBackIcon />
            </IconButton>
            <Box sx={{ flex: 1 }} />
            <IconButton color="inherit" aria-label="Rotate left" onClick={() => turn(-1)}>
              <RotateLeftIcon />
            </IconButton>
            <IconButton color="inherit" aria-label="Rotate right" onClick={() => turn(1)}>
              <RotateRightIcon />
            </IconButton>
            {first instanceof FileDevice && Widgets.buildPopupMenuButton(new Map([['Details', () => showDetails(first)]]))}
          </Toolbar>
        </AppBar>
      }
      body={
        <Box ref={box} sx={{ position: 'absolute', inset: 0, bgcolor: '#fff' }}>
          <PageView
            count={files.length}
            initialPage={props.index}
            generation={`${viewerTurns.quarterTurns}:${size.width}x${size.height}`}
            onPageChanged={(i) => {
              viewerTurns.quarterTurns = 0;
              index.current = i;
              // A page left while zoomed would otherwise keep canSwipe false and lock the pager on
              // the new page.
              zoomed.current = false;
            }}
            canSwipe={() => !zoomed.current}
            page={(i) => <FileViewerItem key={i} file={files[i]} width={size.width} height={size.height} quarterTurns={viewerTurns.quarterTurns} onZoom={(z) => (zoomed.current = z)} />}
          />
        </Box>
      }
    />
  );
}

/** One page: the content's progress, then the picture. */
export function FileViewerItem(props: { file: FileGeneric; width: number; height: number; quarterTurns: number; onZoom: (z: boolean) => void }) {
  const { file, width, height } = props;
  // The path may be known long before the content is complete, so both are kept and judged
  // together below.
  const [state, setState] = useState<{ done: number; path: string | null }>({ done: 0, path: null });
  const theme = useTheme();
  useEffect(() => {
    // Shared by the source, which asks through the callback whether content is still wanted, and
    // by onData. A new object for each effect run keeps an old fetch from counting as wanted after
    // the file changes.
    const mounted = { current: true };
    // Kept beside the state because onError would otherwise see only the state of the render that
    // started the effect; the log needs the latest progress.
    let last = { done: 0, path: null as string | null };
    const sub = file.retrieveContent(() => mounted.current).listen({
      onData: (m) => {
        // A missing done counts as 0 and a missing path as null, so an incomplete report keeps the
        // ring on screen.
        last = { done: Number(m.get('done') ?? 0), path: (m.get('path') as string | null) ?? null };
        if (mounted.current) setState(last);
      },
      onError: (e) => {
        Util.log(`retrieveContent:onError ${last.done} ${last.path}`);
        Util.log(`Error: ${String(e)}`);
        // Takes the message of an Error alone, since String(e) would already start with "Error: "
        // and double the prefix.
        Widgets.snackBar(`Error: ${e instanceof Error ? e.message : String(e)}`);
        sub.cancel();
      },
    });
    return () => {
      // Runs on unmount and before a fetch for another file; from then on the source is told false
      // and late reports no longer touch the state.
      mounted.current = false;
    };
  }, [file]);
  // The picture needs both: at done 40 with a path the file is still partial, and at 100 without a
  // path there is nothing to load.
  if (state.done < 100 || state.path === null) {
    return (
      <Box sx={{ width, height, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="viewer-progress">
        <Box sx={{ position: 'relative', display: 'inline-flex' }}>
          <CircularProgress variant="determinate" value={100} sx={{ color: theme.palette.primary.light, position: 'absolute' }} />
          <CircularProgress variant={state.done > 0 ? 'determinate' : 'indeterminate'} value={state.done} sx={{ color: theme.palette.primary.main }} />
        </Box>
      </Box>
    );
  }
  return <ZoomPicture src={fileUrl(state.path)} name={file.name ?? ''} width={width} height={height} quarterTurns={props.quarterTurns} onZoom={props.onZoom} />;
}

function ZoomPicture(props: { src: string; name: string; width: number; height: number; quarterTurns: number; onZoom: (z: boolean) => void }) {
  // Set when the image fails to load, which puts an icon in its place inside the same zoom frame.
  // Nothing sets it back while this component stays mounted.
  const [broken, setBroken] = useState(false);
  return (
    <TurnedZoom width={props.width} height={props.height} quarterTurns={props.quarterTurns} onZoom={props.onZoom} testId="viewer-picture">
      {broken ? (
        <BrokenImageIcon sx={{ fontSize: 48, color: 'rgba(0,0,0,0.3)' }} />
      ) : (
        <img src={props.src} alt={props.name} draggable={false} onError={() => setBroken(true)} style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
      )}
    </TurnedZoom>
  );
}
