/*
 * Turns one of the kit's colour schemes into a complete MUI theme and keeps one theme per
 * brightness. A request goes through the theme cache; on a miss the scheme for that brightness is
 * fetched, expanded into palette, typography and component overrides, and handed to createTheme.
 * The scheme also travels on the theme itself under zelko, so styles can read roles that MUI's
 * palette has no slot for. Colours are written into the options as finished strings, so light and
 * dark need separate theme objects, while sizes and shapes are the same in both.
 */
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { checkboxIcons } from './checkboxIcons';
import { zelkoScheme, type Brightness, type ZelkoScheme } from './colorScheme';
import { withAlpha } from './gradient';
import { FONT_FAMILY, TYPE_SCALE, type TypeScaleName } from './typeScale';

/**
 * These declarations merge into MUI's own interfaces and exist only for the type checker. The
 * values behind them come from appThemeOptions: createTheme carries the extra zelko key over to
 * the finished theme, and the typography spread supplies the named variants. Types and options
 * have to change together.
 */
declare module '@mui/material/styles' {
  // The field is required here, so theme.zelko compiles without a check. A theme made without
  // these options still lacks it at run time, which is why code that may run outside the app theme
  // reads it with optional chaining, as scrollbarColours does.
  interface Theme {
    /** The named colour roles of the kit (surface, on surface, inverse surface, …). */
    zelko: ZelkoScheme;
  }
  interface ThemeOptions {
    /**
     * Optional, unlike on Theme, so option objects that do not set a scheme still type-check.
     */
    zelko?: ZelkoScheme;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends Record<TypeScaleName, CSSProperties> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<Record<TypeScaleName, CSSProperties>> {}
}

/**
 * The variant prop of Typography takes its allowed names from this interface, separately from the
 * theme's typography types. Extending it with the type scale's names makes a variant such as
 * bodyLarge valid in JSX, and a name added to the scale is picked up here by itself.
 */
declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyPropsVariantOverrides extends Record<TypeScaleName, true> {}
}

/** Corner radius that turns any box into a stadium. */
const STADIUM = 9999;

/** How far a tooltip sits from the middle of its control, measured as on the phone. */
const TOOLTIP_OFFSET_FROM_CENTRE = 56;

/** A check mark (Material's "check") used as a mask, so the thumb paints it in a theme colour. */
const CHECK_MASK =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E%3Cpath d='M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z'/%3E%3C/svg%3E\")";

/** The app's light and dark MUI themes, both from the seed colour, each built once. */
export class AppTheme {
  /**
   * Holds at most one theme per brightness, shared by all callers. Handing out the same object
   * each time also keeps the theme reference stable across renders of the provider. A change made
   * to a returned theme would show up everywhere that theme is used.
   */
  private static readonly themes = new Map<Brightness, Theme>();

  static light(): Theme {
    return AppTheme.of('light');
  }

  static dark(): Theme {
    return AppTheme.of('dark');
  }

  /**
   * Builds on first request and returns the stored theme afterwards. Switching from light to dark
   * and back therefore calls createTheme twice in total, not three times.
   */
  static of(brightness: Brightness): Theme {
    let theme = AppTheme.themes.get(brightness);
    if (!theme) {
      // Brightness is used twice: zelkoScheme picks the colours with it, and appThemeOptions sets
      // the palette mode from it. The two must agree, because MUI derives some of its own defaults
      // from the mode.
      theme = createTheme(appThemeOptions(zelkoScheme(brightness), brightness));
      // Stored only once createTheme has returned, so a build that throws leaves no entry and the
      // next call tries again.
      AppTheme.themes.set(brightness, theme);
    }
    return theme;
  }
}

