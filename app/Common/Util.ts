import { format } from 'date-fns';
import type { HTMLElement } from 'node-html-parser';
import * as F from './UtilFormats';
import { Common } from './Common';
import { DbClass } from './Db';
import { Rslt } from './Plugins/BasePlugin';
import { Widgets } from './Widgets';
import { pause, UtilCore } from './UtilCore';
import { ServerApi } from './ServerApi';

export { FileType } from './FileType';
export type { FlagItem } from './UtilFormats';

/** Server address used when no settings row names one: no host by that name exists. */
export const PLACEHOLDER_SRV_URL = 'https://server.invalid/AppsServer/';
/** The consumer Google mail suffix: admin names and short user keys are formed with it. */
export const GMAIL_SUFFIX = '@gmail.com';

/** Whether the developer tools are shown: an administrator's account is signed in. */
export let DEBUG_ALLOW = false;

/** Thumbnail aspect ratios (width / height) by thumbnail key, for the whole run. */
export const ThumbRatioMap = new Map<string, number>();

/** Static helpers and run-wide state shared by both editions. */
export class Util extends UtilCore {
  /** Name of the edition's external media directory: "Ombrix" or "Duvane". */
  static mediaDirName: string | null = null;
  /** The server settings ("srv_url", "srv_urls", "admins"); null before the first `init`. */
  static config: Map<string, unknown> | null = null;
  /** The edition's media directory; null before the first successful `init`. */
  static mediaDir: string | null = null;
  /** The thumbnail cache "cache_thumb"; null before the first successful `init`. */
  static thumbCache: string | null = null;

  /** Fills the server settings and the two directories. */
  static async init(): Promise<Rslt> {
    const plugin = Common.BasicPlugin;
    const info = await plugin.getDeviceInfo();
    if (info.rc !== 0) return info;
    Util.config = settingsMap(await DbClass.ctrl.get('config_mod'), 'config_mod');
    // The native side may still be writing "config" at the first start.
    for (let reads = 0; Util.config === null && reads < 5; reads++) {
      Util.config = settingsMap(await DbClass.ctrl.get('config'), 'config');
      if (Util.config === null) await pause(1000);
    }
    Util.config ??= new Map<string, unknown>([['srv_url', PLACEHOLDER_SRV_URL]]);
    const media = await plugin.getExternalMediaDir(Util.mediaDirName ?? '');
    if (media.rc !== 0) return media;
    Util.mediaDir = media.data as string;
    const thumbs = await plugin.getExternalStorageDir('cache_thumb');
    if (thumbs.rc !== 0) return thumbs;
    Util.thumbCache = thumbs.data as string;
    return Rslt.okNull();
  }

  /** The installation record, registering this installation with the server the first time. */
  static async checkInstance(): Promise<Rslt> {
    // A failed read must not be taken for a missing record: registering again would replace it.
    const stored = await DbClass.ctrl.read('instance');
    if (stored.rc !== 0) return stored;
    if (stored.data !== null) return Rslt.ok(stored.data);
    const info = await Common.BasicPlugin.getDeviceInfo();
    if (info.rc !== 0) {
      Widgets.snackBar(info.msg ?? '');
      return info;
    }
    const d = info.data instanceof Map ? info.data : new Map<string, unknown>();
    const rec = new Map<string, unknown>([
      ['android_id', d.get('androidId') ?? null],
      ['device', d.get('device') ?? null],
      ['model', d.get('model') ?? null],
      ['manufacturer', d.get('manufacturer') ?? null],
      ['brand', d.get('brand') ?? null],
      ['sdk_ver', d.get('version') ?? null],
    ]);
    const r = await ServerApi.registerInst(rec);
    if (!r.ok) return r.rslt;
    rec.set('inst_id', r.value);
    await DbClass.ctrl.put('instance', rec);
    return Rslt.ok(rec);
  }

