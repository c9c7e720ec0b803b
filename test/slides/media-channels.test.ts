// Video, audio, pictures, ink and 3D models inserted through the Slides channels: ffmpeg-made media,
// the warnings they get, where they land, and the saved deck read back by LibreOffice.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { savePptxToFile } from '../../src/pptx/edit/save-package.js';
import type { PictureElement } from '../../src/pptx/read/deck-model.js';
import type { FakeDialogs } from '../../src/platform/fake/dialogs.js';
import type { FakePage } from '../../src/platform/fake/index.js';
import { audioSampleFormats, unplayableAudioCodec } from '../../src/slides/channels/audio-formats.js';
import { MAX_MEDIA_REPLY_BYTES, avMime } from '../../src/slides/channels/media-channels.js';
import type { SlidesSession } from '../../src/slides/session/slides-sessions.js';
import { listWithLibreOffice, which } from '../pptx/libreoffice-listing.js';
import { slidesDesk, type SlidesDesk } from './slides-desk.js';

/**
 * Worked out while the file loads, because the runIf conditions below are evaluated when tests are
 * collected, before any setup hook runs.
 */
const HAVE_FFMPEG = which('ffmpeg');
/**
 * Empty until the setup hook has made the folder. Paths must therefore be built inside tests; the
 * tables hold bare file names for that reason.
 */
let media = '';
const file = (name: string): string => path.join(media, name);

/**
 * Runs without reading standard input and overwrites its output. A failed or overlong run throws,
 * so the setup fails instead of leaving tests with missing media.
 */
function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args], {
    timeout: 60_000,
  });
}

beforeAll(() => {
  // Without ffmpeg no media is made. The tests that need it are skipped by their conditions, while
  // those on hand-built bytes still run.
  if (!HAVE_FFMPEG) return;
  media = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'slides-media-'));
  // One second of a 64×36 test pattern at 5 frames a second, with a 440 Hz tone beside it, keeps
  // encoding quick and the files small.
  const picture = ['-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=5:duration=1'];
  const sound = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'];
  // The sound codec is what varies between this file and the next: AC-3 must bring a warning and
  // AAC must not.
  ffmpeg([...picture, ...sound, '-c:v', 'mpeg4', '-c:a', 'ac3', file('ac3.mp4')]);
  ffmpeg([...picture, ...sound, '-c:v', 'mpeg4', '-c:a', 'aac', file('aac.mp4')]);
  // The same streams in a QuickTime container, to show that the sound format is found there as
  // well.
  ffmpeg([...picture, ...sound, '-c:v', 'mpeg4', '-c:a', 'ac3', '-f', 'mov', file('ac3.mov')]);
  ffmpeg([...picture, ...sound, '-c:v', 'mpeg4', '-c:a', 'mp2', file('clip.avi')]);
  ffmpeg([...picture, ...sound, '-c:v', 'libvpx', '-c:a', 'libopus', file('clip.webm')]);
  ffmpeg([...sound, '-c:a', 'aac', file('tone.m4a')]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=blue:s=8x8', '-frames:v', '1', file('blue.png')]);
  // Written as latin1 so that each character becomes exactly one byte, twelve in all.
  fs.writeFileSync(file('cube.glb'), Buffer.from('glTF\x02\x00\x00\x00\x0c\x00\x00\x00', 'latin1'));
  // Vitest runs a function returned from beforeAll as the teardown, so the media folder goes away
  // after the last test.
  return () => fs.rmSync(media, { recursive: true, force: true });
}, 120_000);

let desk: SlidesDesk;
let dialogs: FakeDialogs;
beforeEach(() => {
  desk = slidesDesk();
  // Refreshed along with the desk, since the dialogs belong to that desk's platform.
  dialogs = desk.platform.dialog;
});
afterEach(() => {
  try {
    dialogs.verify();
  } finally {
    desk.cleanup();
  }
});

