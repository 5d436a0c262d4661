import Swipe from '@mui/icons-material/Swipe';
import { useEffect, useState } from 'react';
import { formatCount, plural } from '../../kit/common/format';
import type { LibraryItem } from '../../media/services/mediaLibrary';
import type { PhotoFiler } from '../services/photoFiler';
import { FilerPlace } from './FilerPlace';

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
  const [shown] = useState(() => (items ? items() : filer.newItems));
  useEffect(() => {
    if (daily) filer.markReviewedToday();
  }, [daily, filer]);
  return (
    <FilerPlace
      title={title}
      icon={Swipe}
      line={`${formatCount(shown.length)} ${plural(shown.length, 'item')} to go through.`}
      note="The filing cards are not built yet: this is where you will swipe through them."
    />
  );
}