  /**
   * Works out the developer gate from the signed-in accounts and the server's
   * own administrator list. It runs again whenever the accounts change, so it
   * also closes when the administrator's account leaves. The list is read from
   * the server's "config", never from the app's editable "config_mod".
   */
  static async setDebugAllow(opts: { refresh?: boolean } = {}): Promise<void> {
    if (opts.refresh !== false) await Common.GoogleAccount.refresh();
    try {
      const cfg = await DbClass.ctrl.get('config');
      const admins = cfg instanceof Map ? cfg.get('admins') : undefined;
      if (!Array.isArray(admins)) throw new Error('The server settings name no "admins" list');
      let open = false;
      for (const name of admins) {
        if (typeof name !== 'string') throw new Error('An entry of "admins" is not a text');
        for (const acct of Common.GoogleAccount.accounts) {
          if (name + GMAIL_SUFFIX === acct.email) open = true;
        }
      }
      DEBUG_ALLOW = open;
    } catch (e) {
      Util.log(e instanceof Error ? e.message : String(e));
    }
  }

  /** Whether the permission is granted, asking the user only when it is not yet. */
  static async checkPermission(permission: string): Promise<boolean> {
    const has = await Common.BasicPlugin.hasPermission(permission);
    if (has.rc === 0 && has.data === true) return true;
    const asked = await Common.BasicPlugin.askPermission(permission);
    return asked.rc === 0 && asked.data === true;
  }

  static async getMimeType(name: string | null): Promise<string | null> {
    if (name === null) return null;
    const r = await Common.BasicPlugin.getMimeType(name);
    return r.rc === 0 && typeof r.data === 'string' ? r.data : null;
  }

  /**
   * The user key of an address. Addresses are compared without regard to case,
   * so the key is formed from the lower-cased address.
   */
  static emailTokey(email: string): string {
    const e = email.trim().toLowerCase();
    const base = e.endsWith(GMAIL_SUFFIX) ? e.slice(0, e.indexOf('@')) : e.replaceAll('@', '_').replaceAll('-', '_');
    return base.replaceAll('.', '_');
  }

  /** Milliseconds since the epoch as a local date, "dd-MMM-yyyy". */
  static msToDateStr(ms: number): string {
    return format(new Date(ms), 'dd-MMM-yyyy');
  }

  // ---- Formats, location and link previews (bodies in UtilFormats.ts) ----

  /** "512.0 Bytes", "2 KB", "1.25 MB". */
  static fileSizeStr(size: number): string {
    return F.fileSizeStr(size);
  }

  /** "dd-MMM-yyyy hh:mm a". */
  static datetimeToStr(time: Date): string {
    return F.datetimeToStr(time);
  }

  /** Milliseconds since the epoch as local time, "dd-MMM-yyyy hh:mm a". */
  static msToStr(ms: number): string {
    return F.msToStr(ms);
  }

  /** "dd-MMM-yyyy". */
  static datetimeToDateStr(time: Date): string {
    return F.datetimeToDateStr(time);
  }

  /** "dd-MMM-yyyy hh a": the hour group label of lists. */
  static datetimeToHourStr(time: Date): string {
    return F.datetimeToHourStr(time);
  }

  static getBaseName(path: string): string {
    return F.getBaseName(path);
  }

  /** Decimal degrees of a location tag; raises a `FormatError` on a malformed one. */
  static parseGPSVal(value: string): number {
    return F.parseGPSVal(value);
  }

  /** "addr" (when found) and "url" of a picture's location tags; empty without a complete location. */
  static processLocationData(tags: Map<string, unknown> | Record<string, unknown>): Promise<Map<string, string>> {
    return F.processLocationData(tags);
  }

  /** "title", "image", "description", "url" that a web page declares. */
  static getOpenGraphData(url: string): Promise<Map<string, string>> {
    return F.getOpenGraphData(url);
  }

  /** The first web address of a text ("www." ones with "http://" in front), or null. */
  static firstWebAddress(text: string | null): string | null {
    return F.firstWebAddress(text);
  }

  static getOpenGraphDataContent(head: HTMLElement, property: string): string | null {
    return F.getOpenGraphDataContent(head, property);
  }

  /** The download flag's four options, in the current language (a new list each time). */
  static get DNLD_FLG_ITEMS(): F.FlagItem[] {
    return F.dnldFlgItems();
  }

  /** The upload flag's four options, in the current language (a new list each time). */
  static get UPLD_FLG_ITEMS(): F.FlagItem[] {
    return F.upldFlgItems();
  }

  // ---- end of formats ----
}

/** A settings row that must hold a map of server settings; null when absent. */
function settingsMap(v: unknown, row: string): Map<string, unknown> | null {
  if (v === null || v === undefined) return null;
  if (v instanceof Map) return v as Map<string, unknown>;
  throw new Error(`Settings row "${row}" does not hold a map`);
}