function box(bytes: number[]): Buffer {
  return Buffer.from(bytes);
}
/**
 * Builds one box: a 32-bit big-endian size, a four-character type, then the children. The size
 * counts the 8-byte head too, so an empty box has size 8 and one with 20 bytes inside has size 28.
 */
function mp4Box(type: string, ...children: Buffer[]): Buffer {
  const payload = Buffer.concat(children);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + payload.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, payload]);
}
/** A sound track whose one sample entry has the format `code`. */
function soundTrack(code: string): Buffer {
  // The handler type "soun" sits 8 bytes into the payload, which is what marks the track as sound.
  const hdlr = mp4Box('hdlr', Buffer.from('\0\0\0\0\0\0\0\0soun\0\0\0\0', 'latin1'));
  const entry = mp4Box(code, Buffer.alloc(20));
  // The sample description starts with four zero bytes and an entry count of 1, and the single
  // entry follows. That entry's box type is the sound format the reader reports.
  const stsd = mp4Box('stsd', box([0, 0, 0, 0, 0, 0, 0, 1]), entry);
  return mp4Box('trak', mp4Box('mdia', hdlr, mp4Box('minf', mp4Box('stbl', stsd))));
}
/** A box of size 1 whose 64-bit size has a non-zero high half. */
const HUGE = box([0, 0, 0, 1, 0x66, 0x72, 0x65, 0x65, 0, 0, 0, 1, 0, 0, 0, 32]);

describe('sound formats of ISO BMFF files', () => {
  it.runIf(HAVE_FFMPEG)('finds the sound format of ffmpeg-made files', () => {
    const read = (name: string): Uint8Array => new Uint8Array(fs.readFileSync(file(name)));
    expect(audioSampleFormats(read('ac3.mp4'))).toEqual(['ac-3']);
    expect(unplayableAudioCodec(read('ac3.mp4'))).toBe('ac-3');
    expect(unplayableAudioCodec(read('ac3.mov'))).toBe('ac-3');
    expect(audioSampleFormats(read('aac.mp4'))).toEqual(['mp4a']);
    expect(unplayableAudioCodec(read('aac.mp4'))).toBeUndefined();
    // WebM is not built from these boxes, so the reader gives an empty list rather than an error.
    expect(audioSampleFormats(read('clip.webm'))).toEqual([]);
  });

  // A malformed box ends the walk of its own level only. At the top level nothing after it is
  // read, so a good track that follows goes unreported; inside a "moov" the rest of that box is
  // lost but the next "moov" is still read.
  it.each<[string, Buffer, string[]]>([
    ['a plain sound track', mp4Box('moov', soundTrack('ac-3')), ['ac-3']],
    ['tracks in order', mp4Box('moov', soundTrack('mp4a'), soundTrack('ec-3')), ['mp4a', 'ec-3']],
    ['a huge box first at the top level', Buffer.concat([HUGE, mp4Box('moov', soundTrack('ac-3'))]), []],
    [
      'a huge box ends only its enclosing box',
      Buffer.concat([mp4Box('moov', HUGE, soundTrack('alac')), mp4Box('moov', soundTrack('ac-3'))]),
      ['ac-3'],
    ],
    [
      'a box running past its parent',
      Buffer.concat([
        mp4Box('moov', box([0, 0, 1, 0, 0x66, 0x72, 0x65, 0x65])),
        mp4Box('moov', soundTrack('ac-4')),
      ]),
      ['ac-4'],
    ],
    [
      'a size below 8',
      Buffer.concat([box([0, 0, 0, 4, 0x66, 0x72, 0x65, 0x65]), mp4Box('moov', soundTrack('ac-3'))]),
      [],
    ],
    [
      'a box of size 0 runs to the end',
      Buffer.concat([box([0, 0, 0, 0]), Buffer.from('moov'), soundTrack('dtsc')]),
      ['dtsc'],
    ],
    ['a truncated file', mp4Box('moov', soundTrack('ac-3')).subarray(0, 40), []],
  ])('%s', (_name, bytes, formats) => {
    // In the truncated row the cut at 40 bytes falls inside the handler box: three nested heads
    // take 24 bytes and the handler needs another 24, ending at 48. The track is then not known to
    // be sound, so no format is found.
    expect(audioSampleFormats(new Uint8Array(bytes))).toEqual(formats);
  });

  it('walks boxes nested 10,000 deep in bounded work', () => {
    let nested = soundTrack('ac-3');
    // Each pass wraps everything so far in one more box. The sound track lies at the very bottom,
    // and the empty result shows that the walk gives up before reaching it.
    for (let i = 0; i < 10_000; i++) nested = mp4Box('moov', nested);
    expect(audioSampleFormats(new Uint8Array(nested))).toEqual([]);
  });
});

