/*
 * Checks how phrases are chosen by language and how the chosen language is stored and read back,
 * using a fresh test device with its own settings table for each test. Phrase tests store a code
 * and initialise a separate table, while the tests of a stored choice go through the shared one
 * and its set method. Database failures are produced by replacing a single plugin method. The last
 * test reads the sync option lists, whose texts come from the current language.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestDevice, type TestDevice } from '../../host/testing';
import { err } from '../../host/reply';
import { Common } from './Common';
import { DbClass } from './Db';
import { LangClass, PHRASE_KEYS } from './Lang';
import { Util } from './Util';
import { Widgets } from './Widgets';

let t: TestDevice;

// The registry is reset first so that no table or language from the previous test survives. The
// settings table has to exist before a test stores a language in it.
beforeEach(async () => {
  Common.resetForTest();
  t = startTestDevice();
  Widgets.scaffoldStates = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await Common.Db.createTable('ctrl', null);
});

afterEach(() => {
  t.dispose();
  vi.restoreAllMocks();
});

/**
 * Builds a table of its own and leaves Common.Lang alone. The row must be written before init,
 * which reads it; with null no row is written, which is the state of a first start.
 */
async function tableFor(code: string | null): Promise<LangClass> {
  if (code !== null) await DbClass.ctrl.put('lang', new Map([['lang', code]]));
  const l = new LangClass();
  await l.init();
  return l;
}

describe('phrases by language', () => {
  it.each([
    // Marathi's own text where it has one, else Hindi
    { code: 'mr', key: 'off', text: 'बंद' },
    { code: 'mr', key: 'folder', text: 'फ़ोल्डर' },
    { code: 'mr', key: 'using_wifi', text: 'WiFi दरम्यान' },
    { code: 'mr', key: 'using_roaming_sub', text: 'WiFi किंवा मोबाइल डेटा (रोमिंग सुद्धा)' },
    { code: 'gu', key: 'using_wifi_sub', text: 'ફક્ત WiFi દરમિયાન' },
    { code: 'gu', key: 'off', text: 'બંધ' },
    { code: 'hi', key: 'using_data', text: 'मोबाइल डेटा के दौरान' },
    { code: 'en', key: 'using_wifi_sub', text: 'Using WiFi olny' },
    // a code without a table of its own falls back to English, not Hindi
    { code: 'fr', key: 'off', text: 'Off' },
    { code: 'fr', key: 'using_wifi', text: 'Using WiFi' },
  ] as const)('$code $key', async ({ code, key, text }) => {
    // A new device is started for each case, so a code stored by one cannot reach the next.
    expect((await tableFor(code))[key]).toBe(text);
  });

  it('gives a text for every phrase in every language, and Marathi borrows exactly eight from Hindi', async () => {
    const tables: Record<string, LangClass> = {};
    // one after another: they share the one settings row
    for (const c of ['en', 'hi', 'mr', 'gu', 'xx']) tables[c] = await tableFor(c);
    // A phrase counts as borrowed when the Marathi and Hindi texts are equal. 'language' is left
    // out of the comparison, so its text may be the same in both without changing the count of
    // eight.
    const borrowed = PHRASE_KEYS.filter((k) => tables.mr[k] === tables.hi[k] && k !== 'language');
    expect(borrowed).toEqual(['off', 'upload', 'download', 'profile', 'bg_upld_off', 'bg_dnld_off', 'using_data_sub', 'folder']);
    for (const k of PHRASE_KEYS) {
      for (const c of ['en', 'hi', 'mr', 'gu']) expect(typeof tables[c][k], `${c} ${k}`).toBe('string');
      // The code 'xx' has no table, so each of its phrases has to equal the English one.
      expect(tables.xx[k]).toBe(tables.en[k]);
    }
    // A set merges equal texts, so 24 means that the Gujarati phrases give 24 different texts;
    // copying one phrase's text to another would lower it.
    expect(new Set(PHRASE_KEYS.map((k) => tables.gu[k])).size).toBe(24);
  });

  it('is English before init, and init keeps English without a stored row', async () => {
    // Read without any init, so text shown before the settings are loaded is already usable.
    expect(Common.Lang.profile).toBe('Profile');
    const l = await tableFor(null);
    expect(l.lang).toBe('en');
    expect(l.sign_in_to_Other_acct).toBe('Sign In to Other Account');
  });

  it('keeps English when the row cannot be read', async () => {
    // The row is stored while the database still works and only then is reading made to fail, so
    // English here cannot come from a missing row.
    await DbClass.ctrl.put('lang', new Map([['lang', 'hi']]));
    t.device.register('DbPlugin', { get: () => err('disk gone') });
    const l = new LangClass();
    await l.init();
    expect(l.lang).toBe('en');
    expect(l.download).toBe('Download');
  });
});

