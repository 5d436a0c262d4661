/**
 * Symbols that phones draw as plain text unless told otherwise (hearts, stars, arrows,
 * weather): each gets U+FE0F after it, so captions show them as emoji wherever they are drawn.
 */
const VS16 = 0xfe0f;
const VS15 = 0xfe0e;
const KEYCAP = 0x20e3;

const SINGLES = new Set([
  0x231a, 0x231b, 0x2328, 0x23cf, 0x25b6, 0x25c0, 0x2934, 0x2935, 0x2b1b, 0x2b1c, 0x2b50, 0x2b55, 0x3030,
  0x303d, 0x3297, 0x3299,
]);

/** Whether a code point needs the emoji presentation selector after it. */
export function needsEmojiSelector(cp: number): boolean {
  return (
    (cp >= 0x2600 && cp <= 0x27bf) ||
    (cp >= 0x2b05 && cp <= 0x2b07) ||
    (cp >= 0x23e9 && cp <= 0x23fa) ||
    SINGLES.has(cp)
  );
}

/** What may follow such a symbol and already settles how it is drawn. */
function settles(next: number | undefined): boolean {
  return (
    next === VS16 ||
    next === VS15 ||
    next === KEYCAP ||
    (next !== undefined && next >= 0x1f3fb && next <= 0x1f3ff)
  );
}

/** The text with U+FE0F inserted after every symbol that needs it and has nothing settling it. */
export function withEmojiSelectors(text: string): string {
  let out = '';
  const points = Array.from(text);
  points.forEach((point, i) => {
    out += point;
    const cp = point.codePointAt(0)!;
    if (needsEmojiSelector(cp) && !settles(points[i + 1]?.codePointAt(0))) out += '\u{FE0F}';
  });
  return out;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: { readonly base: number; readonly extent: number };
  /** The range an input method is composing; -1 for none. */
  readonly composing: { readonly start: number; readonly end: number };
}

/**
 * The kit's text-input formatter: rewrites the edit with the emoji selectors and moves the
 * selection and the composing range with the text, so the cursor stays after what was typed.
 */
export function formatEmoji(value: TextEditingValue): TextEditingValue {
  const { text } = value;
  if (!Array.from(text).some((p) => needsEmojiSelector(p.codePointAt(0)!))) return value;
  const map = (offset: number) =>
    offset < 0
      ? offset
      : withEmojiSelectors(text.slice(0, Math.min(Math.max(offset, 0), text.length))).length;
  return {
    text: withEmojiSelectors(text),
    selection: { base: map(value.selection.base), extent: map(value.selection.extent) },
    composing: { start: map(value.composing.start), end: map(value.composing.end) },
  };
}
