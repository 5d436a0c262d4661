/*
 * Checks the path commands and paint made from small strokes, for the highlighter and for the pen
 * that shares its segments.
 */
import { describe, expect, it } from 'vitest';
import { HighlighterPathBuilder, penPath } from './highlighterPathBuilder';

const paint = { colour: '#fdd835', opacity: 0.5, width: 10 };

describe('HighlighterPathBuilder', () => {
  // Two gaps in a row still give a single move, and a lone last point gives a move with no line
  // after it. At scale 2 the point (5, 6) lands on (10, 12).
  it('moves to the first point and after every gap, draws lines to the others, all scaled', () => {
    const path = HighlighterPathBuilder.build(
      [{ x: 1, y: 2 }, { x: 3, y: 4 }, null, { x: 5, y: 6 }, { x: 7, y: 8 }, null, null, { x: 9, y: 10 }],
      paint,
      2,
    );
    expect(path.commands).toEqual([
      { op: 'move', x: 2, y: 4 },
      { op: 'line', x: 6, y: 8 },
      { op: 'move', x: 10, y: 12 },
      { op: 'line', x: 14, y: 16 },
      { op: 'move', x: 18, y: 20 },
    ]);
  });

  it('paints see-through at 0.4 of the opacity, with flat ends and round joins, the width scaled', () => {
    // Opacity is 0.5 × 0.4 = 0.2 and width 10 × 3 = 30; the scale leaves opacity alone.
    expect(HighlighterPathBuilder.build([{ x: 0, y: 0 }], paint, 3).paint).toEqual({
      colour: '#fdd835',
      opacity: 0.2,
      style: 'stroke',
      width: 30,
      cap: 'butt',
      join: 'round',
    });
  });

  it('makes nothing of a stroke that is only gaps', () => {
    expect(HighlighterPathBuilder.build([null, null], paint, 1).commands).toEqual([]);
  });

  it('leaves the pen opaque as chosen, with round ends', () => {
    const pen = penPath(
      [
        { x: 0, y: 0 },
        { x: 1, y: 1 },
      ],
      paint,
      1,
    ).paint;
    // The pen skips the highlighter's factor, so 0.5 stays 0.5.
    expect([pen.opacity, pen.cap, pen.join]).toEqual([0.5, 'round', 'round']);
  });
});
