import { luminance } from '../theme/colorMath';

/** A styled text: a caption or a text layer. */
export interface TextChoice {
  readonly text: string;
  /** "#rrggbb": the text's colour, or its box's when boxed. */
  readonly colour: string;
  readonly boxed: boolean;
  /** 1 for the normal size. */
  readonly size: number;
}

/** The swatches in their order, with the names a screen reader says. */
export const TEXT_SWATCHES: ReadonlyArray<{ readonly colour: string; readonly name: string }> = [
  { colour: '#ffffff', name: 'White' },
  { colour: '#000000', name: 'Black' },
  { colour: '#e53935', name: 'Red' },
  { colour: '#fb8c00', name: 'Orange' },
  { colour: '#fdd835', name: 'Yellow' },
  { colour: '#43a047', name: 'Green' },
  { colour: '#1e88e5', name: 'Blue' },
  { colour: '#8e24aa', name: 'Purple' },
  { colour: '#ec407a', name: 'Pink' },
];

/** The preview grows and shrinks with the slider only this far; the chosen size goes further. */
export const PREVIEW_SIZE_RANGE = [0.7, 1.6] as const;
export const SIZE_RANGE = [0.5, 3] as const;

/** The colour of text drawn in `colour`, or on a box of it: black on light boxes, white on dark. */
export function inkOf(colour: string, boxed: boolean): string {
  if (!boxed) return colour;
  return luminance(colour) > 0.5 ? '#000000' : '#ffffff';
}

/** What OK answers: nothing for an empty new text; an empty changed text means "remove". */
export function textEntryResult(state: TextChoice, start: TextChoice | undefined): TextChoice | undefined {
  const text = state.text.trim();
  if (text === '' && !start) return undefined;
  return { ...state, text };
}
