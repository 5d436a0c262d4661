/*
 * Checks the video editor from its plain functions up to the whole model. The first groups feed
 * tables of inputs to the helpers for filters, drafts and the crop box. The later groups build a
 * `VideoEditModel` on scripted drafts, media, captions, files and players, which log their calls
 * in arrays the assertions read. Each such test opens the model first, since without an edit its
 * controls and Done do nothing. Tests that look at a running Done hold one step, wait until it has
 * begun, then act and let a cancel or dispose end it.
 */
import { describe, expect, it, vi } from 'vitest';
import { dragCropBox, gripAt, type CropGrip } from './cropBox';
import {
  filterChain,
  freshEdit,
  previewAspect,
  readEditDocument,
  trimText,
  writeEditDocument,
  type CropRect,
  type Mirror,
} from './editDocument';
import type { MediaRunOptions } from '../services/mediaProcessing';
import type { CaptionRunOptions } from '../services/captionBurn';
import {
  progressText,
  VideoEditModel,
  type EditPlayer,
  type SongPlayer,
  type VideoEditDeps,
} from './videoEdit';

/**
 * Half the width and 0.7 of the height, so the chains below carry 0.5000 and 0.7000. The round
 * trip of a draft uses the same box.
 */
const crop: CropRect = { left: 0.1, top: 0.2, right: 0.6, bottom: 0.9 };

// The order within a chain matters: mirror, then turns, then crop, so the crop's fractions refer
// to the picture as already turned. Two turns need no transpose, as flipping both ways gives the
// same picture. The crop's size is halved, cut to an integer and doubled to keep it even: a width
// of 1279 gives 639.5, then 319, then 638.
describe('the filter chain', () => {
  it.each<[Mirror, number, CropRect | undefined, string]>([
    ['none', 0, undefined, ''],
    ['selfie', 0, undefined, 'hflip'],
    ['vertical', 1, undefined, 'vflip,transpose=1'],
    ['none', 2, undefined, 'hflip,vflip'],
    ['selfie', 3, undefined, 'hflip,transpose=2'],
    ['none', 0, crop, 'crop=trunc(iw*0.5000/2)*2:trunc(ih*0.7000/2)*2:trunc(iw*0.1000):trunc(ih*0.2000)'],
    [
      'vertical',
      1,
      crop,
      'vflip,transpose=1,crop=trunc(iw*0.5000/2)*2:trunc(ih*0.7000/2)*2:trunc(iw*0.1000):trunc(ih*0.2000)',
    ],
  ])('%s mirror, %i turns, crop %o: "%s"', (mirror, turns, box, chain) => {
    expect(filterChain(mirror, turns, box)).toBe(chain);
  });

  // An odd number of turns swaps the sides before the crop is applied. In the last row an aspect
  // of 2 becomes 0.5 after three turns, and keeping the full width but a quarter of the height
  // gives 0.5 × 1 / 0.25 = 2.
  it.each([
    [16 / 9, 0, undefined, 16 / 9],
    [16 / 9, 1, undefined, 9 / 16],
    [2, 2, { left: 0, top: 0, right: 0.5, bottom: 1 }, 1],
    [2, 3, { left: 0, top: 0, right: 1, bottom: 0.25 }, 2],
  ])('a %f video with %i turns and crop %o previews at %f', (aspect, turns, box, expected) => {
    expect(previewAspect(aspect, turns, box)).toBeCloseTo(expected, 9);
  });

  // Times are rounded to tenths before the minutes are split off: 59,960 ms is 59.96 s, which must
  // read 1:00.0 and not 0:60.0.
  it('writes trim times as m:ss.t', () => {
    expect(trimText({ start: 1500, end: 4210 })).toBe('0:01.5 – 0:04.2');
    expect(trimText({ start: 59_960, end: 754_300 })).toBe('1:00.0 – 12:34.3');
  });
});