/**
 * Opens a fixture on a new page at a width of 960. Tests that send another width can then see the
 * session take it over.
 */
async function deckOn(
  fixture = 'basic-libreoffice.pptx',
): Promise<{ page: FakePage; session: SlidesSession }> {
  const page = desk.newView();
  const session = await desk.openDeck(page, fixture, 960);
  return { page, session };
}

/**
 * Looks the element up in the session's current deck on each call, since an edit may cause a slide
 * to be read again and earlier element objects would then be stale.
 */
function element(session: SlidesSession, slide: number, id: string): PictureElement {
  return session.opened.deck.slides[slide]!.elements.find((e) => e.id === id) as PictureElement;
}

/**
 * The part of an insert reply the tests rely on: the redrawn slide and the id of the new element.
 */
type Inserted = { slide: { nodes: unknown[] }; sourceId: string };

describe.runIf(HAVE_FFMPEG)('video and audio from a file', () => {
  // The pattern is matched against the detail of the warning box, and null means that no warning
  // may appear. Every row must still end with an inserted video.
  it.each<[string, string, RegExp | null]>([
    ['ac3.mp4', 'video', /\(ac-3\)/],
    ['ac3.mov', 'video', /\(ac-3\)/],
    ['aac.mp4', 'video', null],
    ['clip.avi', 'video', /AVI format/],
    ['clip.webm', 'video', null],
  ])('%s warns %s and is inserted in every case', async (name, kind, warning) => {
    const { page, session } = await deckOn();
    const boxes: string[] = [];
    dialogs.expectOpenDialog((options) => {
      expect(options.title).toBe('Insert Video');
      expect(options.filters).toEqual([{ name: 'Video', extensions: ['mp4', 'm4v', 'mov', 'webm', 'avi'] }]);
      return file(name);
    });
    // A message box answer is queued only for files that should bring a warning. The detail is
    // collected and checked after the insert has finished.
    if (warning)
      dialogs.expectMessageBox((options) => {
        boxes.push(options.detail ?? '');
        expect(options.message).toBe('This video may not play inside the app');
        expect(options.buttons).toEqual(['OK']);
        // The index of the pressed button; "OK" is the sole one.
        return 0;
      });
    const reply = (await page.invoke('slides:insert-media', 0, kind, 800)) as Inserted;
    expect(reply.sourceId).toBeTruthy();
    if (warning) expect(boxes[0]).toMatch(warning);
    const el = element(session, 0, reply.sourceId);
    const { cx, cy } = session.opened.deck.size;
    // The video box takes 60% of the slide's width in a 16:9 shape and is centred. On a slide
    // 9144000 EMU wide that is 5486400 by 3086100, with x at 1828800.
    const w = Math.round(cx * 0.6);
    const h = Math.round((w * 9) / 16);
    expect(el.transform.offset).toEqual({
      x: Math.round((cx - w) / 2),
      y: Math.round((cy - h) / 2),
      cx: w,
      cy: h,
    });
    expect(el.name).toBe(name);
    // The request's width replaces the 960 the deck was opened with.
    expect(session.fitWidthPx).toBe(800);
    expect(session.undoStack).toHaveLength(1);
    expect(session.metaDirty).toBe(true);
    // The page plays the very bytes of the file.
    const played = (await page.invoke('slides:media-data', 0, reply.sourceId)) as {
      kind: string;
      dataUrl: string;
    };
    // A "mov" file is announced as MP4, like "mp4" itself; AVI and WebM keep types of their own.
    const type = name.endsWith('.avi')
      ? 'video/x-msvideo'
      : name.endsWith('.webm')
        ? 'video/webm'
        : 'video/mp4';
    expect(played.kind).toBe('video');
    expect(played.dataUrl).toBe(`data:${type};base64,${fs.readFileSync(file(name)).toString('base64')}`);
  });

  it.runIf(which('soffice'))(
    'saves video with the operating system’s poster and audio in its own box, read back by LibreOffice',
    async () => {
      const { page, session } = await deckOn();
      const poster = new Uint8Array(fs.readFileSync(file('blue.png')));
      // The thumbnail must be registered under the file's path before the insert, because the
      // insert asks the operating system for it and uses it as the poster.
      desk.platform.shell.thumbnails.set(file('aac.mp4'), poster);
      dialogs.expectOpenDialog(file('aac.mp4'));
      const video = (await page.invoke('slides:insert-media', 0, 'video', 960)) as Inserted;
      expect(desk.platform.shell.thumbnailCalls.at(-1)).toEqual({
        path: file('aac.mp4'),
        size: { width: 960, height: 540 },
      });
      dialogs.expectOpenDialog((options) => {
        expect(options.title).toBe('Insert Audio');
        expect(options.filters?.[0]?.extensions).toEqual(['mp3', 'wav', 'm4a', 'aac', 'ogg']);
        return file('tone.m4a');
      });
      const audio = (await page.invoke('slides:insert-media', 0, 'audio', 960)) as Inserted;
      expect(video.sourceId).toBeTruthy();
      // The second insert read the slide again, so the video is found by its name.
      const posterPart = (
        session.opened.deck.slides[0]!.elements.find((e) => e.name === 'aac.mp4') as PictureElement
      ).mediaRef;
      // For an inserted video the picture reference names the poster's part in the package, not
      // the video, and the bytes must be those the operating system supplied.
      expect(session.opened.archive.readBytes(posterPart)).toEqual(poster);
      const { cx, cy } = session.opened.deck.size;
      // Audio chosen through the dialog gets a small strip, 24% of the slide's width by 9% of its
      // height, instead of the 16:9 video box.
      const [aw, ah] = [Math.round(cx * 0.24), Math.round(cy * 0.09)];
      expect(element(session, 0, audio.sourceId).transform.offset).toEqual({
        x: Math.round((cx - aw) / 2),
        y: Math.round((cy - ah) / 2),
        cx: aw,
        cy: ah,
      });
      const played = (await page.invoke('slides:media-data', 0, audio.sourceId)) as {
        kind: string;
        dataUrl: string;
      };
      expect(played.kind).toBe('audio');
      expect(played.dataUrl.startsWith('data:audio/mp4;base64,')).toBe(true);

      const saved = path.join(desk.root, 'media.pptx');
      await savePptxToFile(session.opened, saved);
      // Listings are keyed by the file's base name. Only shapes LibreOffice recognises as media
      // are kept, so both names appearing proves that the saved file links the media and not just
      // a picture.
      const shapes = listWithLibreOffice<{ type: string; name: string; cx: number; mediaUrl?: string }>([
        saved,
      ])['media.pptx']![0]!.shapes.filter((s) => s.type === 'com.sun.star.presentation.MediaShape');
      expect(shapes.map((s) => s.name)).toEqual(['aac.mp4', 'tone.m4a']);
      // Two units of 1/100 mm are allowed, 720 EMU, since LibreOffice rounds lengths to that unit.
      expect(Math.abs(shapes[0]!.cx - Math.round(cx * 0.6))).toBeLessThanOrEqual(2 * 360);
    },
    180_000,
  );

  it('a cancelled dialog or a missing slide changes nothing', async () => {
    const { page, session } = await deckOn();
    // A null answer is a cancelled dialog. One is queued for each of the first two requests, while
    // the two with an unusable slide index are refused without asking for a file.
    dialogs.expectOpenDialog(null);
    expect(await page.invoke('slides:insert-media', 0, 'video', 960)).toBeNull();
    dialogs.expectOpenDialog(null);
    expect(await page.invoke('slides:insert-model3d', 0, 960)).toBeNull();
    expect(await page.invoke('slides:insert-media', 7, 'video', 960)).toBeNull();
    expect(await page.invoke('slides:insert-model3d', '0', 960)).toBeNull();
    expect(session.undoStack).toHaveLength(0);
  });

  it('puts bytes from the page in the video box, for audio too', async () => {
    const { page, session } = await deckOn();
    const base64 = fs.readFileSync(file('tone.m4a')).toString('base64');
    const reply = (await page.invoke('slides:add-media-bytes', {
      slideIndex: 2,
      kind: 'audio',
      base64,
      ext: 'm4a',
      name: 'Tone',
      fitWidthPx: 640,
    })) as Inserted;
    const { cx } = session.opened.deck.size;
    const el = element(session, 2, reply.sourceId);
    // Bytes sent by the page get the 60% width whatever their kind, unlike audio inserted from a
    // file, which gets 24%.
    expect(el.transform.offset.cx).toBe(Math.round(cx * 0.6));
    expect(el.name).toBe('Tone');
    expect(session.fitWidthPx).toBe(640);
    // Each request spoils one thing: an extension not accepted, a kind that is neither video nor
    // audio, empty bytes, and a slide that does not exist.
    for (const bad of [
      { slideIndex: 2, kind: 'audio', base64, ext: 'exe' },
      { slideIndex: 2, kind: 'picture', base64, ext: 'm4a' },
      { slideIndex: 2, kind: 'audio', base64: '', ext: 'm4a' },
      { slideIndex: 9, kind: 'audio', base64, ext: 'm4a' },
    ])
      expect(await page.invoke('slides:add-media-bytes', bad)).toBeNull();
    // The single step comes from the good insert; the four refused requests leave the history
    // alone.
    expect(session.undoStack).toHaveLength(1);
  });

  it('inserts a 3D model as a centred square with its part named in the description', async () => {
    const { page, session } = await deckOn();
    dialogs.expectOpenDialog((options) => {
      expect(options.title).toBe('Insert 3D Model');
      expect(options.filters).toEqual([{ name: '3D Models', extensions: ['glb', 'gltf'] }]);
      return file('cube.glb');
    });
    const reply = (await page.invoke('slides:insert-model3d', 1, 960)) as Inserted;
    // A square thumbnail is requested to suit the square the model is placed in.
    expect(desk.platform.shell.thumbnailCalls.at(-1)?.size).toEqual({ width: 640, height: 640 });
    const el = element(session, 1, reply.sourceId);
    const { cx, cy } = session.opened.deck.size;
    // The side is half the slide's height, so on a slide 5143500 EMU high the square measures
    // 2571750 each way.
    const side = Math.round(cy * 0.5);
    expect(el.transform.offset).toEqual({
      x: Math.round((cx - side) / 2),
      y: Math.round((cy - side) / 2),
      cx: side,
      cy: side,
    });
    expect(el.name).toBe('cube.glb');
    // The description holds a prefix and the path of the model's part, which is how the picture
    // leads back to the model. If the pattern does not match, the undefined value fails the
    // comparison below.
    const part = /^pellorin-3d:(ppt\/media\/media\d+\.glb)$/.exec(el.descr ?? '')?.[1];
    expect(part && session.opened.archive.readBytes(part)).toEqual(
      new Uint8Array(fs.readFileSync(file('cube.glb'))),
    );
  });
});

