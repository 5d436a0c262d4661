/*
 * Pins down the photo editor's state model and the geometry functions it relies on, using plain
 * numbers instead of a rendered view. One group calls the model's methods directly with fractions
 * or photo pixels, while another sends pointer events through a laid-out view, so the mapping from
 * finger to photo is checked as well. Tests with pointers must set the layout first, because the
 * viewport's scale is worked out from it. Edits are read back from the model's current edit, which
 * undo and redo step through. Results that pass through matrices or divisions are compared
 * approximately.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../platform/common/errors';
import { cameraPhotoEditorConfigs, photoEditorConfigs } from '../services/photoEditorConfigs';
import {
  apply,
  invert,
  isOnText,
  outputSize,
  photoToOutput,
  START_EDIT,
  textBox,
  textToView,
  zoomedPan,
} from './photoEdit';
import { PhotoEditorModel } from './photoEditorModel';

const photo = { width: 4000, height: 3000 };
/**
 * Each test builds its own model, so undo steps, the chosen tool and text ids never carry over
 * from one test to another.
 */
const editor = () => new PhotoEditorModel(photo, cameraPhotoEditorConfigs);

describe('the photo editor configurations', () => {
  it('offers the tools in their order, the camera one with tune and filter', () => {
    expect(photoEditorConfigs.tools).toEqual(['text', 'crop', 'paint']);
    expect(cameraPhotoEditorConfigs.tools).toEqual(['text', 'crop', 'paint', 'tune', 'filter']);
    expect(cameraPhotoEditorConfigs.paintTools).toEqual(['pen', 'highlighter', 'eraser', 'move']);
    expect(cameraPhotoEditorConfigs.cropTools).toEqual(['rotate', 'flip', 'tilt', 'ratio', 'reset']);
    expect([cameraPhotoEditorConfigs.maxHistory, cameraPhotoEditorConfigs.output.chroma]).toEqual([
      1000,
      '4:4:4',
    ]);
  });

  it('lists the seven aspect ratios with their labels', () => {
    // Two of the values are signals, not shapes. A negative ratio leaves corner drags
    // unconstrained and makes a turn go back to the full crop; 0 stands for the proportions of the
    // turned frame. Changing either number would alter how the model branches.
    expect(cameraPhotoEditorConfigs.aspectRatios.map((r) => [r.label, r.value])).toEqual([
      ['Free', -1],
      ['Original', 0],
      ['1*1', 1],
      ['4*3', 4 / 3],
      ['3*4', 3 / 4],
      ['16*9', 16 / 9],
      ['9*16', 9 / 16],
    ]);
  });

  it('starts painting with the pen', () => {
    expect(editor().paintTool).toBe('pen');
  });
});

