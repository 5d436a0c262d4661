import { useState } from 'react';
import { formatBytes } from '../../kit/common/format';
import { FileRow } from '../../files/ui/FileRow';
import { RecycleBin } from '../../trash/services/recycleBin';
import type { TrashSource } from '../../trash/services/trashSource';
import { ZelkoTrashView } from '../../trash/ui/ZelkoTrashView';

export const trashIntro =
  'Deleted files, and photos and videos deleted in the Photo Filer, wait here for a week, then go for good.';

export interface TrashViewProps {
  /** Runs after items were put back or deleted (the home screen refreshes the files view and its count). */
  readonly onChanged: () => void;
  /** The Photo Filer's deleted photos and videos, listed after the files. */
  readonly filerTrash?: TrashSource;
}

/** The app's trash screen: the file trash, then the Photo Filer's, as files-list rows. */
export function TrashView({ onChanged, filerTrash }: TrashViewProps) {
  const [sources] = useState<readonly TrashSource[]>(() => [
    RecycleBin.instance,
    ...(filerTrash ? [filerTrash] : []),
  ]);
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
