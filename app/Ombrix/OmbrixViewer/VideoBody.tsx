import { useEffect, useRef, useState } from 'react';
import { Box, IconButton, Slider } from '@mui/material';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { fileUrl } from '../../platform/files';

/** Height kept below the video for its controls. */
const CONTROLS = 50;

export interface VideoLayout {
  /** The video before it is turned. */
  video: { width: number; height: number };
  /** What the turned video takes on the page. */
  box: { width: number; height: number };
}

/**
 * The video fitted to the space given, its aspect ratio inverted when it is
 * turned by an odd number of quarters: its height is the space's height less
 * the controls, but no more than the width allows.
 */
export function videoLayout(videoWidth: number, videoHeight: number, width: number, height: number, quarterTurns: number): VideoLayout {
  const odd = quarterTurns % 2 === 1;
  const ratio = videoHeight > 0 && videoWidth > 0 ? videoWidth / videoHeight : 1;
  const r = odd ? 1 / ratio : ratio;
  const h = Math.max(0, Math.min(height - CONTROLS, width / r));
  // The bound box before turning: the turned one then fits the page.
  const video = odd ? { width: h, height: h / ratio } : { width: h * ratio, height: h };
  return { video, box: odd ? { width: video.height, height: video.width } : video };
}

/**
 * A video over its file: paused on its first frame, looping; a tap on it or on
 * the play button toggles it, and the scrub bar seeks. Turned by quarter
 * turns with its controls, which sit at the top, upside down, from two turns on.
 */
export function VideoBody(props: { file: string; width: number; height: number; quarterTurns: number }) {
  const ref = useRef<HTMLVideoElement>(null);
  const [meta, setMeta] = useState<{ width: number; height: number; duration: number } | null>(null);
  const [playing, setPlaying] = useState(false);
  const [time, setTime] = useState(0);
  useEffect(() => {
    const v = ref.current;
    return () => {
      // Released with the page: no more requests for the file.
      if (!v) return;
      v.pause();
      v.removeAttribute('src');
      v.load();
    };
  }, []);
  const toggle = () => {
    const v = ref.current;
    if (!v) return;
    if (v.paused) void v.play().catch(() => setPlaying(false));
    else v.pause();
  };
  const q = props.quarterTurns;
  const layout = meta ? videoLayout(meta.width, meta.height, props.width, props.height, q) : null;
  const controls = (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        ...(q >= 2 ? { top: 0, transform: 'rotate(180deg)' } : { bottom: 0 }),
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        background: 'linear-gradient(transparent, rgba(0,0,0,0.45))',
      }}
      onClick={(e) => e.stopPropagation()}
    >
      <IconButton aria-label={playing ? 'Pause' : 'Play'} onClick={toggle} sx={{ color: '#fff' }}>
        {playing ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <Slider
        aria-label="Position"
        size="small"
        min={0}
        max={meta?.duration || 1}
        step={0.01}
        value={Math.min(time, meta?.duration || 1)}
        sx={{ color: '#fff', mr: 1 }}
        onChange={(_, v) => {
          const t = Array.isArray(v) ? v[0] : v;
          const el = ref.current;
          if (el) el.currentTime = t;
          setTime(t);
        }}
      />
    </Box>
  );
  return (
    <Box
      sx={layout ? { width: layout.box.width, height: layout.box.height, position: 'relative' } : { width: 0, height: 0, overflow: 'hidden' }}
      data-testid="video-body"
      data-turns={q}
    >
      <Box
        sx={{
          position: 'absolute',
          width: layout?.video.width ?? 1,
          height: layout?.video.height ?? 1,
          left: layout ? (layout.box.width - layout.video.width) / 2 : 0,
          top: layout ? (layout.box.height - layout.video.height) / 2 : 0,
          transform: q === 0 ? undefined : `rotate(${q * 90}deg)`,
          bgcolor: '#000',
        }}
      >
        <video
          ref={ref}
          src={fileUrl(props.file)}
          loop
          playsInline
          preload="auto"
          style={{ width: '100%', height: '100%', display: 'block' }}
          onClick={toggle}
          onLoadedMetadata={(e) => {
            const v = e.currentTarget;
            setMeta({ width: v.videoWidth, height: v.videoHeight, duration: Number.isFinite(v.duration) ? v.duration : 0 });
          }}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onTimeUpdate={(e) => setTime(e.currentTarget.currentTime)}
        />
        {layout && controls}
      </Box>
    </Box>
  );
}
