import { Common } from './Common';
import { DbClass } from './Db';

/** A phrase in each language that has its own text; every phrase has "en" and "hi". */
type PhraseTexts = { en: string; hi: string; mr?: string; gu?: string };

// Marathi has no text of its own for eight phrases; those fall back to Hindi.
const PHRASES = {
  language: { en: 'Language', hi: 'भाषा (Language)', mr: 'भाषा (Language)', gu: 'ભાષા (Language)' },
  off: { en: 'Off', hi: 'बंद', gu: 'બંધ' },
  upload: { en: 'Upload', hi: 'अपलोड', gu: 'અપલોડ' },
  download: { en: 'Download', hi: 'डाउनलोड', gu: 'ડાઉનલોડ' },
  profile: { en: 'Profile', hi: 'प्रोफ़ाइल', gu: 'પ્રોફાઇલ' },
  bg_upld_off: { en: 'Background upload off', hi: 'Background अपलोड बंद', gu: 'Background અપલોડ બંધ' },
  bg_dnld_off: { en: 'Background download off', hi: 'Background डाउनलोड बंद', gu: 'Background ડાઉનલોડ બંધ' },
  using_wifi: { en: 'Using WiFi', hi: 'WiFi के दौरान', mr: 'WiFi दरम्यान', gu: 'WiFi દરમિયાન' },
  using_wifi_sub: { en: 'Using WiFi olny', hi: 'केवल WiFi के दौरान', mr: 'केवल WiFi दरम्यान', gu: 'ફક્ત WiFi દરમિયાન' },
  using_data: { en: 'Using Mobile data', hi: 'मोबाइल डेटा के दौरान', mr: 'मोबाइल डेटा के दरम्यान', gu: 'મોબાઇલ ડેટા દરમિયાન' },
  using_data_sub: { en: 'WiFi or Mobile data (No Roaming)', hi: 'WiFi या मोबाइल डेटा (रोमिंग नहीं)', gu: 'WiFi અથવા મોબાઇલ ડેટા (રોમિંગ નહીં)' },
  using_roaming: { en: 'During Roaming', hi: 'रोमिंग के दौरान', mr: 'रोमिंग दरम्यान', gu: 'રોમિંગ દરમિયાન' },
  using_roaming_sub: { en: 'WiFi or Mobile data (Roaming)', hi: 'WiFi या मोबाइल डेटा (रोमिंग भी)', mr: 'WiFi किंवा मोबाइल डेटा (रोमिंग सुद्धा)', gu: 'WiFi અથવા મોબાઇલ ડેટા (રોમિંગ પણ)' },
  grant_necessary_permission: { en: 'Please grant necessary permission', hi: 'कृपया आवश्यक अनुमति प्रदान करें', mr: 'कृपया आवश्यक परवानगी द्या', gu: 'કૃપા કરીને જરૂરી મંજૂરી આપો' },
  sign_in_to_google: { en: 'Sign In To Google', hi: 'Google में साइन इन करें', mr: 'Google वर साइन इन करा', gu: 'Google માં સાઇન ઇન કરો' },
  pl_sign_in_to_google: { en: 'Please sign in to Google', hi: 'कृपया Google में साइन इन करें', mr: 'कृपया Google वर साइन इन करा', gu: 'કૃપા કરીને Google માં સાઇન ઇન કરો' },
  sign_in_to_Other_acct: { en: 'Sign In to Other Account', hi: 'अन्य Account में साइन इन करें', mr: 'अन्य Account वर साइन इन करा', gu: 'અન્ય Account માં સાઇન ઇન કરો' },
  grant_access_to_drive: { en: 'Grant Access to Google Drive', hi: 'Google Drive पर अनुमति प्रदान करें', mr: 'Google Drive वर परवानगी द्या', gu: 'Google Drive પર મંજૂરી આપો' },
  pl_grant_access_to_drive: { en: 'Please grant access to google drive', hi: 'कृपया Google Drive पर अनुमति प्रदान करें', mr: 'कृपया Google Drive वर परवानगी द्या', gu: 'કૃપા કરીને Google Drive પર મંજૂરી આપો' },
  storage_permission: { en: 'Storage Permission', hi: 'Storage पर अनुमति', mr: 'Storage वर परवानगी', gu: 'Storage પર મંજૂરી' },
  grant_storage_permission: { en: 'Grant Storage Permission', hi: 'Storage पर अनुमति प्रदान करें', mr: 'Storage वर परवानगी द्या', gu: 'Storage પર મંજૂરી આપો' },
  storage_permission_granted: { en: 'Storage Permission Granted', hi: 'Storage पर अनुमति दी गई है', mr: 'Storage वर परवानगी दिली गेली आहे', gu: 'Storage પર પરવાનગી આપવામાં આવી છે' },
  drive_access_granted: { en: 'Google Drive access granted', hi: 'Google Drive पर अनुमति दी गई है', mr: 'Google Drive वर परवानगी दिली गेली आहे', gu: 'Google Drive પર પરવાનગી આપવામાં આવી છે' },
  folder: { en: 'Folder', hi: 'फ़ोल्डर', gu: 'ફોલ્ડર' },
} as const satisfies Record<string, PhraseTexts>;