describe('stored choice', () => {
  it('set writes the row, replaces the shared table, and a later start-up reads Hindi', async () => {
    // The old object is kept to show that set installs a new one: code that holds on to
    // Common.Lang across a change keeps its former texts and has to read the property again.
    const old = Common.Lang;
    await old.set('hi');
    expect(await DbClass.ctrl.get('lang')).toEqual(new Map([['lang', 'hi']]));
    expect(Common.Lang).not.toBe(old);
    expect(Common.Lang.lang).toBe('hi');
    expect(Common.Lang.upload).toBe('अपलोड');

    // a new run: the registry forgets the table, the database keeps the row
    Common.LangObj = null;
    // With the registry emptied, this access creates a new table in English, and init is what
    // brings back the stored Hindi.
    await Common.Lang.init();
    expect(Common.Lang.storage_permission_granted).toBe('Storage पर अनुमति दी गई है');
  });

  it('writes the row before the new table reads it back', async () => {
    const order: string[] = [];
    // The original is bound before the spy is installed; taken afterwards, it would be the spy
    // itself and call itself without end.
    const dbGet = Common.Db.request.bind(Common.Db);
    vi.spyOn(Common.Db, 'request').mockImplementation((method, args) => {
      order.push(method);
      return dbGet(method, args);
    });
    await Common.Lang.set('gu');
    // In the other order the new table would read the previous language back.
    expect(order).toEqual(['put', 'get']);
  });

  it('still shows the chosen language for the run when the write fails', async () => {
    // The stored row stays at 'hi' because the write is refused, so Marathi can only come from the
    // code passed to set, not from reading the row.
    await DbClass.ctrl.put('lang', new Map([['lang', 'hi']]));
    t.device.register('DbPlugin', { put: () => err('read-only') });
    await Common.Lang.set('mr');
    expect(Common.Lang.lang).toBe('mr');
    expect(Common.Lang.using_wifi).toBe('WiFi दरम्यान');
    expect(Common.Lang.off).toBe('बंद');
  });
});

describe('sync flag option lists', () => {
  it('differ only in the subtitle of off, and follow a change of language', async () => {
    const dn = Util.DNLD_FLG_ITEMS;
    const up = Util.UPLD_FLG_ITEMS;
    // The items are maps, turned into plain objects here so that the keys and values can be
    // compared at a glance.
    expect(dn.map((m) => Object.fromEntries(m))).toEqual([
      { value: 0, title: 'Off', subtitle: 'Background download off' },
      { value: 1, title: 'Using WiFi', subtitle: 'Using WiFi olny' },
      { value: 2, title: 'Using Mobile data', subtitle: 'WiFi or Mobile data (No Roaming)' },
      { value: 3, title: 'During Roaming', subtitle: 'WiFi or Mobile data (Roaming)' },
    ]);
    expect(up[0].get('subtitle')).toBe('Background upload off');
    expect(up.slice(1)).toEqual(dn.slice(1));

    // Each read builds a new list with new items. They are equal in content while the language
    // stays the same, but a caller that changes its copy does not affect the next reader.
    const again = Util.DNLD_FLG_ITEMS;
    expect(again).not.toBe(dn);
    expect(again[0]).not.toBe(dn[0]);
    expect(again).toEqual(dn);

    await Common.Lang.set('gu');
    expect(Util.UPLD_FLG_ITEMS[0].get('subtitle')).toBe('Background અપલોડ બંધ');
    expect(Util.DNLD_FLG_ITEMS[3].get('title')).toBe('રોમિંગ દરમિયાન');
    // A list taken before the change keeps its English texts, so a screen has to read the property
    // again to show the new language.
    expect(dn[0].get('title')).toBe('Off');
  });
});
