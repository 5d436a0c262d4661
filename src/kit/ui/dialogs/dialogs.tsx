import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import type { ButtonProps } from '@mui/material/Button';
import { isValidElement, useId, type ReactElement, type ReactNode } from 'react';
import type { Navigator, Route } from '../../nav/navigator';
import type { KitIcon } from '../controls/icons';
import { closeRoute, pushPopup, rootNavigator } from '../popups/popupRoutes';
import { PopupRouteScope } from '../scroll/scrollbarScope';
import { DialogTitleId, ZelkoDialogButton, ZelkoDialogFrame } from './ZelkoDialogFrame';
import { ZelkoTextDialog, type ZelkoTextDialogProps } from './ZelkoTextDialog';

/** A button of a dialog that closes it with a value. */
export interface DialogAction<T> {
  readonly label: string;
  readonly value: T;
  readonly filled?: boolean;
  readonly color?: ButtonProps['color'];
}

export interface ZelkoDialogOptions<T> {
  icon?: KitIcon;
  title?: ReactNode;
  content?: ReactNode;
  /** The content when none is given: a column of these, stretched to the full width. */
  children?: readonly ReactNode[];
  /** Buttons: a value to close with, or a control of its own (which can close with `useCloseRoute`). */
  actions?: ReadonlyArray<DialogAction<T> | ReactElement>;
  /** Makes the whole inside of the dialog instead of the frame; `close` answers the dialog. */
  builder?: (close: (value?: T) => void) => ReactNode;
  navigator?: Navigator;
}

/**
 * Shows a modal dialog and answers the value it closes with, or undefined when the user backs
 * out (a tap outside it, Escape, or the system back).
 */
export function showZelkoDialog<T>(options: ZelkoDialogOptions<T>): Promise<T | undefined> {
  return pushPopup<T>(
    'dialog',
    (route) => <DialogRoute route={route} options={options} />,
    options.navigator ?? rootNavigator(),
  );
}

function DialogRoute<T>({ route, options }: { route: Route<T>; options: ZelkoDialogOptions<T> }) {
  const titleId = useId();
  const close = (value?: T) => closeRoute(route, value);
  const { icon, title, content, children = [], actions = [], builder } = options;
  const inside = builder ? (
    builder(close)
  ) : (
    <ZelkoDialogFrame
      icon={icon}
      title={title}
      content={
        content ?? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1 }}>
            {children}
          </Box>
        )
      }
      actions={actions.map((action, index) =>
        isValidElement(action) ? (
          action
        ) : (
          <ZelkoDialogButton
            key={`${index}:${action.label}`}
            filled={action.filled}
            color={action.color}
            onClick={() => close(action.value)}
          >
            {action.label}
          </ZelkoDialogButton>
        ),
      )}
    />
  );
  return (
    <Dialog
      open
      onClose={() => close()}
      transitionDuration={{ exit: 0 }}
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          sx: {
            m: 3,
            width: 'calc(100% - 48px)',
            maxWidth: 460,
            maxHeight: 'calc(100% - 48px)',
            display: 'flex',
          },
        },
      }}
    >
      <DialogTitleId value={titleId}>
        <PopupRouteScope kind="dialog">{inside}</PopupRouteScope>
      </DialogTitleId>
    </Dialog>
  );
}

export interface AskTextOptions extends Omit<ZelkoTextDialogProps, 'onDone'> {
  navigator?: Navigator;
}

/** Asks for one line of text; answers it trimmed, or undefined when cancelled. */
export function askText({ navigator, ...props }: AskTextOptions): Promise<string | undefined> {
  return showZelkoDialog<string>({
    navigator,
    builder: (close) => <ZelkoTextDialog {...props} onDone={close} />,
  });
}

/** Asks before something is deleted for good; true only when the user confirmed. */
export async function confirmDeleteForever(title: string, navigator?: Navigator): Promise<boolean> {
  const answer = await showZelkoDialog<boolean>({
    navigator,
    title,
    content: 'This cannot be undone.',
    actions: [
      { label: 'Cancel', value: false },
      { label: 'Delete forever', value: true, filled: true, color: 'error' },
    ],
  });
  return answer === true;
}
