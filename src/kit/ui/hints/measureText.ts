import { FONT_FAMILY, TYPE_SCALE } from '../theme/typeScale';
import type { MeasureText, TextStyleName } from './hintsLayout';

/** Weights and line heights of the hints' two text styles: the tooltip's in bold, the body's in semi-bold. */
const STYLES: Record<TextStyleName, { weight: number; lineHeight: string }> = {
  label: { weight: 700, lineHeight: TYPE_SCALE.titleMedium.lineHeight },
  list: { weight: 600, lineHeight: TYPE_SCALE.bodyMedium.lineHeight },
};

/** CSS of a hints text at a size in logical units; rem, so the system text scale applies. */
export function hintsTextCss(style: TextStyleName, fontSize: number) {
  return {
    fontFamily: FONT_FAMILY,
    fontWeight: STYLES[style].weight,
    fontSize: `${fontSize / 16}rem`,
    lineHeight: STYLES[style].lineHeight,
  };
}

/** The styles that clamp a text to 3 centred lines cut with "…", as every label is drawn. */
export const threeLines = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 3,
  overflow: 'hidden',
  textAlign: 'center',
  overflowWrap: 'break-word',
} as const;

/** Measures texts in the page itself, with the same CSS the overlay draws them in. */
export function domTextMeasurer(doc: Document = document): { measure: MeasureText; dispose(): void } {
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText =
    'position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;width:max-content;white-space:normal;';
  doc.body.appendChild(box);
  const measure: MeasureText = (text, style, fontSize, maxWidth) => {
    const css = hintsTextCss(style, fontSize);
    Object.assign(box.style, {
      fontFamily: css.fontFamily,
      fontWeight: String(css.fontWeight),
      fontSize: css.fontSize,
      lineHeight: css.lineHeight,
      maxWidth: maxWidth === undefined ? 'none' : `${maxWidth}px`,
      display: '-webkit-box',
      webkitBoxOrient: 'vertical',
      webkitLineClamp: '3',
      overflow: 'hidden',
      textAlign: 'center',
      overflowWrap: 'break-word',
    });
    box.textContent = text;
    const r = box.getBoundingClientRect();
    return { width: r.width, height: r.height };
  };
  return { measure, dispose: () => box.remove() };
}