describe('reading a draft', () => {
  const read = (doc: Record<string, unknown>, songExists = true) => readEditDocument(doc, 10_000, songExists);

  // A bad value costs only its own field, which falls back or is clamped; the rest of the draft is
  // still read. An end before the start is raised to it, leaving an empty range at 4000. For
  // `spoken`, a list with no usable entry stays an empty list, while something that is no list
  // becomes undefined.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof read>>]>([
    ['an empty draft', {}, freshEdit(10_000)],
    ['turns taken modulo 4', { turns: 5 }, { turns: 1 }],
    ['turns that are no integer', { turns: 1.5 }, { turns: 0 }],
    ['a song volume above 1', { songVolume: 3 }, { songVolume: 1 }],
    ['a song volume of another type', { songVolume: '0.5' }, { songVolume: 1 }],
    ['a start and end outside the video', { start: -5, end: 20_000 }, { range: { start: 0, end: 10_000 } }],
    ['an end before the start', { start: 4000, end: 1000 }, { range: { start: 4000, end: 4000 } }],
    ['another mirror', { mirror: 'sideways' }, { mirror: 'none' }],
    ['mute only when true', { mute: 'yes' }, { mute: false }],
    ['keep sound unless false', { keepSound: 0 }, { keepSound: true }],
    ['a crop of another shape', { crop: [0.1, 0.1, 0.5] }, { crop: undefined }],
    ['an empty crop', { crop: [0.1, 0.1, 0.5, 0] }, { crop: undefined }],
    ['a crop reaching outside the picture', { crop: [-0.5, 0, 1, 1] }, { crop: undefined }],
    [
      'a crop',
      { crop: [0.25, 0.125, 0.5, 0.75] },
      { crop: { left: 0.25, top: 0.125, right: 0.75, bottom: 0.875 } },
    ],
    ['spoken captions of other shapes', { spoken: [{ start: 1.5, end: 2, text: 'a' }, 7] }, { spoken: [] }],
    ['no spoken list', { spoken: 'no' }, { spoken: undefined }],
  ])('%s', (_, doc, expected) => {
    expect(read(doc)).toMatchObject(expected);
  });

  it('clamps laid words and fills in their defaults, skipping entries without text', () => {
    const { captions } = read({
      captions: [
        { text: 'Hi', x: -1, y: 7 },
        { text: 3 },
        { text: 'Box', color: 0xff00ff00, boxed: true, size: 2 },
      ],
    });
    // The stored colour is a number with the opacity in its top byte, so 0xff00ff00 reads as
    // #00ff00. A caption without a position lands at 0.5, 0.3, the place `addCaption` gives new
    // words.
    expect(captions).toEqual([
      { choice: { text: 'Hi', colour: '#ffffff', boxed: false, size: 1 }, x: 0, y: 1 },
      { choice: { text: 'Box', colour: '#00ff00', boxed: true, size: 2 }, x: 0.5, y: 0.3 },
    ]);
  });

  it('drops a song whose file is gone, with its name', () => {
    expect(read({ song: '/gone.mp3', songName: 'Gone' }, false)).toMatchObject({
      song: undefined,
      songName: '',
    });
    expect(read({ song: '/here.mp3', songName: 'Here' })).toMatchObject({
      song: '/here.mp3',
      songName: 'Here',
    });
  });

  it('reads back what it writes', () => {
    const edit = {
      ...freshEdit(10_000),
      range: { start: 1000, end: 8000 },
      mirror: 'selfie' as const,
      turns: 3,
      crop,
      song: '/s.mp3',
      songName: 's.mp3',
      songVolume: 0.4,
      captions: [{ choice: { text: 'Hey', colour: '#e53935', boxed: true, size: 1.5 }, x: 0.2, y: 0.8 }],
      spoken: [{ start: 1_000_000, end: 2_000_000, text: 'hello' }],
    };
    // Going through JSON text drops undefined fields and keeps only what JSON can hold, so a value
    // that would not survive being stored as text fails here.
    const doc = JSON.parse(JSON.stringify(writeEditDocument(edit))) as Record<string, unknown>;
    expect(doc.captions).toEqual([
      { text: 'Hey', color: 0xffe53935, boxed: true, size: 1.5, x: 0.2, y: 0.8 },
    ]);
    const back = readEditDocument(doc, 10_000, true);
    // The crop is compared apart from the rest because a draft holds its left, top, width and
    // height. The right side is added up again on reading, 0.1 + 0.5, and may differ from 0.6 in
    // the last digits.
    expect({ ...back, crop: undefined }).toEqual({ ...edit, crop: undefined });
    for (const side of ['left', 'top', 'right', 'bottom'] as const) {
      expect(back.crop![side]).toBeCloseTo(crop[side], 9);
    }
    expect(writeEditDocument(freshEdit(10_000))).not.toHaveProperty('crop');
  });
});

