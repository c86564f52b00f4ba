/*
 * Calls the content channel the way the app does, through Common.ContentPlugin, and compares each
 * reply and the files left on disk with what is expected. A reply carries rc (0 for success, -1
 * for a refusal), msg and data, where data is often a Map whose key order is checked too. The
 * tests share the device `t`; its "external" folder stands for the phone's shared storage, so
 * source files have to be written there before a call is made. The video tests run where ffmpeg is
 * found, apart from the one that points the tool at a missing program. Choosers and contacts are
 * answered from the device's settings, which a test fills in first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { tempDir } from '../testing';
import { Device } from '../Device';
import { Common } from '../../app/Common/Common';
import { Util } from '../../app/Common/Util';
import { OMBRIX_APPL_ID } from '../../app/platform/appIds';
import { useAppDevice } from '../../test/support/testSupport';
import { FIXTURE_GPS, hasFfmpeg, writePicture, writeVideo } from '../fixtures/media';
import { videoTools } from './content/video';
import { readZipEntry } from './basic/zipCrypto';

const t = useAppDevice();
/**
 * Only builds a path and creates nothing, so a test that writes with plain fs calls has to make
 * the parent folder first. Called without arguments it gives the shared storage root.
 */
const ext = (...p: string[]) => path.join(t.dir, 'external', ...p);
/**
 * A function, not a constant, so that the plugin is looked up at the time of the call and not
 * while the test module is still loading.
 */
const cp = () => Common.ContentPlugin;
const dataMap = (r: { data: unknown }) => r.data as Map<string, unknown>;


describe('GetAllProperties', () => {
  it('lists size, time, date, location, dimensions and orientation first, in their forms, then the other tags', async () => {
    const file = await writePicture(ext('DCIM', 'Camera', 'tagged.jpg'), { width: 80, height: 60, tags: true });
    // The half second matters: lastModified is expected in milliseconds, and a value cut to whole
    // seconds would lose the 500.
    const when = new Date(2022, 0, 2, 3, 4, 5, 500);
    fs.utimesSync(file, when, when);
    const r = await cp().getAllProperties(file);
    expect(r.rc).toBe(0);
    const m = dataMap(r);
    // A Map keeps insertion order, so this checks the order as well as the names. Slicing at ten
    // leaves the order of the remaining tags open.
    expect([...m.keys()].slice(0, 10)).toEqual(['length', 'lastModified', 'DateTime', 'GPSLatitude', 'GPSLongitude', 'GPSLatitudeRef', 'GPSLongitudeRef', 'ImageWidth', 'ImageLength', 'Orientation']);
    expect(m.get('length')).toBe(fs.statSync(file).size);
    expect(m.get('lastModified')).toBe(when.getTime());
    // the camera's clock is local time
    expect(m.get('DateTime')).toEqual(new Date(2021, 2, 5, 16, 7, 0));
    expect([m.get('GPSLatitude'), m.get('GPSLongitude'), m.get('GPSLatitudeRef'), m.get('GPSLongitudeRef')]).toEqual([FIXTURE_GPS.latitude, FIXTURE_GPS.longitude, 'S', 'W']);
    // The stored text means 18 degrees, 31 minutes and 12.15 seconds: 18 + 0.516667 + 0.003375 =
    // 18.520042. The result is positive although the place is in the south, because the direction
    // is held apart in GPSLatitudeRef.
    expect(Util.parseGPSVal(m.get('GPSLatitude') as string)).toBeCloseTo(18 + 31 / 60 + 12.15 / 3600, 12);
    // Values that come from picture tags are texts, even for numbers, while length and
    // lastModified above are real numbers.
    expect([m.get('ImageWidth'), m.get('ImageLength'), m.get('Orientation')]).toEqual(['80', '60', '1']);
    expect(m.get('Make')).toBe('Simulated');
    expect(m.get('ExposureTime')).toBe('0.01');
  });

  // `make` gets a path without extension, adds its own and answers the full path. An orientation
  // of '0' stands for a picture that has no such tag, and null marks the case where no picture
  // keys may appear.
  it.each([
    { name: 'a picture without tags', make: (f: string) => writePicture(f + '.png', { width: 30, height: 20, format: 'png' }), orientation: '0' },
    { name: 'a turned picture', make: (f: string) => writePicture(f + '.jpg', { width: 30, height: 20, orientation: 6 }), orientation: '6' },
    { name: 'a file that is no picture', make: async (f: string) => (fs.writeFileSync(f + '.txt', 'hello'), f + '.txt'), orientation: null },
  ])('$name has only what it carries', async ({ make, orientation }) => {
    // The text case writes with plain fs, which does not create missing folders.
    fs.mkdirSync(ext('Download'), { recursive: true });
    const m = dataMap(await cp().getAllProperties(await make(ext('Download', 'f'))));
    if (orientation === null) expect([...m.keys()]).toEqual(['length', 'lastModified']);
    // stored dimensions, whatever the orientation
    else expect([...m]).toEqual([['length', m.get('length')], ['lastModified', m.get('lastModified')], ['ImageWidth', '30'], ['ImageLength', '20'], ['Orientation', orientation]]);
  });
});

