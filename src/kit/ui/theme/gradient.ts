/** The kit's three-colour gradient (chips, badges, the search field, gradient icons). */
export const KIT_GRADIENT_STOPS: readonly { readonly color: string; readonly offset: number }[] = [
  { color: '#9585f2', offset: 0 },
  { color: '#d67fe6', offset: 0.55 },
  { color: '#edbb86', offset: 1 },
];

/** The usual strengths the kit paints the gradient at. */
export const KIT_GRADIENT_OPACITY = { fill: 0.14, rim: 0.24, ring: 0.85, icon: 1 } as const;

/** The gradient as a CSS `linear-gradient`, top left to bottom right, at an opacity from 0 to 1. */
export function kitGradient(opacity = 1): string {
  const a = Math.min(1, Math.max(0, opacity));
  const stops = KIT_GRADIENT_STOPS.map(
    ({ color, offset }) => `${withAlpha(color, a)} ${Math.round(offset * 1000) / 10}%`,
  );
  return `linear-gradient(to bottom right, ${stops.join(', ')})`;
}

/** "#rrggbb" at an opacity, as rgba(); the kit's roles are all opaque hex colours. */
export function withAlpha(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000;
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
