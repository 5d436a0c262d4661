let context: CanvasRenderingContext2D | null | undefined;
const advanceCache = new Map<string, Map<number, number>>();

function canvas(font: string): CanvasRenderingContext2D | undefined {
  context ??= document.createElement('canvas').getContext('2d');
  if (!context) return undefined;
  if (context.font !== font) context.font = font;
  return context;
}

/**
 * The width of the widest of many texts on one line, set in `font` with `letterSpacing` pixels
 * after each character (as CSS tracks text). Measuring 50,000 names one by one takes a third of
 * a second, so each is first estimated from cached character widths and only the likeliest few
 * are measured exactly.
 */
export function widestText(texts: readonly string[], font: string, letterSpacing = 0, exact = 12): number {
  const ctx = canvas(font);
  if (!ctx || texts.length === 0) return 0;
  const measure = (text: string) => ctx.measureText(text).width + letterSpacing * text.length;
  if (texts.length <= exact) return Math.max(...texts.map(measure));
  let advances = advanceCache.get(font);
  if (!advances) advanceCache.set(font, (advances = new Map()));
  const estimates = new Float64Array(texts.length);
  texts.forEach((text, index) => {
    let width = 0;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      let advance = advances!.get(code);
      if (advance === undefined) {
        advance = ctx.measureText(String.fromCharCode(code)).width;
        advances!.set(code, advance);
      }
      width += advance;
    }
    estimates[index] = width;
  });
  const order = Array.from(estimates.keys()).sort((a, b) => estimates[b] - estimates[a]);
  let widest = 0;
  for (const index of order.slice(0, exact)) widest = Math.max(widest, measure(texts[index]));
  return widest;
}
