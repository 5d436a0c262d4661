let context: CanvasRenderingContext2D | null | undefined;
const advanceCache = new Map<string, Float32Array>();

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
  // One advance per UTF-16 code unit, measured on first sight (a pair of halves is measured as two).
  let advances = advanceCache.get(font);
  if (!advances) advanceCache.set(font, (advances = new Float32Array(65536).fill(-1)));
  // Estimates from each character's own advance; only the widest few are measured exactly.
  const top = new Float64Array(exact).fill(-1);
  const topIndex = new Int32Array(exact).fill(-1);
  texts.forEach((text, index) => {
    let width = 0;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      let advance = advances![code];
      if (advance < 0) advance = advances![code] = ctx.measureText(String.fromCharCode(code)).width;
      width += advance + letterSpacing;
    }
    if (width <= top[exact - 1]) return;
    let at = exact - 1;
    while (at > 0 && top[at - 1] < width) {
      top[at] = top[at - 1];
      topIndex[at] = topIndex[at - 1];
      at--;
    }
    top[at] = width;
    topIndex[at] = index;
  });
  let widest = 0;
  for (const index of topIndex) if (index >= 0) widest = Math.max(widest, measure(texts[index]));
  return widest;
}