describe('PhotoEditorModel', () => {
  it.each([
    ['1*1', 1, { width: 3000, height: 3000 }],
    ['3*4', 3 / 4, { width: 2250, height: 3000 }],
    ['16*9', 16 / 9, { width: 4000, height: 2250 }],
    ['Original', 0, { width: 4000, height: 3000 }],
  ])('crops to %s as the largest centred rectangle', (_label, ratio, size) => {
    const model = editor();
    model.setRatio(ratio);
    // Expected sizes follow from whichever side runs out first: 3*4 uses the full height, 3000 ×
    // 3/4 = 2250 wide, while 16*9 uses the full width, 4000 ÷ 16/9 = 2250 high.
    expect(outputSize(photo, model.edit)).toEqual(size);
  });

  it('keeps a 4*3 crop 4*3 after a quarter turn, as large as the turned photo allows', () => {
    const model = editor();
    model.setRatio(4 / 3);
    model.rotate();
    // The turned frame is 3000 × 4000, so a 4*3 crop is limited by the width: 3000 wide and 3000 ÷
    // 4/3 = 2250 high. The turn must recompute the crop, since its old fractions would describe
    // another shape in the new frame.
    expect(outputSize(photo, model.edit)).toEqual({ width: 3000, height: 2250 });
    // The photo's top-left corner ends up bottom-left after a turn to the left.
    const corner = apply(photoToOutput(photo, { ...model.edit, crop: { x: 0, y: 0, w: 1, h: 1 } }), 0, 0);
    expect([Math.round(corner.x), Math.round(corner.y)]).toEqual([0, 4000]);
  });

  it('keeps a fixed ratio while the corner is dragged, and the crop inside the photo', () => {
    const model = editor();
    model.setRatio(1);
    // The start crop is 0.75 × 1 in fractions. The finger asks for 0.55 × 0.95, which is too
    // narrow for the ratio, so the width wins and the height becomes 0.55 / 0.75 ≈ 0.733.
    const crop = model.resizedCrop(model.edit.crop, 'bottomRight', -0.2, -0.05);
    // A square in pixels is not square in fractions: on a 4000 × 3000 frame, w / h has to be 3000
    // / 4000.
    expect(crop.w / crop.h).toBeCloseTo(3 / 4);
    // A move far past the frame is clamped to 1 - w and 1 - h, so the box stops at the
    // bottom-right edge with its size unchanged.
    const moved = model.movedCrop(crop, 5, 5);
    expect([moved.x + moved.w, moved.y + moved.h].map((v) => Number(v.toFixed(9)))).toEqual([1, 1]);
  });

  // The rows cover free drags, then both limits. For the top-left row the right edge stays at 0.9
  // and the width becomes 0.8 - 0.2 = 0.6, giving x = 0.3. The bottom-left row asks for a width of
  // 1.3 and gets 0.9, all the room left of the held edge; the last row stops at the minimum side
  // of 0.05.
  it.each([
    ['topLeft', 0.2, 0.3, { x: 0.3, y: 0.4, w: 0.6, h: 0.5 }],
    ['topRight', 0.05, 0.3, { x: 0.1, y: 0.4, w: 0.85, h: 0.5 }],
    ['bottomLeft', -0.5, 0.5, { x: 0, y: 0.1, w: 0.9, h: 0.9 }],
    ['bottomRight', -0.9, -0.9, { x: 0.1, y: 0.1, w: 0.05, h: 0.05 }],
  ] as const)(
    'drags the %s corner with the opposite one held, inside the photo and no smaller than its least',
    (corner, dx, dy, expected) => {
      const model = editor();
      const crop = model.resizedCrop({ x: 0.1, y: 0.1, w: 0.8, h: 0.8 }, corner, dx, dy);
      for (const key of ['x', 'y', 'w', 'h'] as const) expect(crop[key]).toBeCloseTo(expected[key]);
    },
  );

  it('keeps a fixed ratio from the top-left corner too, its bottom-right corner where it was', () => {
    const model = editor();
    model.setRatio(1);
    const start = model.edit.crop;
    // The finger asks for 0.45 × 0.9; the ratio cuts the height to 0.45 / 0.75 = 0.6. The origin
    // must then be derived from the reduced size, y = 1 - 0.6 = 0.4, or the held corner would
    // drift.
    const crop = model.resizedCrop(start, 'topLeft', 0.3, 0.1);
    expect(crop.w / crop.h).toBeCloseTo(3 / 4);
    expect(crop.x + crop.w).toBeCloseTo(start.x + start.w);
    expect(crop.y + crop.h).toBeCloseTo(start.y + start.h);
  });

  it('makes one step of a stroke, a tap a dot, and undoes and redoes them', () => {
    const model = editor();
    model.startStroke({ x: 1, y: 1 }, 4);
    model.extendStroke({ x: 2, y: 2 });
    model.endStroke();
    model.selectPaintTool('eraser');
    // No move follows this press, so the stroke has a single point, which is doubled on ending to
    // give a segment that can be drawn. That is why two points are expected below.
    model.startStroke({ x: 5, y: 5 }, 4);
    model.endStroke();
    expect(model.edit.strokes.map((s) => [s.tool, s.points.length])).toEqual([
      ['pen', 2],
      ['eraser', 2],
    ]);
    model.undo();
    expect(model.edit.strokes).toHaveLength(1);
    model.redo();
    expect(model.edit.strokes).toHaveLength(2);
  });

  it('keeps at most 1000 undo steps', () => {
    const model = editor();
    // Every call pushes one step, and the remainder keeps the tilt below the 45 degree clamp, so
    // neighbouring steps always differ.
    for (let i = 1; i <= 1005; i++) model.setTilt(i % 40);
    let steps = 0;
    while (model.canUndo) {
      model.undo();
      steps++;
    }
    expect(steps).toBe(1000);
    // Of 1005 steps the oldest five are dropped, so undoing ends at the state after the fifth
    // call, not at the untouched edit.
    expect(model.edit.tilt).toBe(5);
  });

  it('adds, changes and, with an empty text, removes a text layer', () => {
    const model = editor();
    const layer = {
      id: 1,
      x: 10,
      y: 10,
      text: 'Hi',
      colour: '#ffffff',
      background: '#00000000',
      mode: 'colorOnly' as const,
      fontScale: 1,
      align: 'center' as const,
    };
    model.putText(layer);
    // The same id replaces the layer in its place in the list; a new id would be appended on top.
    model.putText({ ...layer, text: 'Hello' });
    expect(model.edit.texts.map((t) => t.text)).toEqual(['Hello']);
    expect(model.textAt(10, 10)?.id).toBe(1);
    model.putText({ ...layer, text: '' });
    expect(model.edit.texts).toEqual([]);
  });
});

