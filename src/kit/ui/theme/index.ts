export { AppTheme, appThemeOptions } from './appTheme';
export {
  SEED_COLOR,
  buildScheme,
  zelkoScheme,
  type Brightness,
  type ZelkoRole,
  type ZelkoScheme,
} from './colorScheme';
export { KIT_GRADIENT_OPACITY, KIT_GRADIENT_STOPS, kitGradient, withAlpha } from './gradient';
export { FONT_FAMILY, TYPE_SCALE, type TypeScaleName } from './typeScale';
export {
  THEME_ANIMATION_MS,
  ZelkoThemeProvider,
  useSystemBrightness,
  type ZelkoThemeProviderProps,
} from './ZelkoThemeProvider';
export { luminance, mixColors } from './colorMath';
