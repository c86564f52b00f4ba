import { useEffect, useState, type ReactNode } from 'react';
import { Box, Button, Divider } from '@mui/material';
import Linkify from 'linkify-react';
import type { Opts } from 'linkifyjs';
import { Common } from '../../Common/Common';
import { ItmTyp, type ob_itm } from '../../Common/Db';
import { Util } from '../../Common/Util';
import { isWebLink, lookUpPlusCode, PLUS_CODE_LINK_ADDR } from '../../Common/UtilFormats';
import type { OmbrixViewerItemState } from './OmbrixViewerItem';

/** A label or value the user may select and copy. */
const SELECTABLE = { userSelect: 'text', WebkitUserSelect: 'text' } as const;

export type DetailRow = [label: string, value: string];

/** A two-column table of label and value. */
export function detailTable(rows: DetailRow[], testId?: string): ReactNode {
  return (
    <Box component="table" sx={{ borderCollapse: 'collapse', m: 1, fontSize: 14 }} data-testid={testId}>
      <tbody>
        {rows.map(([label, value], i) => (
          <tr key={i}>
            <Box component="td" sx={{ ...SELECTABLE, color: 'text.secondary', pr: 2, py: 0.5, verticalAlign: 'top', whiteSpace: 'nowrap' }}>
              {label}
            </Box>
            <Box component="td" sx={{ ...SELECTABLE, py: 0.5, wordBreak: 'break-word' }}>
              {value}
            </Box>
          </tr>
        ))}
      </tbody>
    </Box>
  );
}

/** A whole number written in a tag, or 0. */
function wholeNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : 0;
  return typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : 0;
}

const valueText = (v: unknown): string => (v instanceof Date ? Util.datetimeToStr(v) : String(v));

/** The facts of a file as the details show them: the table's rows, and the location when the picture has one. */
export interface FileFacts {
  rows: DetailRow[];
  location: { latitude: number; longitude: number } | null;
}

/** Rows in the order the native side gives the properties; dimensions last. */
export function fileFacts(props: Map<string, unknown>): FileFacts {
  const rows: DetailRow[] = [];
  let lat: number | null = null;
  let lon: number | null = null;
  let width = 0;
  let height = 0;
  for (const [name, value] of props) {
    switch (name) {
      case 'length':
        rows.push(['Size:', Util.fileSizeStr(Number(value))]);
        break;
      case 'lastModified':
        rows.push(['Modified:', Util.msToStr(Number(value))]);
        break;
      case 'GPSLatitude':
        lat = Util.parseGPSVal(String(value));
        break;
      case 'GPSLongitude':
        lon = Util.parseGPSVal(String(value));
        break;
      case 'ImageWidth':
        width = wholeNumber(value);
        break;
      case 'ImageLength':
        height = wholeNumber(value);
        break;
      case 'GPSLatitudeRef':
      case 'GPSLongitudeRef':
        break;
      default:
        if (name === 'Orientation' && String(value) === '0') break;
        rows.push([`${name}:`, valueText(value)]);
    }
  }
  if (width > 0 && height > 0) rows.push(['Dimensions :', `${width} x ${height}`]);
  if (lat === null || lon === null) return { rows, location: null };
  if (props.get('GPSLatitudeRef') === 'S') lat = -lat;
  if (props.get('GPSLongitudeRef') === 'W') lon = -lon;
  return { rows, location: { latitude: lat, longitude: lon } };
}