describe('zooming the view', () => {
  const view = { width: 400, height: 600 };
  const shown = { width: 4000, height: 3000 };
  // Fitting 4000 × 3000 into 400 × 600 is limited by the width: 400 / 4000 = 0.1.
  const fit = 0.1;
  /** The photo's point (at scale 1) under a point of the view. */
  const under = (pan: { x: number; y: number; zoom: number }, x: number, y: number) => [
    (x - ((view.width - shown.width * fit * pan.zoom) / 2 + pan.x)) / (fit * pan.zoom),
    (y - ((view.height - shown.height * fit * pan.zoom) / 2 + pan.y)) / (fit * pan.zoom),
  ];

  it('keeps the point under the fingers where it is, from any pan', () => {
    for (const start of [
      { x: 0, y: 0, zoom: 1 },
      { x: -35, y: 12, zoom: 2.5 },
    ]) {
      const at = { x: 120, y: 380 };
      // Pan is an offset from the centred position, so zooming away from the centre has to change
      // it. From the first start, photo point (1200, 2300) lies under (120, 380); at zoom 1.8 it
      // stays there only with a pan of (64, -64).
      const zoomed = zoomedPan(start, 1.8, at, view);
      expect(zoomed.zoom).toBeCloseTo(start.zoom * 1.8);
      const [before, after] = [under(start, at.x, at.y), under(zoomed, at.x, at.y)];
      expect(after[0]).toBeCloseTo(before[0]);
      expect(after[1]).toBeCloseTo(before[1]);
    }
  });

  it('zooms no further out than the whole photo and no further in than eight times', () => {
    const at = { x: 200, y: 300 };
    expect(zoomedPan({ x: 0, y: 0, zoom: 1 }, 0.5, at, view).zoom).toBe(1);
    // The limit applies to the resulting zoom, not to the factor: 6 × 3 = 18 is cut to 8.
    expect(zoomedPan({ x: 0, y: 0, zoom: 6 }, 3, at, view).zoom).toBe(8);
  });
});

