import ErrorIcon from '@mui/icons-material/Error';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import { roundHolder } from './roundHolder';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import { useTheme, type SxProps, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { ZelkoFolds } from '../../services/zelkoFolds';
import { mixColors } from '../theme/colorMath';
import { kitGradient, withAlpha } from '../theme/gradient';
import type { KitIcon } from './icons';
import { GLOW_COLOR, ZelkoBadge } from './ZelkoBadge';
import { ZelkoTooltip } from '../tooltip/ZelkoTooltip';

/** How long a card takes to open or close, and its arrow to turn. */
export const FOLD_ANIMATION_MS = 200;

export interface ZelkoFoldCardProps {
  /** Where the open state is remembered, e.g. "files.settings.trash". */
  foldKey: string;
  icon: KitIcon;
  title: string;
  /** The one-line summary in the header while closed (and, as a warning, with attention). */
  subtitle: string;
  /** Something needs the user: a red dot on the badge and the subtitle as a warning. */
  attention?: boolean;
  /** When given, forces the open state (the user can still flip it afterwards). */
  open?: boolean;
  children?: ReactNode;
  folds?: ZelkoFolds;
}

/** A settings card that folds open and shut and remembers how the user left it. */
export function ZelkoFoldCard({
  foldKey,
  icon,
  title,
  subtitle,
  attention = false,
  open: forced,
  children,
  folds = ZelkoFolds.instance,
}: ZelkoFoldCardProps) {
  const s = useTheme().zelko;
  const [open, setOpen] = useState(
    () => forced ?? (folds.loaded ? folds.remembered(foldKey) : false) ?? false,
  );
  const id = useId();
  const contentId = `${id}-content`;

  // The first showing waits for the shared load, unless the caller decides (also meanwhile).
  const latestForced = useRef(forced);
  useEffect(() => {
    latestForced.current = forced;
  });
  useEffect(() => {
    if (folds.loaded || latestForced.current !== undefined) return;
    let shown = true;
    void folds.load().then(() => {
      if (shown && latestForced.current === undefined) setOpen(folds.remembered(foldKey) ?? false);
    });
    return () => {
      shown = false;
    };
  }, [folds, foldKey]);

  // A new forced state from the caller wins over the current one; the same one again does not.
  const [previousForced, setPreviousForced] = useState(forced);
  if (forced !== previousForced) {
    setPreviousForced(forced);
    if (forced !== undefined && forced !== open) setOpen(forced);
  }

  const flip = () => {
    const next = !open;
    setOpen(next);
    void folds.remember(foldKey, next);
  };

  return (
    <ZelkoBevel>
      <ZelkoTooltip title={`${open ? 'Fold away' : 'Open'}: ${title}`} describeChild>
        <ButtonBase
          onClick={flip}
          aria-expanded={open}
          aria-controls={contentId}
          sx={{
            width: '100%',
            justifyContent: 'flex-start',
            textAlign: 'start',
            gap: 1.5,
            p: 1.5,
            borderRadius: 4,
          }}
        >
          <ZelkoBadge icon={icon}>
            {attention && (
              <Box
                data-zelko-attention=""
                sx={{
                  position: 'absolute',
                  top: -1,
                  right: -1,
                  width: 12,
                  height: 12,
                  borderRadius: '50%',
                  bgcolor: s.error,
                }}
              />
            )}
          </ZelkoBadge>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              component="span"
              sx={{ display: 'block', fontWeight: 700, letterSpacing: '0.2px', color: s.onSurface }}
            >
              {title}
            </Typography>
            {/* The header is named by what it shows: the title, and the summary while shown. */}
            {(attention || !open) && ' '}
            {(attention || !open) &&
              (attention ? (
                <Typography
                  variant="bodyMedium"
                  component="span"
                  sx={{
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    color: s.error,
                    fontWeight: 700,
                  }}
                >
                  <ErrorIcon aria-hidden sx={{ fontSize: 18, verticalAlign: 'text-bottom', mr: 0.5 }} />
                  {subtitle}
                </Typography>
              ) : (
                <Typography
                  variant="bodyMedium"
                  component="span"
                  noWrap
                  sx={{ display: 'block', color: s.onSurfaceVariant }}
                >
                  {subtitle}
                </Typography>
              ))}
          </Box>
          <ZelkoFoldArrow open={open} />
        </ButtonBase>
      </ZelkoTooltip>
      <Collapse in={open} timeout={FOLD_ANIMATION_MS} unmountOnExit>
        <Box id={contentId} sx={{ px: 1.5, pb: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {children}
        </Box>
      </Collapse>
    </ZelkoBevel>
  );
}

/** The round chevron at the end of a fold card's header; half a turn when open. */
export function ZelkoFoldArrow({ open, size = 34 }: { open: boolean; size?: number }) {
  const s = useTheme().zelko;
  return (
    <Box
      aria-hidden
      sx={{
        ...roundHolder(size),
        bgcolor: s.surface,
        border: `1.5px solid ${withAlpha(GLOW_COLOR, 0.6)}`,
        color: s.onSurfaceVariant,
        transform: open ? 'rotate(180deg)' : 'none',
        transition: `transform ${FOLD_ANIMATION_MS}ms`,
      }}
    >
      <ExpandMore sx={{ fontSize: size * 0.7 }} />
    </Box>
  );
}

/** The card under a fold card: a gradient rim, a soft drop shadow and a gently lit fill. */
export function ZelkoBevel({ children, sx }: { children?: ReactNode; sx?: SxProps<Theme> }) {
  const theme = useTheme();
  const s = theme.zelko;
  const dark = theme.palette.mode === 'dark';
  const fill = `linear-gradient(to bottom, ${mixColors(s.surface, '#ffffff', dark ? 0.06 : 0.75)}, ${withAlpha(s.surface, 0.35)}, ${mixColors(s.surface, '#000000', dark ? 0.12 : 0.03)})`;
  return (
    <Box
      sx={[
        {
          borderRadius: 4,
          border: '1px solid transparent',
          background: `${fill} padding-box, linear-gradient(${s.surface}, ${s.surface}) padding-box, ${kitGradient(0.24)} border-box`,
          boxShadow: `0 4px 10px ${withAlpha('#000000', dark ? 0.5 : 0.12)}`,
          overflow: 'hidden',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
