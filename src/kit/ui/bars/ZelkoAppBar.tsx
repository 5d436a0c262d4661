import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import MoreVert from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment, isValidElement, useRef, type ReactElement, type ReactNode } from 'react';
import type { Route } from '../../nav/navigator';
import type { KitIcon } from '../controls/icons';
import { ZelkoIconCircle } from '../controls/ZelkoIconCircle';
import { showHints } from '../hints/showHints';
import { NavButtons } from '../nav/NavButtons';
import { useRoute } from '../nav/RouteContext';
import { showMenu } from '../popups/menuRoute';
import { rootNavigator } from '../popups/popupRoutes';
import { ZelkoTooltip } from '../tooltip/ZelkoTooltip';
import { useElementWidth } from '../useElementWidth';
import { MORE, splitBar, TOP_BAR_HEIGHT, withHintsAction, type BarMemberShape } from './barOverflow';

/** One action of a top bar that may move into the "More" menu when the bar is too narrow. */
export class BarAction {
  readonly icon: KitIcon;
  /** The tooltip of its button and the text of its row in "More". */
  readonly label: string;
  readonly action: () => void;
  /** Shown but not to be tapped, in the bar and in "More". */
  readonly disabled: boolean;

  constructor({
    icon,
    label,
    action,
    disabled = false,
  }: {
    icon: KitIcon;
    label: string;
    action: () => void;
    disabled?: boolean;
  }) {
    this.icon = icon;
    this.label = label;
    this.action = action;
    this.disabled = disabled;
  }
}

/** Empty room between a bar's actions; without a width it takes none. */
export class BarSpacer {
  constructor(readonly width?: number) {}
}

/** A member of a bar's action list: an action that may overflow, a spacer, or any control, which stays. */
export type BarMember = BarAction | BarSpacer | ReactElement;

export const SHOW_HINTS = 'Show hints';

function shapeOf(member: BarMember): BarMemberShape {
  if (member instanceof BarAction) return { kind: 'action' };
  if (member instanceof BarSpacer) return { kind: 'spacer', width: member.width };
  return { kind: 'other' };
}

export interface ZelkoAppBarProps {
  title?: string;
  /** Shown instead of the title text and given all the room left (the home screen's search field). */
  titleControl?: ReactNode;
  actions?: readonly BarMember[];
  /** "#rrggbb"; the theme's bar colours when absent. */
  background?: string;
  foreground?: string;
  /** An extra icon button right after the navigation buttons. */
  leading?: ReactNode;
}

/**
 * Every screen's top bar: back and forward, an optional leading button, the title or a title
 * control, and the actions, which move into "More" from the end when the bar is too narrow for
 * them. It always offers "Show hints".
 */