describe('fingers on the view', () => {
  // A 4000 × 3000 photo in a 432 × 332 view: fitted at 0.1, so it fills 400 × 300 from (16, 16).
  const laidOut = () => {
    const model = editor();
    // A pixel ratio of 2 differs from 1 on purpose for these checks: the viewport's scale is then
    // 0.2 device pixels per photo pixel, and a mix-up with CSS pixels would show in the results.
    model.setLayout({ width: 432, height: 332 }, 2);
    return model;
  };
  /** A point of the view over the photo's pixel (x, y), at zoom 1. */
  const over = (x: number, y: number) => ({ x: 16 + x / 10, y: 16 + y / 10 });
  // Plays a whole one-finger gesture and passes on what lifting answers: the id of a tapped text,
  // otherwise undefined. The final move matters for painting, because lifting adds no point to a
  // stroke.
  const drag = (model: PhotoEditorModel, from: { x: number; y: number }, dx: number, dy: number) => {
    model.pointerDown(1, from);
    model.pointerMove(1, { x: from.x + dx / 2, y: from.y + dy / 2 });
    model.pointerMove(1, { x: from.x + dx, y: from.y + dy });
    return model.pointerUp(1, { x: from.x + dx, y: from.y + dy });
  };

  it('paints a stroke in the photo’s pixels, as wide as the screen shows it whatever the zoom', () => {
    const model = laidOut();
    model.selectTool('paint');
    drag(model, over(1000, 1000), 50, 0);
    const [stroke] = model.edit.strokes;
    // 50 CSS pixels at 0.1 per photo pixel are 500 photo pixels, added to the start at 1000.
    expect(stroke.points.at(-1)!.x).toBeCloseTo(1500);
    expect(stroke.points[0]!.y).toBeCloseTo(1000);
    // 8 screen pixels at 0.1 photo-to-screen.
    expect(stroke.paint.width).toBeCloseTo(80);
  });

  it('pinches the view around the fingers, and a lone finger then moves it', () => {
    const model = laidOut();
    model.pointerDown(1, { x: 196, y: 166 });
    // With no tool chosen the first finger begins a pan, which the second one turns into a pinch.
    // The fingers start 40 apart and end 80 apart, hence a zoom of 2.
    model.pointerDown(2, { x: 236, y: 166 });
    model.pointerMove(2, { x: 276, y: 166 });
    // Lifting one finger ends the pinch without starting a pan for the other, so the view does not
    // jump.
    model.pointerUp(1, { x: 196, y: 166 });
    model.pointerUp(2, { x: 276, y: 166 });
    expect(model.pan.zoom).toBeCloseTo(2);
    expect(model.edit.strokes).toEqual([]);

    model.selectPaintTool('move');
    model.selectTool('paint');
    // Holding the old object is enough, since each pan change replaces it instead of altering it.
    const before = model.pan;
    drag(model, { x: 100, y: 100 }, 30, -20);
    expect([model.pan.x - before.x, model.pan.y - before.y, model.pan.zoom]).toEqual([30, -20, before.zoom]);
  });

  it('answers a text that was tapped, and moves one that was dragged', () => {
    const model = laidOut();
    model.selectTool('text');
    model.putText({
      ...model.newTextPlace(),
      text: 'Hi',
      colour: '#ffffff',
      background: '#00000000',
      mode: 'colorOnly',
      fontScale: 1,
      align: 'center',
    });
    const [layer] = model.edit.texts;
    expect([layer.x, layer.y]).toEqual([2000, 1500]);
    // The distance is about 2.8 CSS pixels, under the 6 that separate a tap from a drag, so the id
    // comes back and the text stays put.
    expect(drag(model, over(2000, 1500), 2, 2)).toBe(layer.id);
    expect(drag(model, over(2000, 1500), 20, 10)).toBeUndefined();
    // The drag of (20, 10) becomes (200, 100) photo pixels, added to the layer's original anchor.
    expect([model.edit.texts[0].x, model.edit.texts[0].y]).toEqual([
      expect.closeTo(2200),
      expect.closeTo(1600),
    ]);
  });

  it('sizes the crop from a corner grip, shows it while dragged, and makes one step when lifted', () => {
    const model = laidOut();
    model.selectTool('crop');
    const grip = over(0, 0);
    model.pointerDown(1, grip);
    model.pointerMove(1, { x: grip.x + 100, y: grip.y + 60 });
    // The fitted photo is 400 × 300 on screen, so 100 and 60 pixels are fractions of 0.25 and 0.2.
    expect(model.cropPreview).toMatchObject({ x: expect.closeTo(0.25), y: expect.closeTo(0.2) });
    // Until the finger lifts only the preview changes; committing on each move would fill the
    // history with steps.
    expect(model.edit.crop).toEqual({ x: 0, y: 0, w: 1, h: 1 });
    model.pointerUp(1, { x: grip.x + 100, y: grip.y + 60 });
    expect([model.cropPreview, model.edit.crop.x + model.edit.crop.w]).toEqual([undefined, 1]);
    expect(model.edit.crop.x).toBeCloseTo(0.25);
    model.undo();
    expect(model.edit.crop).toEqual({ x: 0, y: 0, w: 1, h: 1 });
  });

  it('keeps a stroke the system cancels, and ignores fingers while the photo is being saved', async () => {
    const model = laidOut();
    model.selectTool('paint');
    model.pointerDown(1, over(100, 100));
    model.pointerMove(1, over(500, 100));
    model.pointerCancel(1);
    expect(model.edit.strokes).toHaveLength(1);

    let finishRender!: (bytes: Uint8Array) => void;
    // The render function runs before `finish` first waits, so `finishRender` is already set when
    // it is called below, and saving is already on for the press in between.
    const finished = model.finish(() => new Promise((resolve) => (finishRender = resolve)));
    expect(model.pointerDown(1, over(100, 100))).toBe(false);
    finishRender(new Uint8Array([1]));
    await expect(finished).resolves.toEqual(new Uint8Array([1]));
    // The screen closes with the photo: fingers and a second Done stay ignored on the way.
    expect([model.saving, model.pointerDown(1, over(100, 100))]).toEqual([true, false]);
    // The second call returns undefined without rendering, so its bytes never appear.
    await expect(model.finish(async () => new Uint8Array([2]))).resolves.toBeUndefined();
  });

  it.each([
    [new Error('Format error'), 'Could not save the edit. Try Done again.'],
    [
      new PlatformException('unreadable', 'The photo cannot be read'),
      'Could not save the edit: this photo cannot be read.',
    ],
    [
      new PlatformException('busy', 'Too many photos are being finished at once'),
      'Could not save the edit while other photos are being saved. Try again in a moment.',
    ],
  ])('says a failed Done in plain words, the browser’s own (%s) only in the log', async (error, said) => {
    const model = editor();
    const log: string[] = [];
    await expect(
      model.finish(
        () => Promise.reject(error),
        (line) => log.push(line),
      ),
    ).resolves.toBeUndefined();
    // Saving must go off again after a failure, or the pointers and another Done would stay
    // blocked.
    expect([model.problem, model.saving]).toEqual([said, false]);
    expect(log).toEqual([`photo editor: ${error.message}`]);
  });

  it('has no problem to show once Done is tried again', async () => {
    const model = editor();
    await model.finish(() => Promise.reject(new Error('Format error')));
    await model.finish(async () => new Uint8Array([1]));
    expect(model.problem).toBeUndefined();
  });

  it('has changes until every step is undone', () => {
    const model = laidOut();
    expect(model.hasChanges).toBe(false);
    model.setFilter('Mono');
    model.rotate();
    expect(model.hasChanges).toBe(true);
    model.undo();
    model.undo();
    // The comparison is by identity with the starting edit, so undo has to hand back that very
    // object; an equal copy would still count as a change.
    expect(model.hasChanges).toBe(false);
  });
});