describe('pictures', () => {
  // Decodes the bytes themselves, so the format it reports is the real encoding, whatever
  // extension the file carries.
  const sizeOf = async (bytes: Uint8Array) => {
    const meta = await sharp(bytes).metadata();
    return [meta.format, meta.width, meta.height];
  };

  // The height sets the scale and the width follows. 1000x600 at 300 is halved to 500x300. With
  // orientation 6 the same picture is shown as 600x1000, so the factor is 0.3 and the result
  // 180x300; scaling before turning would give another size. 90x900 at 720 has the factor 0.8,
  // giving 72x720.
  it.each([
    { name: 'scaled to the height', w: 1000, h: 600, o: undefined, height: 300, size: [500, 300] },
    { name: 'never scaled up', w: 400, h: 200, o: undefined, height: 300, size: [400, 200] },
    { name: 'turned upright first', w: 1000, h: 600, o: 6, height: 300, size: [180, 300] },
    { name: 'a png becomes a jpeg', w: 90, h: 900, o: undefined, height: 720, size: [72, 720] },
  ])('Compress: $name', async ({ w, h, o, height, size }) => {
    // The turned case puts JPEG bytes under the name p.png, so the input's format has to be
    // recognised from its content.
    const file = await writePicture(ext('DCIM', 'p.png'), { width: w, height: h, orientation: o, format: o ? 'jpeg' : 'png' });
    const r = await cp().compress(file, null, height);
    expect(r.rc).toBe(0);
    expect(await sizeOf(dataMap(r).get('bytes') as Uint8Array)).toEqual(['jpeg', ...size]);
  });

  it('Compress with an output file writes it (also over its own input) and answers no bytes', async () => {
    const file = await writePicture(ext('Android', 'media', 'Ombrix', '12.jpg'), { width: 2000, height: 1500 });
    const thumb = ext('cache_thumb', 'LT_a.jpg');
    const r = await cp().compress(file, thumb, 300);
    expect(r.rc).toBe(0);
    // With an output file the host answers the path as text, not a map holding the bytes.
    expect(r.data instanceof Map).toBe(false);
    expect(await sizeOf(fs.readFileSync(thumb))).toEqual(['jpeg', 400, 300]);
    // Input and output are the same file here, which works only if the picture is read completely
    // before the write begins. 2000x1500 at 720 has the factor 0.48, hence 960x720.
    expect((await cp().compress(file, file, 720)).rc).toBe(0);
    expect(await sizeOf(fs.readFileSync(file))).toEqual(['jpeg', 960, 720]);
    // A listing with a single name also shows that no temporary file stays behind next to the
    // result.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['12.jpg']);
  });

  it('Compress with a password writes the picture as the entry "data" of the zip under that key, and nothing plain', async () => {
    const file = await writePicture(ext('DCIM', 'new.png'), { width: 1500, height: 1000, format: 'png' });
    const zip = ext('Android', 'media', 'Ombrix', '15.zip');
    const r = await cp().compress(file, zip, 720, 'folder-key');
    expect(r.rc).toBe(0);
    // Reading the entry back with the right key proves both its name and its content: 1500x1000 at
    // 720 has the factor 0.72, hence 1080x720.
    expect(await sizeOf(await readZipEntry(zip, 'data', 'folder-key'))).toEqual(['jpeg', 1080, 720]);
    await expect(readZipEntry(zip, 'data', 'guess')).rejects.toThrow(/password/i);
    expect(fs.readdirSync(path.dirname(zip))).toEqual(['15.zip']);
    // Without an output file there is no zip to put the picture in, and answering the bytes would
    // hand it back unprotected, so the request has to fail.
    const noOut = await cp().compress(file, null, 720, 'folder-key');
    expect(noOut.rc).toBe(-1);
  });

  it('GetProperties answers the size as shown; a file that is no picture is an error reply', async () => {
    const plain = await writePicture(ext('DCIM', 'a.jpg'), { width: 64, height: 48 });
    const turned = await writePicture(ext('DCIM', 'b.jpg'), { width: 64, height: 48, orientation: 8 });
    fs.writeFileSync(ext('DCIM', 'c.jpg'), 'not a picture');
    expect([...dataMap(await cp().getProperties(plain))]).toEqual([['width', 64], ['height', 48]]);
    // Orientation 8 is a quarter turn, so the stored 64x48 is answered as 48x64. GetAllProperties
    // differs here: it reports the stored sides.
    expect([...dataMap(await cp().getProperties(turned))]).toEqual([['width', 48], ['height', 64]]);
    const bad = await cp().getProperties(ext('DCIM', 'c.jpg'));
    // The message names the file without its folder, although the request carried the full path.
    expect([bad.rc, bad.msg]).toEqual([-1, 'Not a picture: c.jpg']);
  });
});

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before any hook runs.
 */