describe.runIf(HAVE_FFMPEG)('media for the page', () => {
  // Inserts the QuickTime file by its bytes, so no dialog or warning box has to be queued for
  // these tests.
  async function withVideo(): Promise<{ page: FakePage; session: SlidesSession; id: string }> {
    const { page, session } = await deckOn();
    const reply = (await page.invoke('slides:add-media-bytes', {
      slideIndex: 0,
      kind: 'video',
      base64: fs.readFileSync(file('ac3.mov')).toString('base64'),
      ext: 'mov',
      fitWidthPx: 960,
    })) as Inserted;
    return { page, session, id: reply.sourceId };
  }

  it('serves a "mov" part as MP4', async () => {
    const { page, id } = await withVideo();
    expect(await page.invoke('slides:media-data', 0, id)).toEqual({
      kind: 'video',
      dataUrl: `data:video/mp4;base64,${fs.readFileSync(file('ac3.mov')).toString('base64')}`,
    });
  });

  it.each<[string, string | null]>([
    ['https://media.example.com/talk.mp4', 'https://media.example.com/talk.mp4'],
    ['http://media.example.com/a.mp3', 'http://media.example.com/a.mp3'],
    ['file:///home/user/secret.mp4', null],
    ['javascript:alert(1)', null],
    ['\\\\server\\share\\talk.mp4', null],
    ['talk.mp4', null],
  ])('hands the external link %s to the page only as a web address', async (link, expected) => {
    const { page, session, id } = await withVideo();
    // The media record is swapped for an external link directly in the deck model, which allows
    // links that no insert would produce.
    element(session, 0, id).media = { kind: 'video', target: link, external: true };
    const reply = await page.invoke('slides:media-data', 0, id);
    // Links starting with http or https are handed over unchanged. A local file, a script, a
    // network share and a relative name all give null, so the page never receives them.
    expect(reply).toEqual(expected === null ? null : { kind: 'video', dataUrl: expected });
  });

  it('answers null for media too large to send whole, a missing part and elements without media', async () => {
    const { page, session, id } = await withVideo();
    const target = element(session, 0, id).media!.target!;
    const archive = session.opened.archive;
    const read = archive.readBytes.bind(archive);
    // An object with just a length one above the limit takes the place of the real bytes, so the
    // limit is tested without allocating that much memory. Other parts are still read normally.
    archive.readBytes = (p: string) =>
      p === target ? ({ length: MAX_MEDIA_REPLY_BYTES + 1 } as unknown as Uint8Array) : read(p);
    expect(await page.invoke('slides:media-data', 0, id)).toBeNull();
    // The real reader has to be back before the later checks, or they would give null because of
    // the size rather than for their own reasons.
    archive.readBytes = read;
    const picture = session.opened.deck.slides[1]!.elements.find((e) => e.type === 'picture')!.id;
    // In turn: an element without media, an unknown id, an id that is not text, a slide that does
    // not exist, and a slide index given as text.
    for (const args of [
      [1, picture],
      [0, 'nope'],
      [0, 42],
      [5, id],
      ['0', id],
    ])
      expect(await page.invoke('slides:media-data', ...args)).toBeNull();
    element(session, 0, id).media = { kind: 'video', target: 'ppt/media/gone.mp4' };
    expect(await page.invoke('slides:media-data', 0, id)).toBeNull();
  });
});

