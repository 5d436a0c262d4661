/*
 * Derives the kit's named colours from one seed. A table pairs each role name with the library
 * colour it stands for; buildScheme resolves the whole table for light or dark into CSS strings,
 * and zelkoScheme keeps the results for the app's own seed. The role and scheme types come from
 * the table's keys, so a new entry there reaches all of them.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';

/** The suite's seed colour; both schemes are derived from it. */
export const SEED_COLOR = 0xff3d5afe;

export type Brightness = 'light' | 'dark';

/**
 * The satisfies check tests each entry yet keeps the exact keys; a Record<string, …> annotation
 * would widen ZelkoRole to string.
 */
const roles = {
  primary: (c) => c.primary(),
  onPrimary: (c) => c.onPrimary(),
  primaryContainer: (c) => c.primaryContainer(),
  onPrimaryContainer: (c) => c.onPrimaryContainer(),
  inversePrimary: (c) => c.inversePrimary(),
  secondary: (c) => c.secondary(),
  onSecondary: (c) => c.onSecondary(),
  secondaryContainer: (c) => c.secondaryContainer(),
  onSecondaryContainer: (c) => c.onSecondaryContainer(),
  tertiary: (c) => c.tertiary(),
  onTertiary: (c) => c.onTertiary(),
  tertiaryContainer: (c) => c.tertiaryContainer(),
  onTertiaryContainer: (c) => c.onTertiaryContainer(),
  error: (c) => c.error(),
  onError: (c) => c.onError(),
  errorContainer: (c) => c.errorContainer(),
  onErrorContainer: (c) => c.onErrorContainer(),
  surface: (c) => c.surface(),
  onSurface: (c) => c.onSurface(),
  surfaceVariant: (c) => c.surfaceVariant(),
  onSurfaceVariant: (c) => c.onSurfaceVariant(),
  surfaceDim: (c) => c.surfaceDim(),
  surfaceBright: (c) => c.surfaceBright(),
  surfaceContainerLowest: (c) => c.surfaceContainerLowest(),
  surfaceContainerLow: (c) => c.surfaceContainerLow(),
  surfaceContainer: (c) => c.surfaceContainer(),
  surfaceContainerHigh: (c) => c.surfaceContainerHigh(),
  surfaceContainerHighest: (c) => c.surfaceContainerHighest(),
  surfaceTint: (c) => c.surfaceTint(),
  inverseSurface: (c) => c.inverseSurface(),
  // The library words this role the other way round.
  onInverseSurface: (c) => c.inverseOnSurface(),
  outline: (c) => c.outline(),
  outlineVariant: (c) => c.outlineVariant(),
  shadow: (c) => c.shadow(),
  scrim: (c) => c.scrim(),
} satisfies Record<string, (colors: MaterialDynamicColors) => DynamicColor>;

export type ZelkoRole = keyof typeof roles;

/** The named colour roles every control of the kit reads, as CSS colours ("#rrggbb"). */
export type ZelkoScheme = Readonly<Record<ZelkoRole, string>>;

/** Builds the Material 3 tonal-spot scheme of a seed: tones of the seed's hue for every role. */
export function buildScheme(brightness: Brightness, seed: number = SEED_COLOR): ZelkoScheme {
  // The last argument is the contrast level; 0 is the standard one.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const colors = new MaterialDynamicColors();
  const out = {} as Record<ZelkoRole, string>;
  for (const [role, pick] of Object.entries(roles) as [
    ZelkoRole,
    (c: MaterialDynamicColors) => DynamicColor,
  ][]) {
    // The alpha byte is dropped here: 0xff3d5afe would become "#3d5afe".
    out[role] = hexFromArgb(scheme.getArgb(pick(colors)));
  }
  // Frozen because callers of zelkoScheme share one object.
  return Object.freeze(out);
}

/**
 * Keyed by brightness alone, so only default-seed schemes may go in.
 */
const cache = new Map<Brightness, ZelkoScheme>();

/** The app's scheme for a brightness, built once. */
export function zelkoScheme(brightness: Brightness): ZelkoScheme {
  let scheme = cache.get(brightness);
  if (!scheme) {
    scheme = buildScheme(brightness);
    cache.set(brightness, scheme);
  }
  return scheme;
}