/** The theme settings of the kit for one scheme: the same look in light and dark. */
export function appThemeOptions(s: ZelkoScheme, brightness: Brightness): ThemeOptions {
  // The scale enters the typography twice: spread under its own names, and mapped onto MUI's stock
  // variants, so a component that asks for body1 gets bodyLarge. Where an override spreads an
  // entry and also sets fontWeight, the weight has to come after the spread, or the scale's own
  // value could replace it.
  const T = TYPE_SCALE;
  // Some numbers below depend on each other. Each opacity in action repeats the alpha of the
  // colour beside it, since MUI components may use either. In the switch, a root of 60 less
  // padding of 4 on both sides leaves the 52 track. The resting thumb takes 16 plus margins of 4,
  // or 24, the same room as the checked thumb without margins. With padding of 8 around it the
  // moving part stays 40 wide, and 60 - 40 gives the 20px slide.
  return {
    zelko: s,
    palette: {
      mode: brightness,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surface, paper: s.surfaceContainerLow },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant, disabled: withAlpha(s.onSurface, 0.38) },
      divider: s.outlineVariant,
      action: {
        active: s.onSurfaceVariant,
        hover: withAlpha(s.onSurface, 0.08),
        hoverOpacity: 0.08,
        selected: withAlpha(s.onSurface, 0.12),
        selectedOpacity: 0.12,
        focus: withAlpha(s.onSurface, 0.12),
        disabled: withAlpha(s.onSurface, 0.38),
        disabledBackground: withAlpha(s.onSurface, 0.12),
      },
    },
    typography: {
      fontFamily: FONT_FAMILY,
      ...T,
      h1: T.displayLarge,
      h2: T.displayMedium,
      h3: T.displaySmall,
      h4: T.headlineMedium,
      h5: T.headlineSmall,
      h6: T.titleLarge,
      subtitle1: T.titleMedium,
      subtitle2: T.titleSmall,
      body1: T.bodyLarge,
      body2: T.bodyMedium,
      caption: T.bodySmall,
      button: { ...T.labelLarge, textTransform: 'none' },
    },
    components: {
      MuiTypography: {
        defaultProps: { variantMapping: { bodyLarge: 'p', bodyMedium: 'p', bodySmall: 'p' } },
      },
      MuiPaper: {
        // Material 3 surfaces carry no elevation overlay; the container roles give the depth.
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: s.surface,
            color: s.onSurface,
            boxShadow: 'none',
            '& .MuiTypography-titleLarge, & .MuiTypography-h6': {
              ...T.titleLarge,
              fontWeight: 600,
              color: s.onSurface,
              textAlign: 'start',
            },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 16,
            backgroundColor: s.surfaceContainerLow,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: s.outlineVariant, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: s.outlineVariant },
            '@media (hover: none)': {
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: s.outlineVariant },
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: s.primary, borderWidth: 1.6 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: s.error, borderWidth: 1 },
            '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 1.6 },
            '&.Mui-disabled .MuiOutlinedInput-notchedOutline': {
              borderColor: withAlpha(s.outlineVariant, 0.5),
            },
            variants: [
              { props: ({ ownerState }) => !!ownerState.multiline, style: { padding: '12px 16px' } },
              { props: ({ ownerState }) => !!ownerState.startAdornment, style: { paddingLeft: 16 } },
              { props: ({ ownerState }) => !!ownerState.endAdornment, style: { '--_trailingPad': '16px' } },
            ],
          },
          input: {
            padding: '12px 16px',
            variants: [{ props: ({ ownerState }) => !!ownerState.multiline, style: { padding: 0 } }],
          },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          input: { '&::placeholder': { color: withAlpha(s.onSurfaceVariant, 0.7), opacity: 1 } },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            color: s.onSurfaceVariant,
            '&.MuiInputLabel-shrink, &.Mui-focused': { color: s.primary },
            '&.Mui-error': { color: s.error },
            '&.Mui-disabled': { color: withAlpha(s.onSurface, 0.38) },
            variants: [
              {
                // The resting label is moved by the same 16px and 12px that the outlined input
                // uses as padding, so it lies where the typed text will start; change both
                // together. Small fields keep MUI's own label position. This condition also
                // matches a shrunk label, which the next entry then corrects.
                props: ({ ownerState }) => ownerState.variant === 'outlined' && ownerState.size !== 'small',
                style: { transform: 'translate(16px, 12px) scale(1)' },
              },
              {
                // Must stay after the entry above: a shrunk label matches both, both set
                // transform, and the later one wins. The label rises from 12px to -9px, onto the
                // top outline, and is drawn at three quarters of its size.
                props: ({ ownerState }) =>
                  ownerState.variant === 'outlined' && ownerState.size !== 'small' && !!ownerState.shrink,
                style: { transform: 'translate(16px, -9px) scale(0.75)' },
              },
            ],
          },
        },
      },
      // A bare button would take the browser's font; the kit's own buttons are built on this one.
      MuiButtonBase: { styleOverrides: { root: { fontFamily: FONT_FAMILY } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            borderRadius: STADIUM,
            textTransform: 'none',
            boxShadow: 'none',
            variants: [
              {
                props: { variant: 'contained' },
                style: { width: '100%', minHeight: 52, ...T.titleMedium, fontWeight: 600 },
              },
              {
                props: { variant: 'outlined' },
                style: { width: '100%', minHeight: 52, borderColor: s.outlineVariant },
              },
            ],
          },
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: { borderRadius: STADIUM, textTransform: 'none', borderColor: s.outlineVariant },
        },
      },
      MuiToggleButtonGroup: { styleOverrides: { root: { borderRadius: STADIUM } } },
      MuiChip: {
        defaultProps: { variant: 'outlined' },
        styleOverrides: {
          root: {
            borderRadius: STADIUM,
            variants: [{ props: { variant: 'outlined' }, style: { borderColor: s.outlineVariant } }],
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          // Material 3 proportions: a 52 × 32 track, a 16 thumb that grows to 24 and shows a check when on.
          root: { width: 60, height: 40, padding: 4 },
          switchBase: {
            padding: 8,
            color: s.outline,
            '&.Mui-checked': {
              transform: 'translateX(20px)',
              color: s.onPrimary,
              '& .MuiSwitch-thumb': { width: 24, height: 24, margin: 0 },
              '& .MuiSwitch-thumb::before': { opacity: 1 },
              '& + .MuiSwitch-track': { opacity: 1, backgroundColor: s.primary, borderColor: s.primary },
            },
            '&.Mui-disabled': {
              color: withAlpha(s.onSurface, 0.38),
              '& + .MuiSwitch-track': { opacity: 1, borderColor: withAlpha(s.onSurface, 0.12) },
            },
            '&.Mui-checked.Mui-disabled': {
              color: s.surface,
              '& + .MuiSwitch-track': {
                opacity: 1,
                backgroundColor: withAlpha(s.onSurface, 0.12),
                borderColor: 'transparent',
              },
            },
          },
          thumb: {
            position: 'relative',
            width: 16,
            height: 16,
            margin: 4,
            boxShadow: 'none',
            transition: 'width 120ms, height 120ms, margin 120ms',
            '&::before': {
              content: '""',
              position: 'absolute',
              inset: 0,
              margin: 'auto',
              width: 16,
              height: 16,
              backgroundColor: s.onPrimaryContainer,
              maskImage: CHECK_MASK,
              maskSize: '16px 16px',
              WebkitMaskImage: CHECK_MASK,
              WebkitMaskSize: '16px 16px',
              opacity: 0,
            },
          },
          track: {
            boxSizing: 'border-box',
            borderRadius: 16,
            opacity: 1,
            backgroundColor: s.surfaceContainerHighest,
            border: `2px solid ${s.outline}`,
          },
        },
      },
      MuiCheckbox: {
        defaultProps: checkboxIcons,
      },
      MuiMenu: {
        defaultProps: { slotProps: { paper: { elevation: 6 } } },
        styleOverrides: { paper: { backgroundColor: s.surfaceContainerLow, borderRadius: 16 } },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: { backgroundColor: s.surfaceContainerLow },
          root: {
            variants: [
              {
                props: { anchor: 'bottom' },
                style: { '& .MuiDrawer-paper': { borderTopLeftRadius: 24, borderTopRightRadius: 24 } },
              },
            ],
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 24, backgroundColor: s.surfaceContainerHigh } },
      },
      MuiDialogTitle: { styleOverrides: { root: { ...T.headlineSmall, color: s.onSurface } } },
      MuiDialogContentText: { styleOverrides: { root: { ...T.bodyMedium, color: s.onSurfaceVariant } } },
      MuiTooltip: {
        defaultProps: {
          placement: 'top',
          // A tooltip is words only: one still showing never takes the next tap meant for what lies under it.
          disableInteractive: true,
          enterDelay: 300,
          enterNextDelay: 300,
          enterTouchDelay: 500,
          leaveTouchDelay: 1500,
          slotProps: {
            popper: {
              popperOptions: {
                modifiers: [
                  {
                    name: 'offset',
                    options: {
                      // Popper expects a pair: the shift along the control's edge, then the
                      // distance away from that edge. Half the control's height is taken off
                      // because the wanted distance counts from its centre. A control 40 high
                      // gives 56 - 20 = 36, one 48 high gives 32. From 112 upwards the result
                      // would be zero or negative, and the lower limit of 0 keeps the tooltip from
                      // being pulled over the control.
                      offset: ({ reference }: { reference: { height: number } }) => [
                        0,
                        Math.max(0, TOOLTIP_OFFSET_FROM_CENTRE - reference.height / 2),
                      ],
                    },
                  },
                  { name: 'preventOverflow', options: { padding: 16 } },
                  { name: 'flip', options: { padding: 16 } },
                ],
              },
            },
          },
        },
        styleOverrides: {
          tooltip: {
            ...T.titleMedium,
            fontWeight: 700,
            backgroundColor: s.inverseSurface,
            color: s.onInverseSurface,
            borderRadius: 16,
            padding: '8px 16px',
            margin: 0,
            maxWidth: 'calc(100vw - 32px)',
            boxShadow: `0 0 8px ${withAlpha('#000000', 0.25)}`,
            // The popper's offset places the box; the stock margins would add to it.
            '--_spacing': '0px',
          },
        },
      },
      MuiListItem: { styleOverrides: { gutters: { paddingLeft: 4, paddingRight: 4 } } },
      MuiListItemButton: { styleOverrides: { gutters: { paddingLeft: 4, paddingRight: 4 } } },
    },
  };
}
