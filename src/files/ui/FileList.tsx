import { useEffect, useMemo, useState } from 'react';
import type { DirEntry } from '../../platform/common/types';
import { baseName } from '../../fileops/paths';
import type { FilesViewModel } from '../viewmodels/filesViewModel';
import { FileRow, rowHeight } from './FileRow';
import { widestText } from '../../kit/ui/textWidth';
import { BothWaysList } from '../../kit/ui/scroll';
import { FONT_FAMILY, TYPE_SCALE } from '../../kit/ui/theme/typeScale';

// The row's name as it is set: the large body style, tracking included.
const rowFont = `${TYPE_SCALE.bodyLarge.fontWeight} 16px ${FONT_FAMILY}`;
const rowTracking = Number.parseFloat(TYPE_SCALE.bodyLarge.letterSpacing);
const maxListWidth = 4000;

/** The files of the open folder (or the search results) in the list that scrolls both ways. */
export function FileList({ vm }: { vm: FilesViewModel }) {
  const shown = vm.shown;
  return (
    <BothWaysList
      count={shown.length}
      rowHeight={rowHeight}
      contentWidth={useListWidth(vm.currentFolder, shown, vm.namesVersion)}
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

/** Lists up to this long are measured whole before their first frame. */
const measuredAtOnce = 2000;

function measuredWidth(entries: readonly DirEntry[]): number {
  const names = entries.map((entry) => baseName(entry.path));
  return Math.min(widestText(names, rowFont, rowTracking) + 142, maxListWidth);
}

/**
 * The content width: the widest name plus the row's own parts, measured again when the list
 * changes (its folder, its length, its last row) or its names were read afresh (after a rename
 * the length and the last row may well stay as they were). A long list's first frame is as
 * wide as its first names need; the whole list is measured once that frame is drawn.
 */
function useListWidth(folder: string | undefined, shown: readonly DirEntry[], namesVersion: number): number {
  const last = shown.length ? shown[shown.length - 1].path : '';
  const key = `${namesVersion}\0${shown.length}\0${folder ?? ''}\0${last}`;
  const [measured, setMeasured] = useState<{ key: string; width: number }>();
  const first = useMemo(
    () =>
      shown.length > measuredAtOnce ? measuredWidth(shown.slice(0, measuredAtOnce)) : measuredWidth(shown),
    // The key of the cached width.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key],
  );
  useEffect(() => {
    if (shown.length <= measuredAtOnce) return;
    // After the frame: an idle moment, or half a second at most on a busy page.
    const task = requestIdleCallback(() => setMeasured({ key, width: measuredWidth(shown) }), {
      timeout: 500,
    });
    return () => cancelIdleCallback(task);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return measured?.key === key ? measured.width : first;
}
