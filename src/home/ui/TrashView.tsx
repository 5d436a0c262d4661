import { useState } from 'react';
import { formatBytes } from '../../kit/common/format';
import { FileRow } from '../../files/ui/FileRow';
import type { PhotoFiler } from '../../filer/services/photoFiler';
import { RecycleBin } from '../../trash/services/recycleBin';
import type { TrashSource } from '../../trash/services/trashSource';
import { ZelkoTrashView } from '../../trash/ui/ZelkoTrashView';

export const trashIntro =
  'Deleted files, and photos and videos deleted in the Photo Filer, wait here for a week, then go for good.';

export interface TrashViewProps {
  /** Runs after items were put back or deleted (the home screen refreshes the files view and its count). */
  readonly onChanged: () => void;
  /** The Photo Filer, whose deleted photos and videos are listed beside the files. */
  readonly filer: PhotoFiler;
}

/** The app's trash screen: the file trash, then the Photo Filer's, as files-list rows. */
export function TrashView({ onChanged, filer }: TrashViewProps) {
  const [sources] = useState<readonly TrashSource[]>(() => [RecycleBin.instance, filer.trashSource]);
  return (
    <ZelkoTrashView
      sources={sources}
      intro={trashIntro}
      onChanged={onChanged}
      formatSize={formatBytes}
      rowBuilder={(row, ticked, onTick, subtitle) => (
        <FileRow isFolder={row.folder} name={row.name} ticked={ticked} onTick={onTick} subtitle={subtitle} />
      )}
    />
  );
}
