import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Navigator, Route } from '../../nav/navigator';
import type { KitIcon } from '../controls/icons';
import { ZelkoIconCircle } from '../controls/ZelkoIconCircle';
import { closeRoute, pushPopup, rootNavigator } from '../popups/popupRoutes';
import { Scrollable } from '../scroll/Scrollable';
import { PopupRouteScope } from '../scroll/scrollbarScope';
import { withAlpha } from '../theme/gradient';

export interface ZelkoSheetOptions {
  /** A handle at the top of the sheet; off unless asked for. */
  dragHandle?: boolean;
  navigator?: Navigator;
  /** The sheet's name, as a dialog is announced: its title. */
  label?: string;
}

/**
 * Shows a modal sheet from the bottom of the screen, its content kept clear of the system's
 * bottom inset. Answers the value it closes with, or undefined when the user backs out.
 */
export function showZelkoSheet<T>(
  builder: (close: (value?: T) => void) => ReactNode,
  { dragHandle = false, navigator, label }: ZelkoSheetOptions = {},
): Promise<T | undefined> {
  return pushPopup<T>(
    'sheet',
    (route) => <SheetRoute route={route} builder={builder} dragHandle={dragHandle} label={label} />,
    navigator ?? rootNavigator(),
  );
}

function SheetRoute<T>({
  route,
  builder,
  dragHandle,
  label,
}: {
  route: Route<T>;
  builder: (close: (value?: T) => void) => ReactNode;
  dragHandle: boolean;
  label?: string;
}) {
  const s = useTheme().zelko;
  const close = (value?: T) => closeRoute(route, value);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close()}
      transitionDuration={{ exit: 0 }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': label,
          sx: {
            maxHeight: 'calc(100% - 48px)',
            maxWidth: 640,
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
            pb: 'env(safe-area-inset-bottom, 0px)',
          },
        },
      }}
    >
      {dragHandle && (
        <Box
          aria-hidden
          data-zelko-drag-handle=""
          sx={{
            alignSelf: 'center',
            flexShrink: 0,
            width: 32,
            height: 4,
            my: 1.5,
            borderRadius: 2,
            bgcolor: withAlpha(s.onSurfaceVariant, 0.4),
          }}
        />
      )}
      <PopupRouteScope kind="sheet">{builder(close)}</PopupRouteScope>
    </Drawer>
  );
}

/** One choice of a menu sheet. */
export interface ZelkoMenuItem<T> {
  icon: KitIcon;
  /** "#rrggbb": the tint of the icon circle. */
  color: string;
  label: string;
  subtitle?: string;
  value: T;
  /** Tints the icon and label with the error colour, for choices that destroy something. */
  danger?: boolean;
}

/** Where and when the tap that opened a menu landed, by its event. */
export interface OpeningTap {
  readonly clientX: number;
  readonly clientY: number;
  readonly timeStamp: number;
}

/** A second tap this soon and this near the one that opened a menu is the same double tap. */
const doubleTapMs = 500;
const doubleTapSlop = 48;

/**
 * Shows a menu as a sheet from the bottom; answers the chosen item's value, or undefined.
 * Given the tap that opened it, the second tap of a double tap there chooses nothing.
 */
export function showMenuSheet<T>(
  title: string,
  items: readonly ZelkoMenuItem<T>[],
  navigator?: Navigator,
  openedBy?: OpeningTap,
): Promise<T | undefined> {
  return showZelkoSheet<T>(
    (close) => <ZelkoMenuSheet title={title} items={items} onChoose={close} openedBy={openedBy} />,
    {
      dragHandle: true,
      navigator,
      label: title,
    },
  );
}

/** Whether a click is the second tap of the double tap whose first opened the menu. */
function secondTapOf(opening: OpeningTap | undefined, click: OpeningTap & { detail: number }): boolean {
  // A key's click (detail 0) is always a choice.
  if (!opening || click.detail === 0) return false;
  return (
    click.timeStamp - opening.timeStamp < doubleTapMs &&
    Math.hypot(click.clientX - opening.clientX, click.clientY - opening.clientY) < doubleTapSlop
  );
}

/** A menu sheet's content: its title and one tile per item. */
export function ZelkoMenuSheet<T>({
  title,
  items,
  onChoose,
  openedBy,
}: {
  title: string;
  items: readonly ZelkoMenuItem<T>[];
  onChoose: (value: T) => void;
  /** The tap that opened the menu: a choice under it is its double tap's second tap, not the user's. */
  openedBy?: OpeningTap;
}) {
  const s = useTheme().zelko;
  return (
    <Scrollable sx={{ flex: '1 1 auto' }}>
      <Box sx={{ px: 2, pb: 2 }}>
        <Typography
          component="h2"
          variant="titleLarge"
          noWrap
          sx={{ fontWeight: 700, color: s.onSurface, mb: 1 }}
        >
          {title}
        </Typography>
        <Box role="menu" aria-label={title}>
          {items.map((item, index) => (
            <ButtonBase
              key={index}
              role="menuitem"
              onClick={(event) => {
                if (!secondTapOf(openedBy, event)) onChoose(item.value);
              }}
              sx={{
                width: '100%',
                my: 0.5,
                p: 1.5,
                gap: 2,
                justifyContent: 'flex-start',
                textAlign: 'start',
                borderRadius: 4,
                bgcolor: withAlpha(s.surfaceContainerHigh, 0.45),
              }}
            >
              <ZelkoIconCircle icon={item.icon} color={item.danger ? s.error : item.color} size={40} />
              <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                <Typography
                  component="span"
                  sx={{ fontWeight: 700, color: item.danger ? s.error : s.onSurface }}
                >
                  {item.label}
                </Typography>
                {item.subtitle && (
                  <Typography component="span" variant="bodySmall" sx={{ color: s.onSurfaceVariant }}>
                    {item.subtitle}
                  </Typography>
                )}
              </Box>
            </ButtonBase>
          ))}
        </Box>
      </Box>
    </Scrollable>
  );
}