export function ZelkoAppBar({
  title = '',
  titleControl,
  actions = [],
  background,
  foreground,
  leading,
}: ZelkoAppBarProps) {
  const s = useTheme().zelko;
  const route = useRoute();
  const bar = useRef<HTMLDivElement>(null);
  const width = useElementWidth(bar);
  const ink = foreground ?? s.onSurface;

  const hints = new BarAction({
    icon: HelpOutlineRounded,
    label: SHOW_HINTS,
    action: () => void showHints(route),
  });
  const members = withHintsAction<BarMember>(
    actions,
    hints,
    (m) => m instanceof BarAction,
    // A screen may pass its own "Show hints"; then it is the one.
    (m) => m instanceof BarAction && m.label === SHOW_HINTS,
  );
  const { visible, overflow } = splitBar(members, shapeOf, {
    width,
    screenWidth: typeof window === 'undefined' ? Number.NaN : window.innerWidth,
    leading: leading !== undefined,
    titleControl: titleControl !== undefined,
  });

  return (
    <Box
      component="header"
      ref={bar}
      sx={{
        flexShrink: 0,
        boxSizing: 'content-box',
        height: TOP_BAR_HEIGHT,
        pt: 'env(safe-area-inset-top, 0px)',
        display: 'flex',
        alignItems: 'center',
        bgcolor: background ?? s.surface,
        color: ink,
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', flexShrink: 0 }}>
        <NavButtons color={ink} />
      </Box>
      {leading}
      {titleControl !== undefined ? (
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
          {title && (
            <Typography component="h1" sx={visuallyHidden}>
              {title}
            </Typography>
          )}
          {titleControl}
        </Box>
      ) : (
        <Typography
          component="h1"
          variant="titleLarge"
          noWrap
          sx={{ flex: 1, minWidth: 0, fontWeight: 600, color: ink, ml: 0.5 }}
        >
          {title}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
        {visible.map((member, index) =>
          member === MORE ? (
            <MoreButton key="more" actions={overflow as BarAction[]} route={route} color={ink} />
          ) : (
            <Fragment key={keyOf(member, index)}>{renderMember(member, ink)}</Fragment>
          ),
        )}
      </Box>
    </Box>
  );
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

function keyOf(member: BarMember, index: number): string {
  if (member instanceof BarAction) return `action:${member.label}`;
  if (isValidElement(member) && member.key !== null) return `el:${member.key}`;
  return `at:${index}`;
}

function renderMember(member: BarMember | undefined, color: string): ReactNode {
  if (member instanceof BarAction)
    return (
      <BarIconButton
        icon={member.icon}
        label={member.label}
        onTap={member.action}
        color={color}
        disabled={member.disabled}
      />
    );
  if (member instanceof BarSpacer)
    return <Box aria-hidden sx={{ width: member.width ?? 0, flexShrink: 0 }} />;
  return member;
}

/**
 * An icon button of a top bar, named by its tooltip. Passed as a control of its own (not a
 * `BarAction`) it always stays in the bar.
 */
export function BarIconButton({
  icon: Icon,
  label,
  onTap,
  color,
  disabled = false,
}: {
  icon: KitIcon;
  label: string;
  onTap: () => void;
  color?: string;
  disabled?: boolean;
}) {
  return (
    <ZelkoTooltip title={label}>
      {/* The span lets a disabled button keep its tooltip. */}
      <span style={{ display: 'inline-flex' }}>
        <IconButton
          aria-label={label}
          disabled={disabled}
          onClick={onTap}
          sx={{
            width: 48,
            height: 48,
            color: color ?? 'inherit',
            '&.Mui-disabled': { color: color ?? 'inherit', opacity: 0.38 },
          }}
        >
          <Icon />
        </IconButton>
      </span>
    </ZelkoTooltip>
  );
}

function MoreButton({
  actions,
  route,
  color,
}: {
  actions: readonly BarAction[];
  route?: Route;
  color: string;
}) {
  return (
    <ZelkoTooltip title="More">
      <IconButton
        aria-haspopup="menu"
        sx={{ width: 48, height: 48, color }}
        onClick={(event) => void openMoreMenu(event.currentTarget, actions, route)}
      >
        <MoreVert />
      </IconButton>
    </ZelkoTooltip>
  );
}

/** The "More" menu as a popup route: back closes it; choosing a row closes it, then runs the action. */
async function openMoreMenu(
  anchor: HTMLElement,
  actions: readonly BarAction[],
  route?: Route,
): Promise<void> {
  const chosen = await showMenu<number>(
    anchor,
    (choose) =>
      actions.map((action, index) => (
        <MoreRow key={action.label} action={action} onTap={() => choose(index)} />
      )),
    route?.navigator ?? rootNavigator(),
  );
  const action = chosen !== undefined ? actions[chosen] : undefined;
  if (action && !action.disabled) action.action();
}

function MoreRow({ action, onTap }: { action: BarAction; onTap: () => void }) {
  const s = useTheme().zelko;
  return (
    <MenuItem onClick={onTap} disabled={action.disabled} sx={{ minHeight: 56, gap: 2, pl: 1.5, pr: 2 }}>
      <ZelkoIconCircle icon={action.icon} color={s.primary} size={40} />
      <Typography sx={{ fontWeight: 600, flex: 1 }}>{action.label}</Typography>
    </MenuItem>
  );
}