describe('texts as the photo is seen', () => {
  const layer = {
    id: 1,
    x: 1000,
    y: 800,
    text: 'A long caption',
    colour: '#ffffff',
    background: '#00000000',
    mode: 'colorOnly' as const,
    fontScale: 1,
    align: 'center' as const,
  };
  it.each([
    ['a quarter turn', { quarterTurns: 1 as const }],
    ['a half turn and a flip', { quarterTurns: 2 as const, flipX: true }],
    ['three quarter turns and a tilt', { quarterTurns: 3 as const, tilt: 20 }],
    ['a flip and a crop', { flipX: true, crop: { x: 0.2, y: 0.1, w: 0.5, h: 0.5 } }],
  ])('stand upright after %s, in the saved photo and under the finger', (_, change) => {
    const edit = { ...START_EDIT, ...change };
    const view = photoToOutput(photo, edit);
    // The six numbers are an affine matrix: a and d scale, b and c turn or skew, e and f place the
    // anchor.
    const [a, b, c, d, e, f] = textToView(view, photo, edit, layer);
    // No turn and no mirror: a positive scale on both axes, the anchor where the photo's point went.
    expect([b, c]).toEqual([0, 0]);
    expect(a).toBeGreaterThan(0);
    expect(d).toBeCloseTo(a);
    const anchor = apply(view, layer.x, layer.y);
    expect([e, f]).toEqual([anchor.x, anchor.y]);

    // Along the caption as seen it is found well away from its centre; as far across, it is not.
    const { width } = textBox(photo, layer);
    const back = invert(view);
    // Offsets are made in the output, where the caption reads level, then mapped back to photo
    // pixels, as the hit test expects. 0.4 of the width is inside the half-width of 0.5, but lies
    // beyond the much smaller height when taken across.
    const along = apply(back, anchor.x + width * 0.4, anchor.y);
    const across = apply(back, anchor.x, anchor.y + width * 0.4);
    expect(isOnText(photo, edit, layer, along.x, along.y)).toBe(true);
    expect(isOnText(photo, edit, layer, across.x, across.y)).toBe(false);
  });
});