const ffmpeg = hasFfmpeg();
// On a developer's machine a missing ffmpeg only skips the tests. In CI that would let them vanish
// unnoticed, so there it stops the run.
if (!ffmpeg && process.env.CI === 'true') throw new Error('ffmpeg is required in CI for the video tests of the content channel');
if (!ffmpeg) console.warn('ffmpeg is not installed: the video tests of the content channel are skipped');

describe.skipIf(!ffmpeg)('videos', () => {
  it('CreateVideoThumbnail writes a JPEG at most 300 high and answers its bytes', async () => {
    const video = writeVideo(ext('Movies', 'clip.mp4'), 2);
    // A clip of 0.3 seconds has to give a picture too; taking the frame at a fixed time such as
    // one second would find nothing in it.
    const short = writeVideo(ext('Movies', 'short.mp4'), 0.3);
    for (const v of [video, short]) {
      const out = ext('cache_thumb', path.basename(v) + '.jpg');
      const r = await cp().createVideoThumbnail(v, out);
      expect(r.rc).toBe(0);
      const bytes = dataMap(r).get('bytes') as Uint8Array;
      expect(Buffer.from(bytes).equals(fs.readFileSync(out))).toBe(true);
      const meta = await sharp(bytes).metadata();
      // 240 is already below the limit of 300, so the frame keeps its size and is not enlarged.
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 240]);
    }
  });

  it('CompressVideo writes an MP4 into the shared storage that phone paths name', async () => {
    const video = writeVideo(ext('Movies', 'clip.mp4'), 1);
    // The part after /sdcard is kept as it is below the external folder, so "0" becomes an
    // ordinary folder name there.
    const r = await cp().compressVideo(video, '/sdcard/0/Temp/clip.mp4');
    expect(r.rc).toBe(0);
    const out = ext('0', 'Temp', 'clip.mp4');
    expect(String(r.data)).toContain(out);
    // An MP4 begins with a box: four bytes of length, then four letters for its type. Bytes 4 to 7
    // therefore tell the container without decoding the video.
    expect(fs.readFileSync(out).subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(fs.readdirSync(path.dirname(out))).toEqual(['clip.mp4']);
  });

  it('a file that is no video is an error reply and leaves no output', async () => {
    fs.mkdirSync(ext('Movies'), { recursive: true });
    fs.writeFileSync(ext('Movies', 'bad.mp4'), 'not a video');
    const thumb = await cp().createVideoThumbnail(ext('Movies', 'bad.mp4'), ext('Movies', 'bad.jpg'));
    const small = await cp().compressVideo(ext('Movies', 'bad.mp4'), ext('Movies', 'small.mp4'));
    expect([thumb.rc, small.rc]).toEqual([-1, -1]);
    expect(thumb.msg).toMatch(/^The video cannot be read/);
    // Neither output name may appear, not even as an empty or half-written file.
    expect(fs.readdirSync(ext('Movies'))).toEqual(['bad.mp4']);
  });

  // ffmpeg chooses a reader by content, not by extension. A playlist, list or manifest under the
  // name clip.mp4 could therefore make it open the files named inside, including ones outside the
  // device folder.
  describe('a ".mp4" that names other files', () => {
    let outside: string;
    beforeEach(() => {
      outside = tempDir();
      // The target is a real, playable video, so a refusal cannot be explained by a missing or
      // broken file behind the list.
      writeVideo(path.join(outside, 'secret.mp4'), 1);
    });
    afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

    // The same target is named in different ways: as a bare path, with a file: prefix, in a quoted
    // list entry and inside XML. The blank line case covers a playlist whose marker is not at the
    // very start of the file.
    it.each([
      { name: 'an HLS playlist', text: (s: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:1,\n${s}\n#EXT-X-ENDLIST\n` },
      { name: 'an HLS playlist by address', text: (s: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:1,\nfile:${s}\n#EXT-X-ENDLIST\n` },
      { name: 'an HLS playlist after a blank line', text: (s: string) => `\n#EXTM3U\n#EXTINF:1,\n${s}\n` },
      { name: 'a concat list', text: (s: string) => `ffconcat version 1.0\nfile '${s}'\n` },
      { name: 'a DASH manifest', text: (s: string) => `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static"><Period><AdaptationSet><Representation id="1" bandwidth="1"><BaseURL>file://${s}</BaseURL></Representation></AdaptationSet></Period></MPD>` },
    ])('is refused when it is $name, and nothing is written', async ({ text }) => {
      fs.mkdirSync(ext('Movies'), { recursive: true });
      fs.writeFileSync(ext('Movies', 'clip.mp4'), text(path.join(outside, 'secret.mp4')));
      const thumb = await cp().createVideoThumbnail(ext('Movies', 'clip.mp4'), ext('Movies', 'clip.jpg'));
      const small = await cp().compressVideo(ext('Movies', 'clip.mp4'), ext('Movies', 'small.mp4'));
      // Both requests have to give the same text, which shows that the input is judged before
      // either kind of processing starts.
      for (const r of [thumb, small]) expect([r.rc, r.msg]).toEqual([-1, 'The video cannot be read: clip.mp4 is not a video or audio file']);
      expect(fs.readdirSync(ext('Movies'))).toEqual(['clip.mp4']);
      expect(fs.readdirSync(outside)).toEqual(['secret.mp4']);
    });

    // The counterpart to the refusals above: judging by content must still let through containers
    // other than MP4.
    it.each(['mkv', 'webm', 'avi', 'ts', 'mov'])('takes a real .%s', async (kind) => {
      const video = writeVideo(ext('Movies', `clip.${kind}`), 1);
      const r = await cp().createVideoThumbnail(video, ext('cache_thumb', `clip-${kind}.jpg`));
      expect([r.rc, r.msg ?? null]).toEqual([0, null]);
    });
  });
});

describe('without ffmpeg', () => {
  it('the video requests answer rc -1 saying so', async () => {
    // This setting is shared by the whole module, so the finally block has to put it back;
    // otherwise later video requests would look for the missing program as well.
    const saved = videoTools.ffmpeg;
    videoTools.ffmpeg = path.join(t.dir, 'no-such-ffmpeg');
    try {
      fs.mkdirSync(ext('Movies'), { recursive: true });
      // the start of an MP4: what ffmpeg is asked to read
      fs.writeFileSync(ext('Movies', 'v.mp4'), Buffer.from('00000018667479706d703432', 'hex'));
      for (const r of [await cp().createVideoThumbnail(ext('Movies', 'v.mp4'), ext('t.jpg')), await cp().compressVideo(ext('Movies', 'v.mp4'), ext('o.mp4'))]) {
        expect([r.rc, r.msg]).toEqual([-1, 'Video processing is not available on this host: ffmpeg is not installed']);
      }
    } finally {
      videoTools.ffmpeg = saved;
    }
  });
});

describe('media store', () => {
  /** A gallery with one file of each kind where it is listed, and some where it must not be. */
  async function gallery(): Promise<Record<string, string>> {
    // The keys name the reason a file is or is not listed. The video and song entries are only
    // paths at this point and are written further down.
    const files: Record<string, string> = {
      photo: await writePicture(ext('DCIM', 'Camera', 'IMG_1.jpg')),
      saved: await writePicture(ext('Pictures', 'Saved', 'shot.png'), { format: 'png' }),
      video: ext('Movies', 'clip.mp4'),
      song: ext('Music', 'song.mp3'),
      hidden: await writePicture(ext('Pictures', '.secret', 'h.jpg')),
      private: await writePicture(ext('Pictures', 'Private', 'p.jpg')),
      appOwn: await writePicture(ext('Android', 'media', 'Ombrix', '7.jpg')),
      elsewhere: await writePicture(ext('Other', 'o.jpg')),
    };
    fs.mkdirSync(ext('Movies'), { recursive: true });
    fs.mkdirSync(ext('Music'), { recursive: true });
    fs.writeFileSync(files.video, 'v');
    fs.writeFileSync(files.song, 's'.repeat(10));
    fs.writeFileSync(ext('Pictures', 'Private', '.nomedia'), '');
    // Download has to exist by now, so the callers create it before they call gallery(). The PDF
    // is there to show that a listed folder may hold files of no media kind.
    fs.writeFileSync(ext('Download', 'doc.pdf'), '%PDF');
    // Dating this picture back to 2020 fixes the order of the two listed images; files written
    // moments apart could otherwise have times too close to sort on.
    const old = new Date(2020, 0, 1);
    fs.utimesSync(files.saved, old, old);
    return files;
  }
  const paths = (r: { data: unknown }) => (r.data as Map<string, unknown>[]).map((m) => m.get('_data'));

  it('GetByType lists the gallery folders by kind, newest first, skipping hidden and ".nomedia" folders', async () => {
    fs.mkdirSync(ext('Download'), { recursive: true });
    const f = await gallery();
    const images = await cp().getByType('image');
    // Four other pictures exist and have to be missing: one in a dot folder, one beside a
    // ".nomedia" file, one in the app's own folder and one in a folder that is not part of the
    // gallery.
    expect(paths(images)).toEqual([f.photo, f.saved]);
    expect(paths(await cp().getByType('video'))).toEqual([f.video]);
    expect(paths(await cp().getByType('audio'))).toEqual([f.song]);
    const song = (await cp().getByType('audio')).data as Map<string, unknown>[];
    expect([...song[0].keys()]).toEqual(['_id', '_data', 'mime_type', '_size', 'date_modified']);
    // date_modified is in whole seconds, unlike lastModified of GetAllProperties, which is in
    // milliseconds.
    expect([song[0].get('mime_type'), song[0].get('_size'), song[0].get('date_modified')]).toEqual(['audio/mpeg', 10, Math.trunc(fs.statSync(f.song).mtimeMs / 1000)]);
    const bad = await cp().getByType('document');
    expect(bad.rc).toBe(-1);
  });

  it('keeps each file its id across queries and restarts; ScanMedia drops a folder that became ".nomedia"', async () => {
    fs.mkdirSync(ext('Download'), { recursive: true });
    const f = await gallery();
    // Maps each path to its id, so two queries can be compared however their rows are ordered.
    const ids = async () => new Map(((await cp().getByType('image')).data as Map<string, unknown>[]).map((m) => [m.get('_data'), m.get('_id')]));
    const first = await ids();
    expect(new Set(first.values()).size).toBe(2);
    // A second device over the same data folder plays the restart. It shares no memory with the
    // first, so equal ids have to come from what was stored.
    const again = new Device({ id: 'again', applId: OMBRIX_APPL_ID, dataDir: t.dir, address: '127.0.0.9' });
    // The handler is called directly with a Map of arguments, because Common.ContentPlugin talks
    // to the first device.
    const reply = await again.handler('ContentPlugin', 'GetByType')!(new Map([['type', 'image']]), again);
    expect(new Map(((reply as { data: Map<string, unknown>[] }).data).map((m) => [m.get('_data'), m.get('_id')]))).toEqual(first);
    again.close();

    fs.writeFileSync(ext('DCIM', 'Camera', '.nomedia'), '');
    const scan = await cp().scanMedia(ext('DCIM', 'Camera'));
    expect([scan.rc, scan.data]).toEqual([0, 0]);
    expect([...(await ids()).keys()]).toEqual([f.saved]);
    fs.rmSync(ext('DCIM', 'Camera', '.nomedia'));
    // a file seen again is a new media item
    expect((await ids()).get(f.photo)).not.toBe(first.get(f.photo));
  });

  it('GetThumbnail makes a small picture of a media item once; an unknown id is an error reply', async () => {
    const big = await writePicture(ext('DCIM', 'big.jpg'), { width: 1200, height: 900 });
    const id = ((await cp().getByType('image')).data as Map<string, unknown>[])[0].get('_id') as number;
    const r = await cp().getThumbnail(id);
    expect(r.rc).toBe(0);
    const thumb = r.data as string;
    expect(thumb.startsWith(ext() + path.sep)).toBe(true);
    expect((await sharp(thumb).metadata()).height).toBe(300);
    // The time of the first write is kept: if the second request made the thumbnail again, this
    // time would change even though the path stayed the same.
    const made = fs.statSync(thumb).mtimeMs;
    expect((await cp().getThumbnail(id)).data).toBe(thumb);
    expect(fs.statSync(thumb).mtimeMs).toBe(made);
    // the thumbnails' folder is not part of the gallery
    expect(paths(await cp().getByType('image'))).toEqual([big]);
    expect((await cp().getThumbnail(id + 100)).rc).toBe(-1);
  });
});

describe('applications and contacts', () => {
  it('QueryIntentActivities lists the applications offering the type, with label, package and icon', async () => {
    // The rows are plain arrays, read by position: 0 is the label, 2 the package and 3 the icon's
    // bytes.
    const rows = (await cp().queryIntentActivities('image/*')).data as unknown[][];
    expect(rows.map((r) => [r[0], r[2]])).toEqual([
      ['Files', 'com.simulated.documents'],
      ['Gallery', 'com.simulated.gallery'],
    ]);
    expect((await sharp(rows[0][3] as Uint8Array).metadata()).format).toBe('png');
    const all = (await cp().queryIntentActivities('*/*')).data as unknown[][];
    expect(all.map((r) => r[0])).toEqual(['Files', 'Gallery', 'Music']);
  });

  it('QueryContent answers one row per address, and nothing without the contacts permission', async () => {
    t.device.settings.contacts = [
      { display_name: 'Asha', emails: ['asha@gmail.com', 'asha@work.example'] },
      { display_name: 'Ben', emails: ['ben@gmail.com'] },
    ];
    const r = await cp().queryContent();
    // Spreading each map into pairs checks the column order too. A contact with two addresses
    // gives two rows that repeat the name.
    expect((r.data as Map<string, unknown>[]).map((m) => [...m])).toEqual([
      [['data1', 'asha@gmail.com'], ['display_name', 'Asha']],
      [['data1', 'asha@work.example'], ['display_name', 'Asha']],
      [['data1', 'ben@gmail.com'], ['display_name', 'Ben']],
    ]);
    t.device.settings.granted.set('READ_CONTACTS', false);
    expect((await cp().queryContent()).rc).toBe(-1);
  });
});

describe('choosers answered by the settings', () => {
  let src: string;
  beforeEach(async () => {
    // This folder lies outside the device, like a place on the host from which a user picks. What
    // is chosen has to be copied in before the app can use it.
    src = tempDir('picked-');
    await writePicture(path.join(src, 'Beach Day.JPG'), { width: 40, height: 30 });
    fs.writeFileSync(path.join(src, 'notes.txt'), 'hello');
  });
  afterEach(() => fs.rmSync(src, { recursive: true, force: true }));

  it('PickFiles copies the chosen files into the device and parks their map as "receiveIntent"', async () => {
    const asked: unknown[] = [];
    // Stands in for the dialog: it records what it was asked and answers host paths.
    t.device.settings.pickFiles = (type, multiple, pkg) => (asked.push([type, multiple, pkg]), [path.join(src, 'Beach Day.JPG'), path.join(src, 'notes.txt')]);
    const r = await cp().pickFiles('*/*', { packageName: 'com.simulated.documents' });
    // The call did not mention allowMultiple, so the `true` shows that several files are allowed
    // by default.
    expect(asked).toEqual([['*/*', true, 'com.simulated.documents']]);
    expect(r.rc).toBe(0);
    const map = r.data as Map<string, Map<string, unknown>>;
    expect([...map.keys()].every((k) => k.startsWith('content://'))).toBe(true);
    const [pic, txt] = [...map.values()];
    expect([...pic.keys()]).toEqual(['name', 'ext', 'typ', 'size', 'last_modified', 'local_path', 'mime_type']);
    // The extension is lower-cased while the name keeps its spelling. typ is 1 for the picture and
    // 0 for the text file.
    expect([pic.get('name'), pic.get('ext'), pic.get('typ'), txt.get('typ')]).toEqual(['Beach Day.JPG', 'jpg', 1, 0]);
    const local = pic.get('local_path') as string;
    expect(local.startsWith(t.dir + path.sep)).toBe(true);
    expect(fs.readFileSync(local).equals(fs.readFileSync(path.join(src, 'Beach Day.JPG')))).toBe(true);
    expect(pic.get('size')).toBe(fs.statSync(local).size);
    // The time is that of the chosen file, not of the fresh copy, and is given in whole seconds.
    expect(pic.get('last_modified')).toBe(Math.trunc(fs.statSync(path.join(src, 'Beach Day.JPG')).mtimeMs / 1000));
    // what the received-items picker will read
    expect(t.device.db.get('ctrl', 'receiveIntent')).toEqual(map);
  });

  it('PickFiles for one file takes only the first; a cancelled pick answers no data and parks nothing', async () => {
    // The setting answers two files although one was asked for, so the limit has to be applied
    // after the choice.
    t.device.settings.pickFiles = () => [path.join(src, 'Beach Day.JPG'), path.join(src, 'notes.txt')];
    const one = await cp().pickFiles('image/*', { allowMultiple: false });
    expect((one.data as Map<string, unknown>).size).toBe(1);
    // Removes what the first pick parked. Without this the check further down could not tell
    // whether the cancelled pick had stored something.
    t.device.db.del('ctrl', 'receiveIntent');
    t.device.settings.pickFiles = () => null;
    const none = await cp().pickFiles('image/*', { allowMultiple: false });
    // Cancelling is not an error: rc stays 0 and the missing data is the signal.
    expect([none.rc, none.data]).toEqual([0, null]);
    expect(t.device.db.get('ctrl', 'receiveIntent')).toBe(null);
    const unknown = await cp().pickFiles('image/*', { packageName: 'com.not.installed' });
    expect(unknown.rc).toBe(-1);
  });

  it('PickFolder answers a device folder as it is and copies a folder from elsewhere in', async () => {
    const inside = ext('DCIM', 'Trip');
    fs.mkdirSync(inside, { recursive: true });
    t.device.settings.pickFolder = () => inside;
    expect((await cp().pickFolder()).data).toBe(inside);
    t.device.settings.pickFolder = () => src;
    const copied = (await cp().pickFolder()).data as string;
    expect(path.dirname(copied)).toBe(ext('Download'));
    // Sorted because the order in which a folder is read is not guaranteed.
    expect(fs.readdirSync(copied).sort()).toEqual(['Beach Day.JPG', 'notes.txt']);
    t.device.settings.pickFolder = () => null;
    expect((await cp().pickFolder()).data).toBe(null);
  });
});

describe('paths from the app', () => {
  // Each request is wrapped in a function because the paths depend on the device folder, which is
  // not known while this table is built, and because the files have to exist before it is sent.
  it.each<[string, () => Promise<{ rc: number; msg: string | null }>]>([
    ['a picture outside the device', () => cp().compress('/etc/hostname', null, 300)],
    ['an output file outside the device', () => cp().compress(ext('DCIM', 'a.jpg'), path.join(t.dir, '..', 'out.jpg'), 300)],
    ['a climb out of shared storage', () => cp().getAllProperties('/sdcard/../../../etc/hostname')],
    ['a thumbnail written outside', () => cp().createVideoThumbnail(ext('DCIM', 'a.jpg'), '/tmp/thumb.jpg')],
    ['a link leading out', () => cp().getProperties(ext('DCIM', 'link.jpg'))],
    ['a folder to scan outside', () => cp().scanMedia('/etc')],
  ])('refuses %s', async (_name, send) => {
    // A valid picture at the input path leaves the output path as the only reason for refusal in
    // the cases that use it.
    await writePicture(ext('DCIM', 'a.jpg'));
    // The link itself lies inside the device folder, so comparing the text of the path is not
    // enough: the place it leads to has to be checked.
    fs.symlinkSync('/etc/hostname', ext('DCIM', 'link.jpg'));
    const r = await send();
    expect([r.rc, r.msg]).toEqual([-1, 'The path is outside the device folder']);
    expect(fs.existsSync(path.join(t.dir, '..', 'out.jpg'))).toBe(false);
  });
});