describe('the crop box', () => {
  const box = { left: 0.1, top: 0.1, right: 0.9, bottom: 0.9 };
  // A 400 × 300 picture: the box runs from (40, 30) to (360, 270).
  it.each<[number, number, CropGrip | undefined]>([
    [45, 35, 'topLeft'],
    [340, 50, 'topRight'],
    [60, 250, 'bottomLeft'],
    [370, 280, 'bottomRight'],
    [200, 150, 'move'],
    [34, 150, 'move'],
    [200, 277, 'move'],
    [30, 150, undefined],
    [200, 290, undefined],
  ])('a drag from (%i, %i) takes %s', (x, y, grip) => {
    expect(gripAt(box, 400, 300, x, y)).toBe(grip);
  });

  // A resized side stops 0.1 short of its opposite, so dragging the top left far inwards ends at
  // 0.8 against 0.9. A move keeps the size and stops at the picture's edge: of the 0.5 asked for,
  // only 0.1 is free on the right, which puts the box at 0.2 to 1.
  it.each<[CropGrip, number, number, CropRect]>([
    ['topLeft', 5, 5, { left: 0.8, top: 0.8, right: 0.9, bottom: 0.9 }],
    ['topLeft', -1, -1, { left: 0, top: 0, right: 0.9, bottom: 0.9 }],
    ['topRight', -5, 0.05, { left: 0.1, top: 0.15, right: 0.2, bottom: 0.9 }],
    ['bottomLeft', 0.05, -5, { left: 0.15, top: 0.1, right: 0.9, bottom: 0.2 }],
    ['bottomRight', 5, 5, { left: 0.1, top: 0.1, right: 1, bottom: 1 }],
    ['move', 0.5, -0.05, { left: 0.2, top: 0.05, right: 1, bottom: 0.85 }],
  ])('%s by (%f, %f)', (grip, dx, dy, expected) => {
    const moved = dragCropBox(box, grip, dx, dy);
    for (const side of ['left', 'top', 'right', 'bottom'] as const) {
      expect(moved[side]).toBeCloseTo(expected[side], 9);
    }
  });
});

