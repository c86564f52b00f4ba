/*
 * Checks the text helpers reached through `Util` (sizes, dates, path names, web addresses,
 * location tags, link previews) and the icons of `FileType`. The first part compares the results
 * of plain calls with tables of expected values. The second part needs the test device in `t`: a
 * helper registers a plug-in on it that records each request and returns a prepared reply, so a
 * test can check both the result and what was sent. The file-level hooks assign `t` before each
 * test, so these helpers can only be called inside a running test, not while the tables are built.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse as parseHtml } from 'node-html-parser';
import { startTestDevice, type TestDevice } from '../../host/testing';
import { err, ok, type Reply } from '../../host/reply';
import { Buff } from './Buff';
import { Common } from './Common';
import { FileType, Util } from './Util';
import { FormatError, PLUS_CODE_LINK_ADDR, PLUS_CODE_QUERY_ADDR } from './UtilFormats';
import { Widgets } from './Widgets';

const MB = 1024 * 1024;

describe('fileSizeStr', () => {
  it.each([
    [0, '0.0 Bytes'],
    [512, '512.0 Bytes'],
    [1023, '1023.0 Bytes'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1535, '1 KB'],
    [MB - 1, '1024 KB'],
    [MB, '1.0 MB'],
    [1.25 * MB, '1.25 MB'],
    [1.5 * MB + 5 * 1024, '1.5 MB'],
    [1024 * MB, '1024.0 MB'],
  ])('%d gives %s', (size, text) => {
    expect(Util.fileSizeStr(size)).toBe(text);
  });
});

describe('date texts', () => {
  const savedTz = process.env.TZ;
  beforeAll(() => {
    // The formatters print local time, so the zone is pinned to keep the expected texts
    // independent of the machine that runs the tests.
    process.env.TZ = 'Asia/Kolkata';
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  it.each([
    { f: 'datetimeToStr', at: [2021, 2, 5, 16, 7], text: '05-Mar-2021 04:07 PM' },
    { f: 'datetimeToStr', at: [2021, 11, 31, 0, 5], text: '31-Dec-2021 12:05 AM' },
    { f: 'datetimeToStr', at: [2021, 5, 9, 12, 0], text: '09-Jun-2021 12:00 PM' },
    { f: 'datetimeToDateStr', at: [2021, 2, 5, 23, 59], text: '05-Mar-2021' },
    { f: 'datetimeToHourStr', at: [2021, 2, 5, 0, 30], text: '05-Mar-2021 12 AM' },
    { f: 'datetimeToHourStr', at: [2021, 2, 5, 13, 30], text: '05-Mar-2021 01 PM' },
  ] as const)('$f $text', ({ f, at, text }) => {
    // built here, not in the table, so that the pinned zone applies
    const [y, mo, d, h, mi] = at;
    // Months count from 0 in the Date constructor, so the 2 in a row means March and the 11
    // December.
    expect(Util[f](new Date(y, mo, d, h, mi))).toBe(text);
  });

  it('reads milliseconds as local time', () => {
    // 1970-01-01 00:00 UTC is 05:30 in India
    expect(Util.msToStr(0)).toBe('01-Jan-1970 05:30 AM');
    expect(Util.msToDateStr(0)).toBe('01-Jan-1970');
    // The same instant in a zone five hours behind UTC falls on the evening before, which shows
    // that the zone is read at each call and that the date part shifts with it.
    process.env.TZ = 'America/New_York';
    try {
      expect(Util.msToStr(0)).toBe('31-Dec-1969 07:00 PM');
      expect(Util.msToDateStr(0)).toBe('31-Dec-1969');
    } finally {
      // In a `finally`, so that a failed expectation does not leave the New York zone set for
      // tests that run later.
      process.env.TZ = 'Asia/Kolkata';
    }
  });
});

// Trailing slashes go first, then the text after the last remaining slash is taken. "Pictures//"
// becomes "Pictures", where no slash is found: the index -1 plus 1 starts the slice at 0 and keeps
// the whole name.
describe('getBaseName', () => {
  it.each([
    ['/storage/emulated/0/DCIM/a.jpg', 'a.jpg'],
    ['/storage/emulated/0/DCIM/', 'DCIM'],
    ['Pictures//', 'Pictures'],
    ['plain', 'plain'],
    ['/', ''],
  ])('%s gives %s', (path, name) => {
    expect(Util.getBaseName(path)).toBe(name);
  });
});

describe('firstWebAddress', () => {
  it.each([
    ['no address here', null],
    ['mail me at a.b@www.example.com or visit nothing', null],
    ['See www.example.com.', 'http://www.example.com'],
    ['first https://a.example/x?q=1, then http://b.example', 'https://a.example/x?q=1'],
    ['(HTTP://Upper.example/p). and more', 'HTTP://Upper.example/p'],
    ['a bare example.com, then www.real.org', 'http://www.real.org'],
    [null, null],
  ])('%j gives %j', (text, address) => {
    expect(Util.firstWebAddress(text)).toBe(address);
  });
});

describe('parseGPSVal', () => {
  it.each([
    ['18/1,31/1,1215/100', 18 + 31 / 60 + 12.15 / 3600],
    ['73/1,51/1,2500/100', 73 + 51 / 60 + 25 / 3600],
    ['4851/100', 48.51],
    ['0/1,30/1', 0.5],
    [' 10/1, 30/1, 0/1', 10.5],
  ])('%s', (tag, degrees) => {
    // Compared to 12 decimals because the sum of divided parts may differ from the expected value
    // in its last bits. Missing trailing parts count as nothing: "0/1,30/1" is 30 / 60 = 0.5.
    expect(Util.parseGPSVal(tag)).toBeCloseTo(degrees, 12);
  });

  // Each part must be exactly two finite numbers around one slash, with a denominator other than
  // zero, and there may be at most three parts. One bad part refuses the whole tag, as in
  // "18/1,31", whose minutes have no slash.
  it.each(['18', '18/1,31', 'a/1', '18/1,31/1,0/0', '1/2/3', '', '1/1,1/1,1/1,1/1'])('refuses %j', (tag) => {
    expect(() => Util.parseGPSVal(tag)).toThrow(FormatError);
  });
});

describe('FileType.getIcon', () => {
  // Reads the props straight off the returned element, so nothing has to be rendered. The cast
  // names just the props these tests look at.
  const propsOf = (el: ReturnType<typeof FileType.getIcon>) =>
    el.props as { src: string; width: number; style: { borderRadius?: number } };

  it.each([
    [FileType.Device, 'image/folder.png'],
    [FileType.Drive, 'image/google_drive.png'],
    [FileType.Dropbox, 'image/dropbox.png'],
    [FileType.OneDrive, 'image/onedrive.png'],
    [FileType.Gallery, 'image/folder.png'],
    [99, 'image/folder.png'],
  ])('kind %d shows %s', (kind, asset) => {
    const p = propsOf(FileType.getIcon(kind, 30));
    // Only the end of the source is compared, so the test does not depend on the folder or address
    // that the asset is served from.
    expect(p.src.endsWith('/' + asset)).toBe(true);
    expect(p.width).toBe(30);
    expect(p.style.borderRadius).toBeUndefined();
  });

  it('shows a given photo as a round avatar whatever the kind', () => {
    const p = propsOf(FileType.getIcon(FileType.Drive, 50, { photo_url: 'https://x.test/me.jpg' }));
    expect(p.src).toBe('https://x.test/me.jpg');
    // Half the width of 50, which turns the square picture into a circle.
    expect(p.style.borderRadius).toBe(25);
  });
});

// ---- requests through the device ----

let t: TestDevice;

// Registered at file level, so it also runs before the tests declared further up. State held in
// static members outlives a single test and is therefore reset here.
beforeEach(() => {
  Common.resetForTest();
  t = startTestDevice();
  Widgets.scaffoldStates = [];
  // `UtilCore.log` prints through `console.log`; the stub keeps test output quiet until
  // `restoreAllMocks` puts the real one back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  t.dispose();
  vi.restoreAllMocks();
});

describe('processLocationData', () => {
  // Mumbai-ish: 18°31'12.15" N, 73°51'25" E
  const north = {
    GPSLatitude: '18/1,31/1,1215/100',
    GPSLatitudeRef: 'N',
    GPSLongitude: '73/1,51/1,2500/100',
    GPSLongitudeRef: 'E',
  };
  // Added in the same order as `parseGPSVal` adds its parts, which lets the tests below compare
  // with the exact `toBe`.
  const lat = 18 + 31 / 60 + 12.15 / 3600;
  const lon = 73 + 51 / 60 + 25 / 3600;

  // Stands in for the plug-in behind both lookups. Both handlers append to one array, so it also
  // shows the order of the calls; the array is returned before anything is sent and fills up as
  // the test runs.
  function fakeBasic(plus: Reply, addr: Reply) {
    const sent: { method: string; args: unknown }[] = [];
    t.device.register('BasicPlugin', {
      ProcessHttpRequest: (args) => {
        // The HTTP request arrives as encoded bytes and has to be parsed before its fields can be
        // read, while the address request below is recorded as it comes.
        sent.push({ method: 'ProcessHttpRequest', args: Buff.parseBytes(args as Uint8Array) });
        return plus;
      },
      GetAddressByLocation: (args) => {
        sent.push({ method: 'GetAddressByLocation', args });
        return addr;
      },
    });
    return sent;
  }
  const jsonBytes = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));
  // Wraps a code the way the service nests it, as JSON bytes under "bytes". It does not touch `t`,
  // so the tables below can call it before any test has started.
  const plusReply = (code: unknown) => ok(new Map([['bytes', jsonBytes({ plus_code: { global_code: code } })]]));

  it('asks the plus code and the address, and links the plus code', async () => {
    const sent = fakeBasic(plusReply('7JCM2F84+W2'), ok(new Map([['addr', ['12 Lane', 'Pune 411001', 'India']]])));
    // Passed as a Map here and as a plain object in later tests; both forms of tags are accepted.
    const r = await Util.processLocationData(new Map(Object.entries(north)));
    expect([...r]).toEqual([
      ['addr', '12 Lane\r\nPune 411001\r\nIndia'],
      ['url', `${PLUS_CODE_LINK_ADDR}/7JCM2F84+W2`],
    ]);
    // The order is fixed because the plus-code lookup is awaited before the address lookup starts.
    expect(sent.map((s) => s.method)).toEqual(['ProcessHttpRequest', 'GetAddressByLocation']);
    const req = sent[0].args as Map<string, unknown>;
    expect(req.get('requestMethod')).toBe('GET');
    // 18 + 31/60 + 12.15/3600 = 18.5200416…, which six decimals round to 18.520042.
    expect(req.get('url')).toBe(`${PLUS_CODE_QUERY_ADDR}/api?address=18.520042,73.856944`);
    // full precision to the geocoder, not the six-decimal texts
    const at = sent[1].args as Map<string, number>;
    expect(at.get('latitude')).toBe(lat);
    expect(at.get('longitude')).toBe(lon);
  });

  it.each([
    { name: 'latitude ref', drop: 'GPSLatitudeRef' },
    { name: 'longitude ref', drop: 'GPSLongitudeRef' },
    { name: 'longitude', drop: 'GPSLongitude' },
  ])('without the $name answers an empty map and sends nothing', async ({ drop }) => {
    const sent = fakeBasic(plusReply('7JCM2F84+W2'), ok(new Map([['addr', ['x']]])));
    // A copy, because deleting from `north` itself would break the tests that follow.
    const tags: Record<string, string> = { ...north };
    delete tags[drop];
    expect((await Util.processLocationData(tags)).size).toBe(0);
    expect(sent).toEqual([]);
  });

  it('negates southern and western values before the texts, so the geo link carries the sign', async () => {
    const sent = fakeBasic(err('no network'), err('no geocoder'));
    const r = await Util.processLocationData({ ...north, GPSLatitudeRef: 'S', GPSLongitudeRef: 'W' });
    // With both lookups failing there is no "addr" entry, yet "url" is still set, built from the
    // coordinates alone.
    expect([...r]).toEqual([['url', 'geo:-18.520042,-73.856944(Pin)']]);
    expect((sent[0].args as Map<string, unknown>).get('url')).toBe(
      `${PLUS_CODE_QUERY_ADDR}/api?address=-18.520042,-73.856944`,
    );
    expect((sent[1].args as Map<string, number>).get('latitude')).toBe(-lat);
  });

  // The rows leave `lookUpPlusCode` at different points: a failed reply, a missing body, a parse
  // error that is caught, an absent field, and a text that the plus-code pattern refuses because
  // of its slashes. None of them affects the address.
  it.each([
    { name: 'a failing reply', plus: err('down') },
    { name: 'no body', plus: ok(new Map()) },
    { name: 'a body that is not JSON', plus: ok(new Map([['bytes', new TextEncoder().encode('<html>busy</html>')]])) },
    { name: 'no global code', plus: ok(new Map([['bytes', jsonBytes({ status: 'ZERO_RESULTS' })]])) },
    { name: 'a global code that is no plus code', plus: plusReply('x/../../evil') },
  ])('falls back to the geo link after $name', async ({ plus }) => {
    fakeBasic(plus, ok(new Map([['addr', ['Somewhere']]])));
    const r = await Util.processLocationData(north);
    expect([...r]).toEqual([
      ['addr', 'Somewhere'],
      ['url', 'geo:18.520042,73.856944(Pin)'],
    ]);
  });

  // An empty list counts as no address, so the "addr" key is absent rather than set to an empty
  // text.
  it.each([
    { name: 'fails', addr: err('no geocoder') },
    { name: 'has no lines', addr: ok(new Map([['addr', []]])) },
    { name: 'has no list', addr: ok(null) },
  ])('leaves the address out when its reply $name', async ({ addr }) => {
    fakeBasic(plusReply('7JCM2F84+W2'), addr);
    const r = await Util.processLocationData(north);
    expect([...r]).toEqual([['url', `${PLUS_CODE_LINK_ADDR}/7JCM2F84+W2`]]);
  });

  // Unlike a failed lookup, a malformed tag is not caught: "18,31" has no slashes, so
  // `parseGPSVal` throws. Both tags are parsed before the first request, which is why nothing has
  // been sent.
  it('fails as a whole on a malformed location tag', async () => {
    const sent = fakeBasic(plusReply('7JCM2F84+W2'), ok(null));
    await expect(Util.processLocationData({ ...north, GPSLatitude: '18,31' })).rejects.toThrow(FormatError);
    expect(sent).toEqual([]);
  });
});

describe('link previews', () => {
  // Serves one page for any address and returns the list of requests. A string body is encoded as
  // UTF-8; pass bytes instead when the test is about another encoding or about invalid input.
  function servePage(body: string | Uint8Array, contentType: string | null = 'text/html; charset=utf-8') {
    const seen: Map<string, unknown>[] = [];
    t.device.register('PlatformHttp', {
      get: (args) => {
        seen.push(args as Map<string, unknown>);
        return ok(
          new Map<string, unknown>([
            ['status', 200],
            ['content_type', contentType],
            ['bytes', typeof body === 'string' ? new TextEncoder().encode(body) : body],
          ]),
        );
      },
    });
    return seen;
  }
  const page = (head: string, body = '<p>hello</p>') =>
    `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

  it('reads the four properties by exact name, even after longer ones that contain them', async () => {
    const seen = servePage(
      page(`
        <meta property="og:image:width" content="1200">
        <meta property="og:image:secure_url" content="https://cdn.test/secure.png">
        <meta property="og:title" content="Tom &amp; Jerry">
        <meta property="og:image" content="https://cdn.test/pic.png">
        <meta property="og:description" content="A cat, a mouse">
        <meta property="og:url" content="https://site.test/tj">
        <meta property="og:title" content="second title">`),
    );
    // The longer "og:image:…" names come first in the page, so a match by prefix would pick the
    // wrong image. The first "og:title" wins over the second, and its entity is decoded.
    const r = await Util.getOpenGraphData('https://site.test/tj?ref=1');
    expect(Object.fromEntries(r)).toEqual({
      title: 'Tom & Jerry',
      image: 'https://cdn.test/pic.png',
      description: 'A cat, a mouse',
      url: 'https://site.test/tj',
    });
    expect(seen[0].get('url')).toBe('https://site.test/tj?ref=1');
    // Checks that a size limit goes along with the request, without tying the test to its value.
    expect(typeof seen[0].get('max_bytes')).toBe('number');
  });

  it('gives only what the page declares, and nothing from outside the head', async () => {
    servePage(page('<meta property="og:title" content="Only title">', '<meta property="og:image" content="b.png">'));
    expect([...(await Util.getOpenGraphData('http://site.test/'))]).toEqual([['title', 'Only title']]);
  });

  it.each([
    { name: 'a page without head', html: '<html><body><meta property="og:title" content="x"><p>hi</p></body></html>' },
    { name: 'a page without properties', html: page('<title>Plain</title><meta name="description" content="d">') },
    { name: 'an empty body', html: '' },
  ])('answers an empty map for $name', async ({ html }) => {
    servePage(html);
    expect((await Util.getOpenGraphData('https://site.test/')).size).toBe(0);
  });

  // The missing end tag is inserted just before `<body>`, so the head is found and body content
  // stays outside it.
  it('finds the head when its end tag is left out', async () => {
    servePage('<html><head><meta property="og:title" content="Open head"><body><p>x</p></body></html>');
    expect((await Util.getOpenGraphData('https://site.test/')).get('title')).toBe('Open head');
  });

  it.each([
    { name: 'Latin-1 named', ct: 'text/html; charset=ISO-8859-1' },
    { name: 'no charset', ct: 'text/html' },
    { name: 'no content type', ct: null },
  ])('decodes the body as Latin-1 with $name', async ({ ct }) => {
    const html = page('<meta property="og:title" content="Caf\u00e9 cr\u00e8me">');
    // Writes each character as one byte, which works because every character of this page is below
    // 256. The é becomes the single byte 0xE9, which a strict UTF-8 decoder would refuse here.
    servePage(Uint8Array.from(html, (c) => c.charCodeAt(0)), ct);
    expect((await Util.getOpenGraphData('https://site.test/')).get('title')).toBe('Café crème');
  });

  // The response's charset has priority; the page's own `<meta charset>` is searched for only when
  // there is none, and only in the first 2048 bytes.
  it('without a charset in the response, takes the one the page declares', async () => {
    servePage(new TextEncoder().encode(page('<meta charset="utf-8"><meta property="og:title" content="Café ✓">')), 'text/html');
    expect((await Util.getOpenGraphData('https://site.test/')).get('title')).toBe('Café ✓');
  });

  // The name is taken without its quotes and lower-cased before it is looked up, so "UTF-8" in
  // quotes matches "utf-8".
  it('decodes UTF-8 when the content type says so, quoted or not', async () => {
    servePage(page('<meta property="og:title" content="फ़ोल्डर ✓">'), 'text/html; charset="UTF-8"');
    expect((await Util.getOpenGraphData('https://site.test/')).get('title')).toBe('फ़ोल्डर ✓');
  });

  // Both charsets are decoded strictly: 0xFF can never occur in UTF-8, and 0xE9 lies above 0x7F,
  // the last ASCII value. Neither falls back to Latin-1.
  it.each([
    { name: 'invalid UTF-8', bytes: Uint8Array.from([0x3c, 0xff, 0xfe, 0x3e]), ct: 'text/html; charset=utf-8' },
    { name: 'non-ASCII bytes under ASCII', bytes: Uint8Array.from([0x3c, 0xe9, 0x3e]), ct: 'text/html; charset=us-ascii' },
  ])('raises on $name', async ({ bytes, ct }) => {
    servePage(bytes, ct);
    await expect(Util.getOpenGraphData('https://site.test/')).rejects.toThrow();
  });

  // The first address fails in the URL parser; the second parses but has a scheme other than http
  // or https. Both checks come before the request.
  it('raises on an address it cannot use, and sends nothing', async () => {
    const seen = servePage(page(''));
    await expect(Util.getOpenGraphData('not a url')).rejects.toThrow();
    await expect(Util.getOpenGraphData('file:///etc/passwd')).rejects.toThrow();
    expect(seen).toEqual([]);
  });

  it('raises when the request fails', async () => {
    t.device.register('PlatformHttp', { get: () => err('Connection refused') });
    await expect(Util.getOpenGraphData('https://down.test/')).rejects.toThrow('Connection refused');
  });

  // A property without a "content" attribute and a property that is absent both give null. The
  // name with an apostrophe works because names are compared as strings and never placed inside a
  // selector.
  it('getOpenGraphDataContent: first exact match in document order, null without content', () => {
    const head = parseHtml(
      `<head><meta property="og:image:width" content="1">
       <meta property="og:image" content="first"><meta property="og:image" content="second">
       <meta property="og:type"><meta property="it's" content="quoted"></head>`,
    ).querySelector('head')!;
    expect(Util.getOpenGraphDataContent(head, 'og:image')).toBe('first');
    expect(Util.getOpenGraphDataContent(head, 'og:type')).toBeNull();
    expect(Util.getOpenGraphDataContent(head, 'og:video')).toBeNull();
    expect(Util.getOpenGraphDataContent(head, "it's")).toBe('quoted');
  });
});
