/*
 * Turns pixel figures for size, line height, weight and tracking into CSS style objects, one for
 * each name in the scale. The table is filled while the module loads, which works because `style`
 * is a hoisted function declaration.
 */
import type { CSSProperties } from 'react';

/** Material 3's type scale (Roboto sizes and line heights), the names the kit's controls use. */
export const TYPE_SCALE = {
  displayLarge: style(57, 64, 400, -0.25),
  displayMedium: style(45, 52, 400, 0),
  displaySmall: style(36, 44, 400, 0),
  headlineLarge: style(32, 40, 400, 0),
  headlineMedium: style(28, 36, 400, 0),
  headlineSmall: style(24, 32, 400, 0),
  titleLarge: style(22, 28, 400, 0),
  titleMedium: style(16, 24, 500, 0.15),
  titleSmall: style(14, 20, 500, 0.1),
  bodyLarge: style(16, 24, 400, 0.5),
  bodyMedium: style(14, 20, 400, 0.25),
  bodySmall: style(12, 16, 400, 0.4),
  labelLarge: style(14, 20, 500, 0.1),
  labelMedium: style(12, 16, 500, 0.5),
  labelSmall: style(11, 16, 500, 0.5),
} as const;

export type TypeScaleName = keyof typeof TYPE_SCALE;

export const FONT_FAMILY = 'Roboto, "Noto Sans", system-ui, -apple-system, "Segoe UI", Arial, sans-serif';

function style(size: number, lineHeight: number, weight: number, tracking: number) {
  // For 57 over 64 this gives 3.5625rem, taking a root size of 16px, and a unitless line height of
  // about 1.123, which follows the font size. Tracking stays in pixels.
  return {
    fontSize: `${size / 16}rem`,
    lineHeight: `${lineHeight / size}`,
    fontWeight: weight,
    letterSpacing: `${tracking}px`,
  } satisfies CSSProperties;
}
