import { useMemo } from 'react';
import type { DirEntry } from '../../platform/common/types';
import { baseName } from '../../fileops/paths';
import type { FilesViewModel } from '../viewmodels/filesViewModel';
import { FileRow, rowHeight } from './FileRow';
import { widestText } from '../../kit/ui/textWidth';
import { BothWaysList } from '../../kit/ui/scroll';

const rowFont = '400 16px Roboto, Helvetica, Arial, sans-serif';
const maxListWidth = 4000;

/** The files of the open folder (or the search results) in the list that scrolls both ways. */
export function FileList({ vm }: { vm: FilesViewModel }) {
  const shown = vm.shown;
  return (
    <BothWaysList
      count={shown.length}
      rowHeight={rowHeight}
      contentWidth={useListWidth(vm.currentFolder, shown)}
      keyOf={(index) => shown[index].path}
      role="list"
      label="Files"
      itemRole="listitem"
      renderRow={(index) => {
        const entry = shown[index];
        return (
          <FileRow
            isFolder={entry.type === 'directory'}
            name={baseName(entry.path)}
            ticked={vm.ticked.has(entry.path)}
            subtitle={vm.subtitle(entry)}
            onTick={() => vm.toggleTick(entry)}
            onTap={() => vm.tap(entry)}
          />
        );
      }}
    />
  );
}

/** The content width: the widest name plus the row's own parts, measured again only when the list changes. */
function useListWidth(folder: string | undefined, shown: readonly DirEntry[]): number {
  const last = shown.length ? shown[shown.length - 1].path : '';
  return useMemo(
    () =>
      Math.min(
        widestText(
          shown.map((entry) => baseName(entry.path)),
          rowFont,
        ) + 142,
        maxListWidth,
      ),
    // The key of the cached width: the folder, the number of rows and the last row.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [folder, shown.length, last],
  );
}
