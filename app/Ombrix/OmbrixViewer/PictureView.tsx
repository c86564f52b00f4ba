/*
 * Builds an image source from the item, loads it through `useImage` and draws the outcome in the
 * zoomable frame. An error gives the broken-picture icon; with neither a url nor an error the
 * frame stays empty.
 */
import { useMemo } from 'react';
import BrokenImageIcon from '@mui/icons-material/BrokenImageOutlined';
import type { ob_itm } from '../../Common/Db';
import { TurnedZoom } from '../../Common/TurnedZoom';
import { Util } from '../../Common/Util';
import { useImage } from '../../toolkit/imageCache';
import { OBItmImage } from '../OBItmImage';

/** An item's full picture, zoomable and turned by quarter turns (`TurnedZoom`). */
export function PictureView(props: { item: ob_itm; width: number; height: number; quarterTurns: number; onZoom: (zoomedIn: boolean) => void }) {
  const { item } = props;
  // Kept until the item's id or ts changes, so a plain re-render hands `useImage` the same source,
  // while a new ts asks for the picture again.
  const source = useMemo(() => new OBItmImage(item, (w, h) => Util.log(`${w} ${h}`)), [item.id, item.ts]);
  const image = useImage(source);
  return (
    <TurnedZoom width={props.width} height={props.height} quarterTurns={props.quarterTurns} onZoom={props.onZoom} testId="picture-view">
      {image.url !== null ? (
        <img src={image.url} alt={item.name} draggable={false} style={{ maxWidth: '100%', maxHeight: '100%', width: '100%', height: '100%', objectFit: 'contain' }} />
      ) : image.error !== null ? (
        <BrokenImageIcon sx={{ fontSize: 48, color: 'rgba(0,0,0,0.3)' }} />
      ) : null}
    </TurnedZoom>
  );
}
