import GridView from '@mui/icons-material/GridView';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { formatCount, plural } from '../../kit/common/format';
import { ZelkoAppBar } from '../../kit/ui/bars';
import { useListenable } from '../../kit/ui/useListenable';
import type { LibraryItem } from '../../media/services/mediaLibrary';
import type { PhotoFiler } from '../services/photoFiler';

export interface FilerGridPageProps {
  readonly title: string;
  /** The current items, asked again at every redraw. */
  readonly items: () => readonly LibraryItem[];
  readonly filer: PhotoFiler;
  readonly kept: boolean;
}

/** The filing grid's place until the grid is built: it says how many items it will show. */
export function FilerGridPage({ title, items, filer }: FilerGridPageProps) {
  const s = useTheme().zelko;
  useListenable(filer);
  const count = items().length;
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
        <GridView aria-hidden sx={{ fontSize: 48, color: s.onSurfaceVariant }} />
        <Typography sx={{ textAlign: 'center' }}>
          {formatCount(count)} {plural(count, 'item')}.
        </Typography>
        <Typography sx={{ textAlign: 'center', color: s.onSurfaceVariant }}>
          The grid of previews is not built yet.
        </Typography>
      </Box>
    </>
  );
}
