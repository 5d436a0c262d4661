/*
 * Draws a fixed notice under an app bar, with no props, no state and no effect on any setting.
 */
import Settings from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { ZelkoAppBar } from '../../kit/ui/bars';

/** The settings screen's place: it says plainly that the settings are not here yet. */
export function SettingsPage() {
  // The zelko entry is the app's own addition to the MUI theme; one colour from it serves the icon
  // and the text alike.
  const s = useTheme().zelko;
  return (
    <>
      <ZelkoAppBar title="Settings" />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          p: 3,
          pt: 6,
          gap: 1.5,
        }}
      >
        <Settings aria-hidden sx={{ fontSize: 48, color: s.onSurfaceVariant }} />
        <Typography sx={{ textAlign: 'center', color: s.onSurfaceVariant }}>
          The settings screen is not built yet. It will come in a later version of Zelko Suite Files.
        </Typography>
      </Box>
    </>
  );
}
