import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { messageDuration, NotificationCenter, type Message } from '../../common/notificationCenter';
import { useListenable } from '../useListenable';

/** The bar just below the top bar that shows the current message; a live region for screen readers. */
export function NotificationBar({ center = NotificationCenter.instance }: { center?: NotificationCenter }) {
  useListenable(center);
  const message = center.current;
  return (
    <div
      role="status"
      aria-live="polite"
      style={{ position: 'fixed', top: 56, left: 0, right: 0, zIndex: 1400 }}
    >
      {message && <Banner key={message.id} message={message} center={center} />}
    </div>
  );
}

function Banner({ message, center }: { message: Message; center: NotificationCenter }) {
  useEffect(() => {
    if (message.sticky) return;
    const timer = setTimeout(() => center.dismiss(message.id), messageDuration(message.text));
    return () => clearTimeout(timer);
  }, [message, center]);
  return (
    <Paper
      elevation={8}
      square
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        bgcolor: 'text.primary',
        color: 'background.paper',
      }}
    >
      <Typography sx={{ flex: 1 }} variant="body2">
        {message.text}
      </Typography>
      <Button
        color="inherit"
        size="small"
        onClick={() => {
          center.dismiss(message.id);
          message.onDismissed?.();
        }}
      >
        Dismiss
      </Button>
      {message.action && (
        <Button
          variant="contained"
          size="small"
          onClick={() => {
            center.dismiss(message.id);
            message.action!.run();
          }}
        >
          {message.action.label}
        </Button>
      )}
    </Paper>
  );
}