/** Helpers of the viewer's pages. */
export class OmbrixViewerHelper {
  /**
   * The details of an item's content file: its facts and tags, and for a
   * picture with a location its address and a button to the place on a map.
   * Null when the properties cannot be had. In a password folder `file` is
   * the decrypted copy, whose tags, place and size are the content's; the
   * time it was changed stays the zip's.
   */
  static async imageDetailBody(item: ob_itm, file: string | null = item.contentPath): Promise<ReactNode> {
    if (file === null) return null;
    const r = await Common.ContentPlugin.getAllProperties(file);
    if (r.rc !== 0 || !(r.data instanceof Map)) return null;
    const props = new Map(r.data as Map<string, unknown>);
    if (file !== item.contentPath) {
      const zip = await Common.ContentPlugin.getAllProperties(item.contentPath);
      const changed = zip.rc === 0 && zip.data instanceof Map ? zip.data.get('lastModified') : undefined;
      if (changed !== undefined && props.has('lastModified')) props.set('lastModified', changed);
    }
    const { rows, location } = fileFacts(props);
    const table = detailTable(rows, 'detail-table');
    if (location === null) return <Box>{table}</Box>;
    const { latitude, longitude } = location;
    const lat6 = latitude.toFixed(6);
    const lon6 = longitude.toFixed(6);
    const code = await lookUpPlusCode(lat6, lon6);
    const addr = await Common.BasicPlugin.getAddressByLocation(latitude, longitude);
    const lines = addr.rc === 0 && addr.data instanceof Map && Array.isArray(addr.data.get('addr')) ? (addr.data.get('addr') as unknown[]).filter((l): l is string => typeof l === 'string') : [];
    const url = code !== null ? `${PLUS_CODE_LINK_ADDR}/${code}` : `geo:${lat6},${lon6}(Pin)`;
    const label = `Location: ${latitude.toFixed(4)}, ${longitude.toFixed(4)}${code !== null ? ` (${code})` : ''}`;
    return (
      <Box>
        {table}
        <Divider />
        {lines.length > 0 && (
          <Box sx={{ m: 1, fontSize: 14 }} data-testid="detail-address">
            {lines.map((l, i) => (
              <Box key={i} sx={SELECTABLE}>
                {l}
              </Box>
            ))}
          </Box>
        )}
        <Box sx={{ m: 1 }}>
          <Button
            variant="contained"
            sx={{ textTransform: 'none' }}
            onClick={() => void Common.BasicPlugin.sendIntent('android.intent.action.VIEW', { url }).catch((e: unknown) => Util.log(e))}
          >
            <Box component="span" sx={{ ...SELECTABLE, color: '#fff' }}>
              {label}
            </Box>
          </Button>
        </Box>
      </Box>
    );
  }
}

/** The details area: empty until the details of this build arrive. */
export function ImageDetailArea(props: { item: ob_itm; file?: () => Promise<string | null> }) {
  const [details, setDetails] = useState<ReactNode>(null);
  const { item, file } = props;
  useEffect(() => {
    let live = true;
    (file ? file() : Promise.resolve(item.contentPath))
      .then((path) => OmbrixViewerHelper.imageDetailBody(item, path))
      .then(
        (d) => live && setDetails(d),
        (e: unknown) => Util.log(e),
      );
    return () => {
      live = false;
    };
  }, [item, file]);
  return <Box data-testid="detail-area">{details ?? <span />}</Box>;
}

/** Web addresses with a scheme or "www." and e-mail addresses are links; a tap hands the address to the phone. */
export const TEXT_LINKS: Opts = {
  defaultProtocol: 'http',
  validate: { url: isWebLink },
  format: { url: (value: string) => value.replace(/^https?:\/\//i, '') },
  render: ({ attributes, content }) => {
    const href = String(attributes.href);
    return (
      <a
        href={href}
        onClick={(e) => {
          e.preventDefault();
          void Common.BasicPlugin.sendIntent('android.intent.action.VIEW', { url: href }).catch((err: unknown) => Util.log(err));
        }}
      >
        {content}
      </a>
    );
  },
};

/** The text area: the item's text with its links, unless the picture is zoomed in. */
export function bottomText(page: OmbrixViewerItemState): ReactNode {
  const txt = page.item.txt;
  if (page.zoomedIn || txt === null) return null;
  return (
    <Box sx={{ ...SELECTABLE, m: 1.5, fontSize: 15, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }} data-testid="viewer-text">
      <Linkify options={TEXT_LINKS}>{txt}</Linkify>
    </Box>
  );
}

/** The table area: a contact's details, a person's dates and address; unless the picture is zoomed in. */
export function formDataTable(page: OmbrixViewerItemState): ReactNode {
  if (page.zoomedIn) return null;
  const item = page.item;
  if (item.typ === ItmTyp.contact) return <Box sx={{ px: 1 }} data-testid="contact-area">{page.contactBody?.table ?? <span />}</Box>;
  if (item.typ !== ItmTyp.person) return null;
  const m = item.extraData instanceof Map ? (item.extraData as Map<string, unknown>) : new Map<string, unknown>();
  const rows: DetailRow[] = [];
  const date = (v: unknown) => (typeof v === 'number' ? Util.msToDateStr(v * 1000) : null);
  const birth = date(m.get('birth_date'));
  if (birth !== null) rows.push(['Birth Date :', birth]);
  const anniversary = date(m.get('anniversary'));
  if (anniversary !== null) rows.push(['Anniversary :', anniversary]);
  const address = m.get('address');
  if (typeof address === 'string') rows.push(['Address :', address]);
  return rows.length > 0 ? detailTable(rows, 'person-table') : null;
}
