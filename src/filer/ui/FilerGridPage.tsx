import GridView from '@mui/icons-material/GridView';
import { formatCount, plural } from '../../kit/common/format';
import { useListenable } from '../../kit/ui/useListenable';
import type { LibraryItem } from '../../media/services/mediaLibrary';
import type { PhotoFiler } from '../services/photoFiler';
import { FilerPlace } from './FilerPlace';

export interface FilerGridPageProps {
  readonly title: string;
  /** The current items, asked again at every redraw. */
  readonly items: () => readonly LibraryItem[];
  readonly filer: PhotoFiler;
  readonly kept: boolean;
}

/** The filing grid's place until the grid is built: it says how many items it will show. */
export function FilerGridPage({ title, items, filer }: FilerGridPageProps) {
  useListenable(filer);
  const count = items().length;
  return (
    <FilerPlace
      title={title}
      icon={GridView}
      line={`${formatCount(count)} ${plural(count, 'item')}.`}
      note="The grid of previews is not built yet."
    />
  );
}