/** A model on scripted media, recording which FFmpeg steps Done ran. */
function fixture(draft?: Record<string, unknown>, files: string[] = []) {
  const steps: string[] = [];
  const saved: Record<string, unknown>[] = [];
  const deleted: string[] = [];
  let removed = 0;
  let failRender = false;
  /** The options the edit run and the caption burn-in were given. */
  let editRun: MediaRunOptions | undefined;
  let burnRun: CaptionRunOptions | undefined;
  /** Steps named here wait until let go, or until their run is cancelled. */
  const held = new Map<string, () => void>();
  const hold = (name: string, run?: MediaRunOptions) =>
    new Promise<void>((resolve, reject) => {
      // A step that nobody held goes on at once. A held one puts its own `resolve` in the map in
      // place of the placeholder from `holdStep`, so the test can release it later.
      if (!held.has(name)) return resolve();
      held.set(name, resolve);
      // Rejecting on abort mimics a run that stops when cancelled. Without it, a `done` whose step
      // is held would stay pending after `cancelDone` or `dispose`.
      run?.signal?.addEventListener('abort', () => reject(run.signal!.reason), { once: true });
    });
  const deps: VideoEditDeps = {
    drafts: {
      save: (_, doc) => saved.push(doc),
      load: () => Promise.resolve(draft),
      remove: () => {
        removed++;
        return Promise.resolve();
      },
    },
    media: {
      editVideo: async (input, plan, run) => {
        const picture = plan.picture.map((step) => step.kind).join('+') || '-';
        const trim = plan.trim ? `${plan.trim.start}-${plan.trim.end}` : 'whole';
        // One line of text per run, with a dash for whatever the plan leaves out. The trim shows
        // in microseconds, as `done` multiplies its milliseconds by 1000.
        steps.push(
          `edit ${input} ${picture} ${trim} ${plan.keepOwnSound} ${plan.mute} ${plan.overlay?.length ?? '-'} ${plan.song ?? '-'} ${plan.volume}`,
        );
        // The options are published before the wait, so a test that sees `editRun()` defined knows
        // the step has begun and is still held.
        editRun = run;
        await hold('edit', run);
        if (failRender) throw new Error('Could not make the video.');
        return '/tmp/edited.mp4';
      },
    },
    captions: {
      burnCaptions: async (input, entries, start, end, run) => {
        steps.push(`burn ${input} ${entries.length} ${start}-${end}`);
        burnRun = run;
        await hold('burn', run);
        return '/tmp/captioned.mp4';
      },
    },
    fs: {
      exists: (path) => Promise.resolve(files.includes(path)),
      delete: (path) => {
        deleted.push(path);
        return Promise.resolve();
      },
    },
  };
  const model = new VideoEditModel('/DCIM/clip.mp4', deps);
  const played: string[] = [];
  // The intersection makes the value writable for tests. Nothing advances the position by itself:
  // a test sets it and calls `tick` where the player would report a change.
  const player: EditPlayer & { value: { playing: boolean; position: number } } = {
    value: { playing: false, position: 0 },
    play() {
      this.value.playing = true;
      played.push(`video from ${this.value.position}`);
    },
    pause() {
      this.value.playing = false;
    },
    seekTo(ms) {
      this.value.position = ms;
    },
    setVolume: (volume) => played.push(`video volume ${volume}`),
  };
  const song: SongPlayer = {
    play: (path, from, volume) => played.push(`song ${path} from ${from} at ${volume}`),
    setVolume: (volume) => played.push(`song volume ${volume}`),
    pause: () => played.push('song paused'),
  };
  // The 18 bytes stand for the drawn words; their count shows up as the overlay's length in the
  // logged edit step.
  const words = () => Promise.resolve(new Uint8Array(18));
  return {
    model,
    steps,
    saved,
    deleted,
    played,
    player,
    words,
    held,
    // A function, because the variable is assigned only when the step starts; a plain property
    // would keep the undefined it had when the fixture was built.
    editRun: () => editRun,
    burnRun: () => burnRun,
    /** Holds a step until `held.get(name)()` lets it go. */
    holdStep: (name: string) => held.set(name, () => undefined),
    removed: () => removed,
    failRender: () => (failRender = true),
    open: () => model.open(player, song, 10_000),
  };
}

