import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import { ZelkoAppBar } from '../../kit/ui/bars';

/** The page of a Photo Filer screen still to come: its top bar, what it would show, and a plain note. */
export function FilerPlace({
  title,
  icon: Icon,
  line,
  note,
}: {
  title: string;
  icon: SvgIconComponent;
  line: string;
  note: string;
}) {
  const s = useTheme().zelko;
  return (
    <>
      <ZelkoAppBar title={title} />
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
        <Icon aria-hidden sx={{ fontSize: 48, color: s.onSurfaceVariant }} />
        <Typography sx={{ textAlign: 'center' }}>{line}</Typography>
        <Typography sx={{ textAlign: 'center', color: s.onSurfaceVariant }}>{note}</Typography>
      </Box>
    </>
  );
}