describe.runIf(HAVE_FFMPEG)('pictures and ink from the page', () => {
  // A function rather than a constant, because the file does not exist until the setup hook has
  // run.
  const png = (): string => fs.readFileSync(file('blue.png')).toString('base64');

  it.runIf(which('soffice'))(
    'places pictures and ink at the converted box, read back by LibreOffice',
    async () => {
      const { page, session } = await deckOn();
      // Page pixels per slide pixel for a request width of 480. On a slide 960 pixels wide this is
      // 0.5, so 10 page pixels are 20 slide pixels, or 190500 EMU.
      const scale = 480 / (session.opened.deck.size.cx / 9525);
      const emu = (px: number): number => Math.round((px / scale) * 9525);
      // The extension is sent in capitals on purpose: it must be accepted regardless of case.
      const pic = (await page.invoke('slides:add-image-bytes', {
        slideIndex: 0,
        base64: png(),
        ext: 'PNG',
        xPx: 10,
        yPx: 20,
        wPx: 100,
        hPx: 50,
        name: 'Logo',
        fitWidthPx: 480,
      })) as Inserted;
      expect(element(session, 0, pic.sourceId).transform.offset).toEqual({
        x: emu(10),
        y: emu(20),
        cx: emu(100),
        cy: emu(50),
      });
      // The box has no width or height, as a single dot would; the insert must still succeed.
      const ink = (await page.invoke('slides:add-ink', {
        slideIndex: 0,
        xPx: 30,
        yPx: 40,
        wPx: 0,
        hPx: 0,
        base64: png(),
        payload: '{"strokes":[[1,2,3,4]]}',
        fitWidthPx: 480,
      })) as Inserted;
      const drawn = element(session, 0, ink.sourceId);
      expect(drawn.name).toMatch(/^pellorin-ink [0-9a-z]+$/);
      // The prefix with its space is 13 characters long, and the rest is the fake clock's time in
      // base 36.
      expect(parseInt(drawn.name!.slice(13), 36)).toBe(desk.platform.clock.now());
      // The stroke data is kept word for word in the description, so it can be read back from the
      // saved deck.
      expect(drawn.descr).toBe('{"strokes":[[1,2,3,4]]}');
      // A zero size is raised to 1 EMU, so the drawing keeps a valid extent.
      expect(drawn.transform.offset).toMatchObject({ cx: 1, cy: 1 });
      expect(session.undoStack).toHaveLength(2);

      const saved = path.join(desk.root, 'pictures.pptx');
      await savePptxToFile(session.opened, saved);
      const shapes = listWithLibreOffice<{ name: string; x: number; y: number; cx: number }>([saved])[
        'pictures.pptx'
      ]![0]!.shapes;
      const logo = shapes.find((s) => s.name === 'Logo')!;
      expect(Math.abs(logo.x - emu(10))).toBeLessThanOrEqual(360);
      expect(Math.abs(logo.cx - emu(100))).toBeLessThanOrEqual(360);
      expect(shapes.some((s) => s.name === drawn.name)).toBe(true);
    },
    180_000,
  );

  // The rows show two kinds of refusal. An unusable type, empty bytes or a bad box give an error
  // object with the extension, while a slide that cannot be found gives null.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['svg', { ext: 'svg' }, { error: 'unsupported', ext: 'svg' }],
    ['empty bytes', { base64: '' }, { error: 'unsupported', ext: 'png' }],
    ['a box that is not a number', { wPx: 'wide' }, { error: 'unsupported', ext: 'png' }],
    ['no such slide', { slideIndex: 8 }, null],
    ['a slide index as text', { slideIndex: '0' }, null],
  ])('"slides:add-image-bytes" with %s', async (_name, change, expected) => {
    const { page, session } = await deckOn();
    const req = {
      slideIndex: 0,
      base64: png(),
      ext: 'png',
      xPx: 0,
      yPx: 0,
      wPx: 10,
      hPx: 10,
      fitWidthPx: 960,
    };
    // The row's change is spread last, so it overrides one field of a request that would otherwise
    // succeed.
    expect(await page.invoke('slides:add-image-bytes', { ...req, ...change })).toEqual(expected);
    expect(session.undoStack).toHaveLength(0);
  });

  it('replaces a picture’s image, keeping its crop only when asked', async () => {
    const { page, session } = await deckOn();
    const id = session.opened.deck.slides[1]!.elements.find((e) => e.type === 'picture')!.id;
    const before = element(session, 1, id).transform.offset;
    // A crop of 10% from the left, as these values count thousandths of a percent. It is set on
    // the model and marked as changed, so that there is something to keep or drop.
    element(session, 1, id).srcRect = { l: 10000, t: 0, r: 0, b: 0 };
    element(session, 1, id).dirtySrcRect = true;
    const keep = (await page.invoke('slides:replace-picture-bytes', {
      slideIndex: 1,
      sourceId: id,
      base64: png(),
      ext: 'png',
      keepSrcRect: true,
    })) as { nodes: unknown[] };
    // The picture is found again by its type, not by the old id, because replacing the image may
    // cause the slide to be read again. The next request uses the id found here.
    const kept = session.opened.deck.slides[1]!.elements.find((e) => e.type === 'picture') as PictureElement;
    expect(keep.nodes.length).toBeGreaterThan(0);
    expect(kept.srcRect?.l).toBe(10000);
    expect(session.opened.archive.readBytes(kept.mediaRef)).toEqual(
      new Uint8Array(fs.readFileSync(file('blue.png'))),
    );
    // The same replacement without the flag, which must remove the crop the first one kept.
    await page.invoke('slides:replace-picture-bytes', {
      slideIndex: 1,
      sourceId: kept.id,
      base64: png(),
      ext: 'png',
    });
    const plain = session.opened.deck.slides[1]!.elements.find((e) => e.type === 'picture') as PictureElement;
    expect(plain.srcRect?.l ?? 0).toBe(0);
    // Neither replacement moves or resizes the frame, even though the new image has other
    // proportions than the old one may have had.
    expect(plain.transform.offset).toEqual(before);
    expect(session.undoStack).toHaveLength(2);
    expect(
      await page.invoke('slides:replace-picture-bytes', {
        slideIndex: 1,
        sourceId: plain.id,
        base64: png(),
        ext: 'svg',
      }),
    ).toEqual({ error: 'unsupported', ext: 'svg' });
    expect(
      await page.invoke('slides:replace-picture-bytes', {
        slideIndex: 7,
        sourceId: plain.id,
        base64: png(),
        ext: 'png',
      }),
    ).toBeNull();
    // The refused type and the missing slide add no undo steps to the two replacements.
    expect(session.undoStack).toHaveLength(2);
  });

  it('answers null to malformed ink', async () => {
    const { page, session } = await deckOn();
    // The requests are no object at all, a box without its height, and ink without its picture.
    for (const req of [
      null,
      { slideIndex: 0, base64: png(), xPx: 0, yPx: 0, wPx: 1 },
      { slideIndex: 0, xPx: 0, yPx: 0, wPx: 1, hPx: 1 },
    ])
      expect(await page.invoke('slides:add-ink', req)).toBeNull();
    expect(session.undoStack).toHaveLength(0);
  });
});