describe('the video editor', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['only a crop', { crop: [0, 0, 0.5, 0.5] }, ['edit /DCIM/clip.mp4 crop whole true false - - 1']],
    ['only a trim', { start: 1000 }, ['edit /DCIM/clip.mp4 - 1000000-10000000 true false - - 1']],
    ['a mute', { mute: true }, ['edit /DCIM/clip.mp4 - whole true true - - 1']],
    [
      'a mirror, a turn, a trim and a song, in one run',
      { mirror: 'selfie', turns: 1, start: 500, song: '/Music/a.mp3', songVolume: 0.5, keepSound: false },
      ['edit /DCIM/clip.mp4 mirror+turn 500000-10000000 false false - /Music/a.mp3 0.5'],
    ],
    ['laid words', { captions: [{ text: 'Hi' }] }, ['edit /DCIM/clip.mp4 - whole true false 18 - 1']],
    [
      'spoken captions only',
      { spoken: [{ start: 0, end: 900, text: 'hi' }] },
      ['burn /DCIM/clip.mp4 1 0-10000000'],
    ],
    [
      'a turn and spoken captions',
      { turns: 2, spoken: [{ start: 0, end: 900, text: 'hi' }] },
      ['edit /DCIM/clip.mp4 turn whole true false - - 1', 'burn /tmp/edited.mp4 1 0-10000000'],
    ],
  ])('Done with %s runs only its steps, in order', async (_, draft, expected) => {
    // The song's file has to be listed as existing, or `open` would drop the song from the draft
    // and the mixed edit would run without it.
    const f = fixture(draft, ['/Music/a.mp3']);
    await f.open();
    const result = await f.model.done(f.words);
    // Each step is cut to the length of the expected text, so a row may leave out the tail. A
    // surplus step still fails, since it has no expected text to take a length from.
    expect(f.steps.map((step, i) => step.slice(0, expected[i].length))).toEqual(expected);
    expect(result).toMatch(/^\/tmp\//);
    expect(f.removed()).toBe(1);
  });

  it('Done with nothing changed closes with the input and runs no FFmpeg', async () => {
    const f = fixture();
    await f.open();
    expect(await f.model.done(f.words)).toBe('/DCIM/clip.mp4');
    expect(f.steps).toEqual([]);
  });

  it('deletes the edited file once the captions made another, and keeps it when it is the result', async () => {
    const f = fixture({ turns: 2, spoken: [{ start: 0, end: 900, text: 'hi' }] });
    await f.open();
    expect(await f.model.done(f.words)).toBe('/tmp/captioned.mp4');
    // The edited file was only the burn-in's input, so it goes once the captioned one exists.
    // Below, without captions, it is itself the answer and must stay.
    expect(f.deleted).toEqual(['/tmp/edited.mp4']);
    const g = fixture({ turns: 2 });
    await g.open();
    expect(await g.model.done(g.words)).toBe('/tmp/edited.mp4');
    expect(g.deleted).toEqual([]);
  });

  it('a Done that fails shows why, keeps the draft and can be tried again', async () => {
    const f = fixture({ start: 1000 });
    await f.open();
    f.failRender();
    expect(await f.model.done(f.words)).toBeUndefined();
    // The error came from the edit run itself and not from a cancel, so its text becomes the
    // message. Clearing `busy` is what turns Done on again.
    expect(f.model).toMatchObject({ busy: false, message: 'Could not make the video.', canDone: true });
    expect(f.removed()).toBe(0);
  });

  it('a change of turns drops the crop; the same choice keeps it', async () => {
    const f = fixture({ crop: [0.1, 0.1, 0.5, 0.5] });
    await f.open();
    // Choosing what is already set counts as no change. The box is measured on the turned picture,
    // so after a real turn it would cover another part of it.
    f.model.choosePicture({ mirror: 'none', turns: 0 });
    expect(f.model.edit!.crop).toBeDefined();
    f.model.choosePicture({ mirror: 'none', turns: 1 });
    expect(f.model.edit!.crop).toBeUndefined();
    expect(f.saved.at(-1)).not.toHaveProperty('crop');
  });

  it('ignores a trim that leaves the thumbs under half a second apart, and seeks to the moved thumb', async () => {
    const f = fixture();
    await f.open();
    f.model.moveTrim({ start: 0, end: 400 });
    expect(f.model.edit!.range).toEqual({ start: 0, end: 10_000 });
    f.model.moveTrim({ start: 2000, end: 10_000 });
    // The start differs from the stored one, so the preview jumps there. The next move leaves the
    // start at 2000, and the preview shows the end instead.
    expect(f.player.value.position).toBe(2000);
    f.model.moveTrim({ start: 2000, end: 6000 });
    expect(f.player.value.position).toBe(6000);
    // Moves of the slider change the edit but store nothing; the draft is written only by the
    // explicit `saveDraft`.
    expect(f.saved).toEqual([]);
    f.model.saveDraft();
    expect(f.saved.at(-1)).toMatchObject({ start: 2000, end: 6000 });
  });

  it('plays the song from the same point of the trim, and stops at the trim end', async () => {
    const f = fixture({ start: 1000, end: 5000, song: '/Music/a.mp3', keepSound: false, songVolume: 0.3 }, [
      '/Music/a.mp3',
    ]);
    await f.open();
    f.player.value.position = 3000;
    f.model.togglePlay();
    // The video is at 3000 in a trim that starts at 1000, so the song begins 2000 ms in. The video
    // is silent because a song is set and its own sound is not kept.
    expect(f.played).toEqual(['video volume 0', 'video from 3000', 'song /Music/a.mp3 from 2000 at 0.3']);
    f.player.value.position = 5000;
    f.model.tick();
    expect(f.player.value).toEqual({ playing: false, position: 1000 });
    // Played again from after the end: back to the start.
    f.player.value.position = 7000;
    f.model.togglePlay();
    expect(f.played.slice(-2)).toEqual(['video from 1000', 'song /Music/a.mp3 from 0 at 0.3']);
  });

  it('lays, changes, drags and removes words, storing each change', async () => {
    const f = fixture();
    await f.open();
    const words = { text: 'Hi', colour: '#ffffff', boxed: false, size: 1 };
    f.model.addCaption({ ...words, text: ' ' });
    f.model.addCaption(words);
    f.model.dragCaption(0, 0.7, -0.1, false);
    expect(f.saved).toHaveLength(1);
    f.model.dragCaption(0, 0, 0, true);
    expect(f.model.edit!.captions[0].x).toBe(1);
    expect(f.model.edit!.captions[0].y).toBeCloseTo(0.2, 9);
    f.model.changeCaption(0, undefined);
    f.model.changeCaption(0, { ...words, text: 'Bye' });
    expect(f.model.edit!.captions[0].choice.text).toBe('Bye');
    f.model.changeCaption(0, { ...words, text: '' });
    expect(f.model.edit!.captions).toEqual([]);
    // Four changes are stored: the added words, the end of the drag, the new text and the removal.
    // The blank caption, the unfinished drag and the missing answer store nothing.
    expect(f.saved).toHaveLength(4);
  });

  const spoken = [{ start: 0, end: 900, text: 'hi' }];
  // The fraction is the run's index plus its own part, divided by the number of runs. Halfway
  // through the second of two this is (1 + 0.5) / 2 = 0.75. Without a reported length the trim
  // serves: 1000 of 5000 − 1000 ms is 0.25. A part above 1 is clamped.
  it.each<
    [
      string,
      Record<string, unknown>,
      'edit' | 'burn',
      { timeMs: number; lengthMs: number | undefined },
      number,
    ]
  >([
    [
      'the one run, by its own length',
      { start: 1000, end: 5000 },
      'edit',
      { timeMs: 2000, lengthMs: 4000 },
      0.5,
    ],
    [
      'the one run, by the trim when it tells no length',
      { start: 1000, end: 5000 },
      'edit',
      { timeMs: 1000, lengthMs: undefined },
      0.25,
    ],
    ['a run past its end', { turns: 1 }, 'edit', { timeMs: 12_000, lengthMs: 10_000 }, 1],
    ['the first of two runs', { turns: 1, spoken }, 'edit', { timeMs: 5000, lengthMs: 10_000 }, 0.25],
    [
      'the caption burn-in after the edit',
      { turns: 1, spoken },
      'burn',
      { timeMs: 5000, lengthMs: 10_000 },
      0.75,
    ],
    ['the caption burn-in alone', { spoken }, 'burn', { timeMs: 2500, lengthMs: 10_000 }, 0.25],
  ])('shows how far Done has come: %s', async (_, draft, step, progress, fraction) => {
    const f = fixture(draft);
    f.holdStep(step);
    await f.open();
    const done = f.model.done(f.words);
    // Picks the getter and not its value, as the run has not necessarily begun here: the burn-in
    // starts only after the edit has resolved.
    const run = step === 'edit' ? f.editRun : f.burnRun;
    await vi.waitFor(() => expect(run()).toBeDefined());
    expect(f.model.progress).toEqual({ fraction: 0, leftMs: undefined });
    run()!.onProgress!(progress);
    expect(f.model.progress!.fraction).toBeCloseTo(fraction, 9);
    f.model.cancelDone();
    await done;
    expect(f.model.progress).toBeUndefined();
  });

  it('leaving while FFmpeg runs cancels it; nothing is kept and the draft stays', async () => {
    const f = fixture({ turns: 1 });
    f.holdStep('edit');
    await f.open();
    const done = f.model.done(f.words);
    await vi.waitFor(() => expect(f.editRun()).toBeDefined());
    expect(f.model.busy).toBe(true);
    f.model.dispose();
    expect(await done).toBeUndefined();
    expect(f.editRun()!.signal!.aborted).toBe(true);
    // The held edit never returned a path, so there is no file to delete. An aborted run leaves no
    // message, unlike a failed one.
    expect([f.deleted, f.removed(), f.model.message]).toEqual([[], 0, undefined]);
  });

  it.each([
    [
      'after an edit, whose file goes, and its caption work with it',
      { turns: 1 },
      ['/tmp/edited.mp4'],
      false,
    ],
    ['of the video itself, whose finished minutes stay for the next Done', {}, [], true],
  ])('leaving during the caption burn-in stops it at once: %s', async (_, draft, deleted, resumable) => {
    const f = fixture({ ...draft, spoken: [{ start: 0, end: 900, text: 'hi' }] });
    f.holdStep('burn');
    await f.open();
    const done = f.model.done(f.words);
    await vi.waitFor(() => expect(f.burnRun()).toBeDefined());
    // The burn-in may be resumed only when it works on the video itself. After an edit its input
    // is a temporary file, which is deleted when Done stops.
    expect([f.burnRun()!.signal!.aborted, f.burnRun()!.resumable]).toEqual([false, resumable]);
    f.model.dispose();
    // The burn-in is never let go: only its stop ends it.
    expect(await done).toBeUndefined();
    expect(f.burnRun()!.signal!.aborted).toBe(true);
    expect([f.deleted, f.removed(), f.model.message]).toEqual([deleted, 0, undefined]);
  });

  it('ignores taps on the preview while Done runs', async () => {
    const f = fixture({ start: 1000 });
    f.holdStep('edit');
    await f.open();
    const done = f.model.done(f.words);
    await vi.waitFor(() => expect(f.editRun()).toBeDefined());
    f.model.togglePlay();
    expect(f.player.value.playing).toBe(false);
    f.model.cancelDone();
    await done;
    expect([f.model.busy, f.model.canDone]).toEqual([false, true]);
  });

  // The percentage is rounded down, so 100 % appears only at the very end. Seconds are rounded up
  // and are at least 1: 34,200 ms reads 35 s. From 60 s on, minutes are rounded to the nearest:
  // 150 s is 2.5, shown as 3 min.
  it.each<[number, number | undefined, string]>([
    [0, undefined, 'Making the video: 0 %'],
    [0.425, 34_200, 'Making the video: 42 % · about 35 s left'],
    [0.1, 150_000, 'Making the video: 10 % · about 3 min left'],
    [0.999, 10, 'Making the video: 99 % · about 1 s left'],
  ])('progress %f with %o ms left reads "%s"', (fraction, leftMs, text) => {
    expect(progressText({ fraction, leftMs })).toBe(text);
  });
});
