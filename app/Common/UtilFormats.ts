// Texts of sizes and dates, the location text of a picture, link previews and
// the sync-flag option lists. Reached through the static members of `Util`.
import { format } from 'date-fns';
import { parse as parseHtml, type HTMLElement } from 'node-html-parser';
import * as linkify from 'linkifyjs';
import { Common } from './Common';
import { httpGet } from '../platform/http';

/** Plus-code service: where the code of a location is asked, and where its page is linked. */
export const PLUS_CODE_QUERY_ADDR = 'https://plus.codes';
export const PLUS_CODE_LINK_ADDR = 'https://plus.codes';

/** A page larger than this gets no preview (heads sit at the start, but pages are whole documents). */
export const OG_PAGE_MAX_BYTES = 4 * 1024 * 1024;

const DATE_TIME = 'dd-MMM-yyyy hh:mm a';
const DATE = 'dd-MMM-yyyy';
const DATE_HOUR = 'dd-MMM-yyyy hh a';

/** A number with at least one fractional digit, as sizes are shown: 512.0, 1.25. */
function realText(x: number): string {
  const s = String(x);
  return Number.isInteger(x) ? s + '.0' : s;
}

export function fileSizeStr(size: number): string {
  const x = Number(size);
  if (x < 1024) return realText(x) + ' Bytes';
  const k = x / 1024;
  // The branch is chosen before rounding: 1024 × 1024 − 1 is "1024 KB".
  if (k < 1024) return Math.round(k) + ' KB';
  return realText(Math.round((k * 100) / 1024) / 100) + ' MB';
}

export const datetimeToStr = (time: Date): string => format(time, DATE_TIME);
export const msToStr = (ms: number): string => format(new Date(ms), DATE_TIME);
export const datetimeToDateStr = (time: Date): string => format(time, DATE);
export const datetimeToHourStr = (time: Date): string => format(time, DATE_HOUR);

/** Last component of a "/"-separated path; trailing separators do not count. */
export function getBaseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

export class FormatError extends Error {
  override name = 'FormatError';
}

function realOf(text: string, whole: string): number {
  const t = text.trim();
  const v = t === '' ? NaN : Number(t);
  if (!Number.isFinite(v)) throw new FormatError(`Not a location value: "${whole}"`);
  return v;
}

/** Degrees of a location tag "d/n,m/n,s/n" (degrees, minutes, seconds as rationals). */
export function parseGPSVal(value: string): number {
  const parts = value.split(',');
  if (parts.length > 3) throw new FormatError(`Not a location value: "${value}"`);
  let sum = 0;
  parts.forEach((part, i) => {
    const pair = part.split('/');
    if (pair.length !== 2) throw new FormatError(`Not a location value: "${value}"`);
    const num = realOf(pair[0], value);
    const den = realOf(pair[1], value);
    // Some cameras write 0/0 for an unknown part; that is no location, not NaN degrees.
    if (den === 0) throw new FormatError(`Not a location value: "${value}"`);
    sum += num / den / (i === 1 ? 60 : i === 2 ? 3600 : 1);
  });
  return sum;
}

type Tags = Map<string, unknown> | Record<string, unknown>;

function tagText(tags: Tags, key: string): string | null {
  const v = tags instanceof Map ? tags.get(key) : tags[key];
  return typeof v === 'string' ? v : null;
}

// Plus codes use a fixed alphabet and one "+"; anything else from the reply stays out of the link.
const PLUS_CODE = /^[23456789CFGHJMPQRVWX0]{2,8}\+[23456789CFGHJMPQRVWX]*$/i;

/** The global plus code of a location, or null when the service gives none. */
export async function lookUpPlusCode(latText: string, lonText: string): Promise<string | null> {
  try {
    const r = await Common.BasicPlugin.processHttpRequest(`${PLUS_CODE_QUERY_ADDR}/api?address=${latText},${lonText}`);
    if (r.rc !== 0 || !(r.data instanceof Map)) return null;
    const bytes = r.data.get('bytes');
    if (!(bytes instanceof Uint8Array)) return null;
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    const plus = (json as { plus_code?: unknown } | null)?.plus_code;
    const code = (plus as { global_code?: unknown } | null | undefined)?.global_code;
    return typeof code === 'string' && PLUS_CODE.test(code) ? code : null;
  } catch {
    // An unreadable body or a failed channel leaves the plus-code link out.
    return null;
  }
}

async function lookUpAddress(lat: number, lon: number): Promise<string | null> {
  try {
    const r = await Common.BasicPlugin.getAddressByLocation(lat, lon);
    if (r.rc !== 0 || !(r.data instanceof Map)) return null;
    const lines = r.data.get('addr');
    if (!Array.isArray(lines)) return null;
    const texts = lines.filter((l): l is string => typeof l === 'string');
    return texts.length > 0 ? texts.join('\r\n') : null;
  } catch {
    return null;
  }
}

/**
 * Address and map link of a picture's location tags: "addr" when an address was
 * found, "url" always; an empty map when a tag is missing.
 */
