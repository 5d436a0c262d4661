import Swipe from '@mui/icons-material/Swipe';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { formatCount, plural } from '../../kit/common/format';
import { ZelkoAppBar } from '../../kit/ui/bars';
import type { LibraryItem } from '../../media/services/mediaLibrary';
import type { PhotoFiler } from '../services/photoFiler';

export interface PhotoFilerPageProps {
  readonly filer: PhotoFiler;
  readonly title: string;
  /** The items to go through; the filer's new items when absent. */
  readonly items?: () => readonly LibraryItem[];
  /** The daily filing: the day counts as reviewed once the screen shows. */
  readonly daily: boolean;
  readonly kept: boolean;
}

/**
 * The filing cards' place until the cards are built: it takes its items as the cards will, marks
 * the day reviewed when it is the daily filing, and says how many items there are to go through.
 */
export function PhotoFilerPage({ filer, title, items, daily }: PhotoFilerPageProps) {
  const s = useTheme().zelko;
  const [shown] = useState(() => (items ? items() : filer.newItems));
  useEffect(() => {
    if (daily) filer.markReviewedToday();
  }, [daily, filer]);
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
        <Swipe aria-hidden sx={{ fontSize: 48, color: s.onSurfaceVariant }} />
        <Typography sx={{ textAlign: 'center' }}>
          {formatCount(shown.length)} {plural(shown.length, 'item')} to go through.
        </Typography>
        <Typography sx={{ textAlign: 'center', color: s.onSurfaceVariant }}>
          The filing cards are not built yet: this is where you will swipe through them.
        </Typography>
      </Box>
    </>
  );
}
