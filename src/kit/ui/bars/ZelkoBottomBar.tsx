/*
 * Draws a row of equally wide tabs over a gradient that follows the theme's light or dark mode.
 * The selection belongs to the caller: a tap only reports its index through onSelect, and the
 * highlight moves when a new selectedIndex comes in. The text scale picks one of two forms, icons
 * with labels below or icons alone wrapped in tooltips.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { Fragment } from 'react';
import type { KitIcon } from '../controls/icons';
import { useTextScale } from '../textScale';
import { ZelkoTooltip } from '../tooltip/ZelkoTooltip';

export interface ZelkoBarItem {
  icon: KitIcon;
  /**
   * Also the React key of the tab, so it must be unique within the bar.
   */
  label: string;
}

export interface ZelkoBottomBarProps {
  items: readonly ZelkoBarItem[];
  /**
   * Position in items, from 0; a value that matches no item leaves every tab unselected.
   */
  selectedIndex: number;
  /**
   * Runs on every tap, also on the tab that is already selected.
   */
  onSelect: (index: number) => void;
}

/** Above this text scale the labels no longer fit: the bar shows icons, each with its label as tooltip. */
export const MAX_LABEL_TEXT_SCALE = 1.5;

/** The accent magenta of the selected item. */
const ACCENT = '#c21cda';

/**
 * Keyed by the theme's palette mode, so the names dark and light must stay as they are.
 */
const LOOK = {
  dark: {
    border: '#5e3450',
    from: '#561a34',
    to: '#371b4a',
    selectedLabel: '#f3d6f7',
    muted: '#c9c4cf',
  },
  light: {
    border: '#e3c4d6',
    from: '#f6dbe6',
    to: '#e8dbf0',
    selectedLabel: '#8a1f86',
    muted: '#5e5866',
  },
} as const;

/** The home screen's tab bar at the bottom. */
export function ZelkoBottomBar({ items, selectedIndex, onSelect }: ZelkoBottomBarProps) {
  const look = LOOK[useTheme().palette.mode];
  // The limit itself still shows labels: 1.5 does, 1.6 does not.
  const showLabels = useTextScale() <= MAX_LABEL_TEXT_SCALE;
  return (
    <Box
      component="nav"
      role="tablist"
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'stretch',
        minHeight: 66,
        boxSizing: 'content-box',
        pb: 'env(safe-area-inset-bottom, 0px)',
        borderTop: `1px solid ${look.border}`,
        background: `linear-gradient(to right, ${look.from}, ${look.to})`,
      }}
    >
      {items.map((item, index) => {
        const selected = index === selectedIndex;
        const Icon = item.icon;
        // The icon is hidden from screen readers, so without a visible label the aria-label has to
        // name the tab. The pill grows from 40 to 56 when selected, but the zero flex basis keeps
        // all tabs equally wide, so the neighbours do not shift.
        const button = (
          <ButtonBase
            role="tab"
            aria-selected={selected}
            aria-label={showLabels ? undefined : item.label}
            onClick={() => onSelect(index)}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              flexDirection: 'column',
              justifyContent: 'center',
              gap: 0.5,
              py: 1,
              px: 0.5,
            }}
          >
            <Box
              sx={{
                width: selected ? 56 : 40,
                height: 32,
                borderRadius: 9999,
                display: 'grid',
                placeItems: 'center',
                bgcolor: selected ? ACCENT : 'transparent',
                color: selected ? '#ffffff' : look.muted,
                transition: 'width 180ms, background-color 180ms',
              }}
            >
              <Icon aria-hidden sx={{ fontSize: 22 }} />
            </Box>
            {showLabels && (
              <Box
                component="span"
                sx={{
                  fontSize: '0.75rem',
                  lineHeight: 1.3,
                  fontWeight: selected ? 700 : 500,
                  color: selected ? look.selectedLabel : look.muted,
                  textAlign: 'center',
                  display: '-webkit-box',
                  WebkitBoxOrient: 'vertical',
                  WebkitLineClamp: 2,
                  overflow: 'hidden',
                }}
              >
                {item.label}
              </Box>
            )}
          </ButtonBase>
        );
        // The key belongs on the outermost element of each branch. Crossing the scale limit swaps
        // the wrapper type, so React mounts the buttons anew.
        return showLabels ? (
          <Fragment key={item.label}>{button}</Fragment>
        ) : (
          <ZelkoTooltip key={item.label} title={item.label}>
            {button}
          </ZelkoTooltip>
        );
      })}
    </Box>
  );
}
