import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef } from 'react';
import type { DirEntry } from '../../platform/common/types';
import { baseName } from '../services/paths';
import type { FilesViewModel } from '../viewmodels/filesViewModel';
import { FileRow, rowHeight } from './FileRow';
import { useElementWidth } from '../../kit/ui/useElementWidth';
import { widestText } from '../../kit/ui/textWidth';
import { AlwaysScrollbar, hiddenNativeScrollbar, NoScrollbars, Scrollable } from '../../kit/ui/scroll';

const rowFont = '400 16px Roboto, Helvetica, Arial, sans-serif';
const maxListWidth = 4000;

/**
 * The list that scrolls both ways: as wide as its longest name needs, and only the rows in
 * view exist in the page.
 */
export function FileList({ vm }: { vm: FilesViewModel }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const available = useElementWidth(outer);
  const shown = vm.shown;
  const listWidth = useListWidth(vm.currentFolder, shown);
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => inner.current,
    estimateSize: () => rowHeight,
    overscan: 6,
  });
  const width = Math.max(available - 10, listWidth);
  return (
    <Box ref={outer} sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
      <Scrollable direction="horizontal" sx={{ flex: 1 }}>
        <NoScrollbars>
          <Box
            ref={inner}
            role="list"
            aria-label="Files"
            sx={{ width, height: '100%', overflowY: 'auto', overflowX: 'hidden', ...hiddenNativeScrollbar }}
          >
            <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
              {virtualizer.getVirtualItems().map((item) => {
                const entry = shown[item.index];
                return (
                  <Box
                    key={entry.path}
                    role="listitem"
                    sx={{
                      position: 'absolute',
                      top: 0,
                      left: 0,
                      right: 0,
                      transform: `translateY(${item.start}px)`,
                    }}
                  >
                    <FileRow
                      isFolder={entry.type === 'directory'}
                      name={baseName(entry.path)}
                      ticked={vm.ticked.has(entry.path)}
                      subtitle={vm.subtitle(entry)}
                      onTick={() => vm.toggleTick(entry)}
                      onTap={() => vm.tap(entry)}
                    />
                  </Box>
                );
              })}
            </Box>
          </Box>
        </NoScrollbars>
      </Scrollable>
      {/* One vertical bar for the inner list, at the edge of what is in view. */}
      <AlwaysScrollbar target={inner} direction="vertical" />
    </Box>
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
