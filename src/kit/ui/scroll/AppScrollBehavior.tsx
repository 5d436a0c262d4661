import GlobalStyles from '@mui/material/GlobalStyles';
import { useTheme } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { hiddenNativeScrollbar, scrollbarColours } from './scrollbarLook';

/**
 * The app's scrolling look, installed once at the root. Kit scrollables draw their own bar
 * (`Scrollable`, `AlwaysScrollbar`); any other scroller keeps the browser's bar in the same colours,
 * except inside popup menus and other popovers, which show none.
 */
export function AppScrollBehavior({ children }: { children?: ReactNode }) {
  const theme = useTheme();
  const { thumb, track } = scrollbarColours(theme);
  const styles = useMemo(
    () => ({
      html: { scrollbarColor: `${thumb} ${track}` },
      '.MuiPopover-paper, .MuiPopover-paper *, .MuiAutocomplete-listbox': hiddenNativeScrollbar,
    }),
    [thumb, track],
  );
  return (
    <>
      <GlobalStyles styles={styles} />
      {children}
    </>
  );
}
