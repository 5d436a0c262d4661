import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Children, createContext, useContext, useId, type ReactNode } from 'react';
import type { KitIcon } from '../controls/icons';
import { ZelkoIconCircle } from '../controls/ZelkoIconCircle';
import { Scrollable } from '../scroll/Scrollable';

export interface ZelkoDialogFrameProps {
  icon?: KitIcon;
  title?: ReactNode;
  content?: ReactNode;
  actions?: readonly ReactNode[];
}

/** The id a dialog is named by; its frame's title takes it. */
export const DialogTitleId = createContext<string | undefined>(undefined);

/** The inside of every kit dialog: an optional icon, the title, the content and the button row. */
export function ZelkoDialogFrame({ icon, title, content, actions = [] }: ZelkoDialogFrameProps) {
  const s = useTheme().zelko;
  const ownId = useId();
  const titleId = useContext(DialogTitleId) ?? ownId;
  const centred = icon !== undefined;
  const hasHeader = icon !== undefined || title !== undefined;
  return (
    <Box
      data-zelko-dialog-frame=""
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '100%', p: 3 }}
    >
      {icon && (
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1.5 }}>
          <ZelkoIconCircle icon={icon} color={s.primary} size={56} />
        </Box>
      )}
      {title !== undefined && (
        <Typography
          id={titleId}
          variant="titleLarge"
          component="h2"
          sx={{ fontWeight: 700, color: s.onSurface, textAlign: centred ? 'center' : 'start' }}
        >
          {title}
        </Typography>
      )}
      {content !== undefined && (
        <Scrollable sx={{ mt: hasHeader ? 1.5 : 0, flex: '1 1 auto' }}>
          <Typography
            variant="bodyMedium"
            component="div"
            sx={{ lineHeight: 1.4, color: s.onSurfaceVariant, textAlign: centred ? 'center' : 'start' }}
          >
            {content}
          </Typography>
        </Scrollable>
      )}
      {actions.length > 0 && (
        <Box sx={{ mt: 3 }}>
          <ZelkoDialogActions actions={actions} />
        </Box>
      )}
    </Box>
  );
}

/** The button row of a dialog: side by side up to two, stacked from three. */
export function ZelkoDialogActions({ actions }: { actions: readonly ReactNode[] }) {
  const s = useTheme().zelko;
  const stacked = Children.count(actions) >= 3;
  return (
    <Box
      data-zelko-dialog-actions={stacked ? 'column' : 'row'}
      sx={{
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        gap: stacked ? 1 : 1.5,
        // Equal shares side by side; a label too long for its share takes more rather than wrap.
        '& > *': { flex: stacked ? 'none' : '1 1 0', minWidth: stacked ? 0 : 'auto' },
        '& .MuiButton-root': {
          minHeight: 48,
          borderRadius: 9999,
          px: 2,
          width: '100%',
          whiteSpace: 'nowrap',
        },
        '& .MuiButton-text': {
          bgcolor: s.surfaceContainerHighest ?? s.surface,
          color: s.onSurface,
          fontWeight: 600,
        },
        '& .MuiButton-contained': { fontWeight: 700 },
      }}
    >
      {actions}
    </Box>
  );
}

export interface ZelkoDialogButtonProps extends Omit<ButtonProps, 'variant' | 'onClick'> {
  /** A text button (the default) or a filled one. */
  filled?: boolean;
  onClick: () => void;
}

/** A button of a dialog's button row. */
export function ZelkoDialogButton({ filled = false, ...props }: ZelkoDialogButtonProps) {
  return <Button variant={filled ? 'contained' : 'text'} {...props} />;
}