export async function processLocationData(tags: Tags): Promise<Map<string, string>> {
  const latTag = tagText(tags, 'GPSLatitude');
  const lonTag = tagText(tags, 'GPSLongitude');
  const latRef = tagText(tags, 'GPSLatitudeRef');
  const lonRef = tagText(tags, 'GPSLongitudeRef');
  const out = new Map<string, string>();
  if (latTag === null || lonTag === null || latRef === null || lonRef === null) return out;

  let lat = parseGPSVal(latTag);
  if (latRef === 'S') lat = -lat;
  let lon = parseGPSVal(lonTag);
  if (lonRef === 'W') lon = -lon;
  const latText = lat.toFixed(6);
  const lonText = lon.toFixed(6);

  const code = await lookUpPlusCode(latText, lonText);
  // The geocoder gets full precision, not the six-decimal texts.
  const addr = await lookUpAddress(lat, lon);

  if (addr !== null) out.set('addr', addr);
  out.set('url', code !== null ? `${PLUS_CODE_LINK_ADDR}/${code}` : `geo:${latText},${lonText}(Pin)`);
  return out;
}

/** The charset named by a content type, lower-cased; null when it names none. */
function charsetOf(contentType: string | null): string | null {
  const m = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType ?? '');
  return m ? m[2].toLowerCase() : null;
}

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const ASCII_NAMES = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'us', 'cp367', 'ibm367', 'csascii']);

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return s;
}

/** The charset a page declares in its own first bytes (`<meta charset>`), lower-cased. */
function declaredCharset(bytes: Uint8Array): string | null {
  const start = latin1(bytes.subarray(0, 2048));
  const m = /<meta[^>]+charset\s*=\s*["']?([A-Za-z0-9_-]+)/i.exec(start);
  return m ? m[1].toLowerCase() : null;
}

/**
 * Body text by the charset of its content type: UTF-8 and ASCII strictly, and
 * Latin-1 (byte for code point) for Latin-1 and any other. When the response
 * names none, the page's own declaration counts, as a browser would read it:
 * most pages say UTF-8 only there.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const cs = charsetOf(contentType) ?? declaredCharset(bytes);
  if (cs !== null && UTF8_NAMES.has(cs)) return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (cs !== null && ASCII_NAMES.has(cs)) {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new FormatError(`Byte ${bytes[bad]} at ${bad} is not ASCII`);
  }
  return latin1(bytes);
}

/**
 * The page's head, or null. The parser drops a head whose end tag is left out
 * (which HTML allows), so the end is put back before the body.
 */
function headOf(html: string): HTMLElement | null {
  let text = html;
  if (/<head[\s>]/i.test(text) && !/<\/head\s*>/i.test(text)) {
    const body = /<body[\s>]/i.exec(text);
    text = body ? text.slice(0, body.index) + '</head>' + text.slice(body.index) : text + '</head>';
  }
  return parseHtml(text).querySelector('head');
}

/**
 * The "content" of the first element in the head whose "property" is exactly
 * `property`. A containment match would take "og:image:width" for "og:image".
 */
export function getOpenGraphDataContent(head: HTMLElement, property: string): string | null {
  // Compared, not pasted into a selector: the name may hold quotes.
  const el = head.querySelectorAll('[property]').find((e) => e.getAttribute('property') === property);
  return el?.getAttribute('content') ?? null;
}

const OG_KEYS: readonly [string, string][] = [
  ['og:title', 'title'],
  ['og:image', 'image'],
  ['og:description', 'description'],
  ['og:url', 'url'],
];

/**
 * Preview data that the page at `url` declares: any of "title", "image",
 * "description" and "url". Raises when the address is not a web address, the
 * request fails or the body cannot be decoded.
 */
export async function getOpenGraphData(url: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const scheme = new URL(url).protocol;
  if (scheme !== 'http:' && scheme !== 'https:') throw new TypeError(`Not a web address: ${url}`);
  // The status is not looked at: an error page may still declare a preview.
  const res = await httpGet(url, { maxBytes: OG_PAGE_MAX_BYTES });
  const head = headOf(decodeBody(res.body, res.contentType));
  if (head === null) return out;
  for (const [prop, key] of OG_KEYS) {
    const v = getOpenGraphDataContent(head, prop);
    if (v !== null) out.set(key, v);
  }
  return out;
}

/** A web address that counts as a link: one with a scheme or "www."; bare domain names do not. */
export const isWebLink = (value: string): boolean => /^(?:https?:\/\/|www\.)/i.test(value);

/**
 * The first web address of a text, or null, with the punctuation that ends a
 * sentence left out; one without a scheme gets "http://" in front.
 */
export function firstWebAddress(text: string | null): string | null {
  if (!text) return null;
  return linkify.find(text, 'url', { defaultProtocol: 'http' }).find((l) => isWebLink(l.value))?.href ?? null;
}

/** A sync flag's option item: 0 off, 1 Wi-Fi only, 2 also mobile data, 3 also roaming. */
export type FlagItem = Map<string, unknown>;

const flagItem = (value: number, title: string, subtitle: string): FlagItem =>
  new Map<string, unknown>([
    ['value', value],
    ['title', title],
    ['subtitle', subtitle],
  ]);

// Built at each call, so a list made after a change of language shows the new one.
function flagItems(offSubtitle: string): FlagItem[] {
  const L = Common.Lang;
  return [
    flagItem(0, L.off, offSubtitle),
    flagItem(1, L.using_wifi, L.using_wifi_sub),
    flagItem(2, L.using_data, L.using_data_sub),
    flagItem(3, L.using_roaming, L.using_roaming_sub),
  ];
}

export const dnldFlgItems = (): FlagItem[] => flagItems(Common.Lang.bg_dnld_off);
export const upldFlgItems = (): FlagItem[] => flagItems(Common.Lang.bg_upld_off);