export type PhraseKey = keyof typeof PHRASES;
export const PHRASE_KEYS = Object.keys(PHRASES) as PhraseKey[];

/** The code whose text stands in when the chosen language has none. */
const fallbackOf = (lang: string): string => (lang === 'mr' ? 'hi' : 'en');

/** The phrase table of the chosen language. */
export class LangClass {
  /** The language code in use. */
  lang = 'en';

  // Each table owns its maps, because `init` writes the fallbacks into them.
  private readonly maps = Object.fromEntries(
    PHRASE_KEYS.map((k) => [k, new Map<string, string>(Object.entries(PHRASES[k]))]),
  ) as Record<PhraseKey, Map<string, string>>;

  /** Takes the stored choice (settings row "lang"), then fills every phrase for it. */
  async init(): Promise<void> {
    // A failed read is shown by the bridge and reads as no row: the table stays English.
    const row = await DbClass.ctrl.get('lang');
    const code = row instanceof Map ? row.get('lang') : undefined;
    if (typeof code === 'string' && code !== '') this.lang = code;
    this.fillAll();
  }

  /**
   * Stores the choice and puts a new table in its place; screens built from then
   * on read the new one.
   */
  async set(code: string): Promise<void> {
    this.lang = code;
    const w = await DbClass.ctrl.put('lang', new Map([['lang', code]]));
    const next = new LangClass();
    Common.LangObj = next;
    if (w.rc === 0) {
      await next.init();
    } else {
      // Reading back would bring the old choice; keep the new one for this run.
      next.lang = code;
      next.fillAll();
    }
  }

  /** Makes sure the map has a text under `lang`. */
  fill(map: Map<string, string>): void {
    if (typeof map.get(this.lang) === 'string') return;
    const text = map.get(fallbackOf(this.lang));
    if (text !== undefined) map.set(this.lang, text);
  }

  private fillAll(): void {
    for (const k of PHRASE_KEYS) this.fill(this.maps[k]);
  }

  /** The phrase in the language in use; also right on a table not yet filled for it. */
  text(key: PhraseKey): string {
    const m = this.maps[key];
    return m.get(this.lang) ?? m.get(fallbackOf(this.lang)) ?? PHRASES[key].en;
  }

  get language(): string { return this.text('language'); }
  get off(): string { return this.text('off'); }
  get upload(): string { return this.text('upload'); }
  get download(): string { return this.text('download'); }
  get profile(): string { return this.text('profile'); }
  get bg_upld_off(): string { return this.text('bg_upld_off'); }
  get bg_dnld_off(): string { return this.text('bg_dnld_off'); }
  get using_wifi(): string { return this.text('using_wifi'); }
  get using_wifi_sub(): string { return this.text('using_wifi_sub'); }
  get using_data(): string { return this.text('using_data'); }
  get using_data_sub(): string { return this.text('using_data_sub'); }
  get using_roaming(): string { return this.text('using_roaming'); }
  get using_roaming_sub(): string { return this.text('using_roaming_sub'); }
  get grant_necessary_permission(): string { return this.text('grant_necessary_permission'); }
  get sign_in_to_google(): string { return this.text('sign_in_to_google'); }
  get pl_sign_in_to_google(): string { return this.text('pl_sign_in_to_google'); }
  get sign_in_to_Other_acct(): string { return this.text('sign_in_to_Other_acct'); }
  get grant_access_to_drive(): string { return this.text('grant_access_to_drive'); }
  get pl_grant_access_to_drive(): string { return this.text('pl_grant_access_to_drive'); }
  get storage_permission(): string { return this.text('storage_permission'); }
  get grant_storage_permission(): string { return this.text('grant_storage_permission'); }
  get storage_permission_granted(): string { return this.text('storage_permission_granted'); }
  get drive_access_granted(): string { return this.text('drive_access_granted'); }
  get folder(): string { return this.text('folder'); }
}
