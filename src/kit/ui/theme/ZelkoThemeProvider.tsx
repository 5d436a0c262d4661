import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppTheme } from './appTheme';
import type { Brightness } from './colorScheme';

/** How long the colours take to cross over when the phone switches between light and dark. */
export const THEME_ANIMATION_MS = 200;

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(DARK_QUERY)
    : null;
}

function subscribeToSystemBrightness(onChange: () => void): () => void {
  const query = darkQuery();
  if (!query) return () => {};
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function systemBrightness(): Brightness {
  return darkQuery()?.matches ? 'dark' : 'light';
}

/** The phone's light or dark setting, followed live. */
export function useSystemBrightness(): Brightness {
  return useSyncExternalStore(subscribeToSystemBrightness, systemBrightness, () => 'light');
}

// Only while a switch runs: everything fades to its new colours together, as the phone's theme does.
const crossFade = {
  '*, *::before, *::after': {
    transition: ['background-color', 'color', 'border-color', 'outline-color', 'fill', 'stroke', 'box-shadow']
      .map((property) => `${property} ${THEME_ANIMATION_MS}ms linear`)
      .join(', ')
      .concat(' !important'),
  },
};

export interface ZelkoThemeProviderProps {
  children?: ReactNode;
  /** Pins light or dark; without it the system setting decides. */
  brightness?: Brightness;
}

/** The app's theme: follows the system's light or dark mode and sets the page's background and text. */
export function ZelkoThemeProvider({ children, brightness }: ZelkoThemeProviderProps) {
  const system = useSystemBrightness();
  const wanted = brightness ?? system;
  const [shown, setShown] = useState(wanted);
  const [switching, setSwitching] = useState(false);
  // Noticed during render, so the fade rules land in the same commit as the new colours.
  if (shown !== wanted) {
    setShown(wanted);
    setSwitching(true);
  }
  useEffect(() => {
    if (!switching) return;
    const timer = setTimeout(() => setSwitching(false), THEME_ANIMATION_MS);
    return () => clearTimeout(timer);
  }, [switching, shown]);

  const theme = AppTheme.of(wanted);
  useThemeColorMeta(theme.zelko.surface);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {switching && <GlobalStyles styles={crossFade} />}
      {children}
    </ThemeProvider>
  );
}

/** The browser's toolbar and status bar take the screen's surface colour, like a transparent status bar. */
function useThemeColorMeta(color: string): void {
  useEffect(() => {
    let meta = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    const created = !meta;
    const previous = meta?.content;
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = color;
    return () => {
      if (created) meta.remove();
      else if (previous !== undefined) meta.content = previous;
    };
  }, [color]);
}
