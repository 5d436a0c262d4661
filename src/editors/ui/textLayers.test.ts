/*
 * Turns answers of the entry sheet into layers and back, checking that a box's colour is kept in
 * the layer's background while the text gets black or white ink.
 */
import { describe, expect, it } from 'vitest';
import { layerFromAnswer, textStartOf } from './textLayers';

const place = { id: 7, x: 100, y: 50 };

describe('text layers through the text entry sheet', () => {
  it('opens a boxed yellow layer as boxed and yellow; unboxing makes yellow text on nothing', () => {
    const boxed = layerFromAnswer({ text: 'Hi', colour: '#fdd835', boxed: true, size: 1.5 }, place);
    expect(boxed).toMatchObject({
      background: '#fdd835ff',
      colour: '#000000',
      mode: 'backgroundAndColor',
      fontScale: 1.5,
      align: 'center',
      x: 100,
    });
    const start = textStartOf(boxed);
    expect(start).toEqual({ text: 'Hi', colour: '#fdd835', boxed: true, size: 1.5 });
    // The old layer is spread whole as the place, so its box and ink go only because the new
    // background, colour and mode are written after it.
    const plain = layerFromAnswer({ ...start, boxed: false }, boxed);
    expect(plain).toMatchObject({ id: 7, colour: '#fdd835', background: '#00000000', mode: 'colorOnly' });
  });

  it.each([
    ['a dark box', '#1e88e5', '#ffffff'],
    ['a light box', '#ffffff', '#000000'],
  ])('writes on %s in %s', (_name, colour, ink) => {
    expect(layerFromAnswer({ text: 'x', colour, boxed: true, size: 1 }, place).colour).toBe(ink);
  });

  it('takes a box of clear colour as no box, and the text colour as the start', () => {
    // The mode stays 'backgroundAndColor', so the 00 alpha alone turns the box off; the start
    // colour is then the layer's white ink, not the red.
    const layer = {
      ...layerFromAnswer({ text: 'x', colour: '#e53935', boxed: true, size: 1 }, place),
      background: '#e5393500',
    };
    expect(textStartOf(layer)).toMatchObject({ boxed: false, colour: '#ffffff' });
  });
});