describe('media types served to the page', () => {
  // Extensions match regardless of case. An unknown or absent one falls back by kind, to MP4 for
  // video and MPEG for audio. "constructor" is the name of a property plain objects inherit, so it
  // must take the fallback and not be found by a table lookup.
  it.each<[string, 'video' | 'audio', string]>([
    ['ppt/media/media1.mov', 'video', 'video/mp4'],
    ['ppt/media/media1.M4V', 'video', 'video/mp4'],
    ['ppt/media/media2.webm', 'video', 'video/webm'],
    ['ppt/media/media3.wav', 'audio', 'audio/wav'],
    ['ppt/media/media4.m4a', 'audio', 'audio/mp4'],
    ['ppt/media/media5.mkv', 'video', 'video/mp4'],
    ['ppt/media/media6.flac', 'audio', 'audio/mpeg'],
    ['ppt/media/media7', 'audio', 'audio/mpeg'],
    ['ppt/media/media8.constructor', 'video', 'video/mp4'],
  ])('%s (%s) is served as %s', (target, kind, type) => {
    expect(avMime(target, kind)).toBe(type);
  });
});

describe('without a deck', () => {
  it.each([
    'slides:add-ink',
    'slides:add-image-bytes',
    'slides:replace-picture-bytes',
    'slides:insert-media',
    'slides:add-media-bytes',
    'slides:media-data',
    'slides:insert-model3d',
  ])('"%s" answers null', async (channel) => {
    // The page is a normal Slides view, but no deck has been opened on it, so each channel has no
    // session to work on and must answer null instead of throwing.
    const page = desk.newView();
    expect(await page.invoke(channel, { slideIndex: 0 })).toBeNull();
  });
});
