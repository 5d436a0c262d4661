/** A point of a painted stroke; null marks a gap, where the stroke lifts and starts again. */
export type StrokePoint = { readonly x: number; readonly y: number } | null;

/** How a stroke was painted: "#rrggbb", opacity 0..1, width in image pixels. */
export interface PaintSettings {
  readonly colour: string;
  readonly opacity: number;
  readonly width: number;
}

export type PathCommand =
  | { readonly op: 'move'; readonly x: number; readonly y: number }
  | { readonly op: 'line'; readonly x: number; readonly y: number };

/** What a path is stroked with. */
export interface StrokePaint {
  readonly colour: string;
  readonly opacity: number;
  readonly style: 'stroke';
  readonly width: number;
  readonly cap: 'butt' | 'round';
  readonly join: 'round';
}

export interface StrokePath {
  readonly commands: readonly PathCommand[];
  readonly paint: StrokePaint;
}

/** The highlighter's share of the chosen opacity: see-through enough to read what lies below. */
export const HIGHLIGHTER_OPACITY = 0.4;

/** Builds the path of one highlighter stroke: straight segments, see-through, flat ends. */
export const HighlighterPathBuilder = {
  build(points: readonly StrokePoint[], paint: PaintSettings, scale: number): StrokePath {
    const commands: PathCommand[] = [];
    let lifted = true;
    for (const point of points) {
      if (!point) {
        lifted = true;
        continue;
      }
      commands.push({ op: lifted ? 'move' : 'line', x: point.x * scale, y: point.y * scale });
      lifted = false;
    }
    return {
      commands,
      paint: {
        colour: paint.colour,
        opacity: paint.opacity * HIGHLIGHTER_OPACITY,
        style: 'stroke',
        width: paint.width * scale,
        cap: 'butt',
        join: 'round',
      },
    };
  },
};

/** The pen's path: the same segments, opaque as chosen, with round ends. */
export function penPath(points: readonly StrokePoint[], paint: PaintSettings, scale: number): StrokePath {
  const { commands } = HighlighterPathBuilder.build(points, paint, scale);
  return {
    commands,
    paint: {
      colour: paint.colour,
      opacity: paint.opacity,
      style: 'stroke',
      width: paint.width * scale,
      cap: 'round',
      join: 'round',
    },
  };
}
