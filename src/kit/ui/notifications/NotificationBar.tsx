/*
 * Draws the center's current message as a banner inside a live region that outlasts it. A message
 * leaves by one of three ways: its countdown runs out, the user dismisses it, or its action runs.
 * Each way calls the center, whose change redraws the bar with the next message or with nothing.
 * The banner is keyed by message id, so a new message starts with a fresh countdown and folded
 * text.
 */
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Countdown } from '../../common/countdown';
import { messageDuration, NotificationCenter, type Message } from '../../common/notificationCenter';
import { TOP_BAR_HEIGHT } from '../bars/barOverflow';
import { PopButton } from '../controls/PopButton';
import { ZelkoTooltip } from '../tooltip/ZelkoTooltip';
import { useListenable } from '../useListenable';

/** Above pages, dialogs and sheets, below tooltips and the hints overlay. */
export const NOTIFICATION_Z_INDEX = 1400;

/**
 * The bar just below the top bar that shows the current message. The live region stays in the
 * page while empty, so that screen readers announce each message as it arrives.
 */
export function NotificationBar({ center = NotificationCenter.instance }: { center?: NotificationCenter }) {
  // Redraws whenever the center changes; the message itself is read from the center at each
  // render, never copied into state.
  useListenable(center);
  const message = center.current;
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: 'fixed',
        top: `calc(env(safe-area-inset-top, 0px) + ${TOP_BAR_HEIGHT}px)`,
        left: 0,
        right: 0,
        zIndex: NOTIFICATION_Z_INDEX,
      }}
    >
      {message && <Banner key={message.id} message={message} center={center} />}
    </Box>
  );
}

/**
 * The three exits stay separate calls: running out passes only the id, while "Dismiss" and the
 * action pass the message, whose callbacks the center may have to run. A sticky message gets no
 * countdown, so only the user or another message removes it.
 */
function Banner({ message, center }: { message: Message; center: NotificationCenter }) {
  const s = useTheme().zelko;
  return (
    <Paper
      elevation={8}
      square
      data-zelko-banner=""
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 2,
        pr: 1,
        py: 0.75,
        minHeight: 48,
        boxSizing: 'border-box',
        bgcolor: s.inverseSurface,
        color: s.onInverseSurface,
      }}
    >
      <MessageText text={message.text} />
      {!message.sticky && (
        <CountdownView duration={messageDuration(message.text)} onDone={() => center.dismiss(message.id)} />
      )}
      <ZelkoTooltip title="Close this message" describeChild>
        <Button
          color="inherit"
          size="small"
          onClick={() => center.dismissByUser(message)}
          sx={{ flexShrink: 0, fontWeight: 600, minWidth: 0, minHeight: 48, px: 1 }}
        >
          Dismiss
        </Button>
      </ZelkoTooltip>
      {message.action && (
        <PopButton compact label={message.action.label} onPressed={() => center.runAction(message)} />
      )}
    </Paper>
  );
}

/**
 * At most three lines on screen, cut with an ellipsis, spaces kept as written; a text that is cut
 * opens whole at a tap, and a second tap folds it again. The live region reads it all either way.
 */
function MessageText({ text }: { text: string }) {
  const box = useRef<HTMLDivElement>(null);
  // Whether the folded text overflows its three lines; only then, or while open, does the text act
  // as a button.
  const [cut, setCut] = useState(false);
  const [whole, setWhole] = useState(false);
  // Measures before the browser paints, so a long text does not first appear without its button
  // role.
  useLayoutEffect(() => {
    const el = box.current;
    // Skipped while open: without the clamp nothing overflows, and the text would count as uncut.
    // The spare pixel absorbs rounding: 61 against 60 is not cut, 80 against 60 is.
    if (el && !whole) setCut(el.scrollHeight > el.clientHeight + 1);
  }, [text, whole]);
  // The clamp hides lines by style alone, so the full text stays in the page for screen readers.
  const clamp = whole
    ? {}
    : { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 3, overflow: 'hidden' };
  return (
    <Typography
      ref={box}
      variant="bodyMedium"
      data-zelko-message=""
      {...(cut || whole
        ? {
            role: 'button',
            tabIndex: 0,
            'aria-expanded': whole,
            onClick: () => setWhole(!whole),
            onKeyDown: (event: KeyboardEvent) => {
              // Other keys, such as Tab, keep their usual effect.
              if (event.key !== 'Enter' && event.key !== ' ') return;
              // Without this, Space would also scroll the page.
              event.preventDefault();
              setWhole(!whole);
            },
          }
        : {})}
      sx={{
        flex: 1,
        minWidth: 0,
        overflowWrap: 'anywhere',
        whiteSpace: 'pre-wrap',
        ...(cut || whole ? { cursor: 'pointer' } : {}),
        ...clamp,
      }}
    >
      {text}
    </Typography>
  );
}

function CountdownView({ duration, onDone }: { duration: number; onDone: () => void }) {
  // Made once per mount, so a later duration or onDone is ignored; the banner's key makes that
  // right, since another message mounts another countdown.
  const [countdown] = useState(() => new Countdown(duration, onDone));
  useListenable(countdown);
  // Starts after mounting rather than during render, and disposing on unmount keeps a replaced
  // message's countdown from running on.
  useEffect(() => {
    countdown.start();
    return () => countdown.dispose();
  }, [countdown]);
  // Names what a press will do, not the present state; the icon follows the same rule. The
  // tooltip's title is also the button's accessible name, by which the tests find it.
  const tip = countdown.paused ? 'Resume the countdown' : 'Pause the countdown';
  const Icon = countdown.paused ? PlayArrow : Pause;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
      <ZelkoTooltip title={tip}>
        <IconButton
          size="small"
          color="inherit"
          onClick={() => countdown.togglePause()}
          sx={{ width: 48, height: 48 }}
        >
          <Icon fontSize="small" />
        </IconButton>
      </ZelkoTooltip>
      {/* A timer is not read out at every tick; it answers with its label when asked. */}
      <Typography
        role="timer"
        aria-label={countdown.accessibleLabel}
        variant="labelLarge"
        sx={{ fontVariantNumeric: 'tabular-nums', minWidth: '2.2em', textAlign: 'end' }}
      >
        {countdown.seconds}s
      </Typography>
    </Box>
  );
}
