/*
 * Draws the trash list over the sources the host passes in, while a single view model holds the
 * rows, the ticks and the running action. An effect starts that view model, and a spinner stands
 * in until its first load has ended. From then on the toolbar, the tick count and the virtualized
 * rows read the same view model and send taps back to it. Work begun by a tap or a pull goes
 * through `vm.guard`, so a failure ends in the log and not as an unhandled rejection.
 */
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import DeleteForever from '@mui/icons-material/DeleteForever';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import Refresh from '@mui/icons-material/Refresh';
import Restore from '@mui/icons-material/Restore';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, type ReactNode } from 'react';
import { say } from '../../kit/common/notificationCenter';
import { ZelkoToolButton } from '../../kit/ui/controls';
import { confirmDeleteForever } from '../../kit/ui/dialogs';
import { useRoute } from '../../kit/ui/nav/RouteContext';
import { hiddenNativeScrollbar, PullToRefresh, Scrollable } from '../../kit/ui/scroll';
import { useViewModel } from '../../kit/ui/useViewModel';
import { platform } from '../../platform/common/platform';
import type { TrashRow, TrashSource } from '../services/trashSource';
import { ZelkoTrashViewModel } from '../viewmodels/zelkoTrashViewModel';

/** Makes the view of one row from the row, whether it is ticked, its tick callback and its subtitle. */
export type TrashRowBuilder = (
  row: TrashRow,
  ticked: boolean,
  onTick: () => void,
  subtitle: string,
) => ReactNode;

/**
 * `onChanged` may be a new function on each render, because the view model reaches it through a
 * ref that is kept up to date.
 */
export interface ZelkoTrashViewProps {
  /** Made once by the host; later changes are not taken. */
  readonly sources: readonly TrashSource[];
  /**
   * Appears only once the first load has ended, since the spinner replaces the whole screen before
   * that.
   */
  readonly intro: string;
  /** Runs after items were put back or deleted. */
  readonly onChanged: () => void;
  /**
   * Called during a render for the rows in the virtual window, not for the whole list. The result
   * may have any height, because the element around it is measured.
   */
  readonly rowBuilder: TrashRowBuilder;
  /**
   * Reaches `vm.subtitle`, which calls it only for rows whose `bytes` is defined.
   */
  readonly formatSize: (bytes: number) => string;
}

/** The trash list over any trash sources: tick rows, put them back, delete them forever or empty the trash. */
export function ZelkoTrashView({ sources, intro, onChanged, rowBuilder, formatSize }: ZelkoTrashViewProps) {
  const route = useRoute();
  // The view model keeps the callbacks it was made with; through this ref it calls the `onChanged`
  // of the latest render instead of the first one.
  const latestOnChanged = useRef(onChanged);
  // Has no dependency list on purpose, so it runs after every committed render. Writing the ref
  // here and not while rendering keeps a render that React throws away from leaving its callback
  // behind.
  useEffect(() => {
    latestOnChanged.current = onChanged;
  });
  const vm = useViewModel(
    () =>
      new ZelkoTrashViewModel({
        sources,
        log: platform().log,
        say: (text) => say(text),
        confirmDeleteForever: (question) => confirmDeleteForever(question, route?.navigator),
        onChanged: () => latestOnChanged.current(),
      }),
  );
  // `start` adds a listener to each source before it loads, so it must run once per view model;
  // depending on `vm` alone keeps ordinary renders from subscribing again.
  useEffect(() => {
    if (vm) void vm.guard(vm.start());
  }, [vm]);

  // `undefined` means not loaded yet, while an empty trash is `[]` and goes on to the list. A
  // reload keeps the old rows until the new ones are there, so the spinner does not come back.
  if (!vm || vm.rows === undefined) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Typography variant="body2" color="text.secondary" sx={{ px: 2, pt: 1.5, pb: 0.5 }}>
        {intro}
      </Typography>
      <Tools vm={vm} />
      {vm.ticked.size > 0 && (
        <Typography variant="caption" color="primary" sx={{ px: 2 }}>
          {vm.ticked.size} ticked
        </Typography>
      )}
      {vm.busy && <LinearProgress aria-label="Working" />}
      <Divider />
      <PullToRefresh onRefresh={() => vm.guard(vm.load())} sx={{ flex: 1 }}>
        <Rows vm={vm} rowBuilder={rowBuilder} formatSize={formatSize} />
      </PullToRefresh>
    </Box>
  );
}

function Tools({ vm }: { vm: ZelkoTrashViewModel }) {
  // The getter works the flags out from the current rows, ticks and `busy`. A command that is off
  // gets `undefined` as its `onTap`.
  const can = vm.commands;
  return (
    <Box
      role="toolbar"
      aria-label="Trash commands"
      sx={{
        display: 'flex',
        gap: 0.5,
        px: 1,
        py: 0.5,
        overflowX: 'auto',
        flexShrink: 0,
        ...hiddenNativeScrollbar,
      }}
    >
      <ZelkoToolButton
        icon={vm.allTicked ? CheckBox : CheckBoxOutlineBlank}
        label={vm.allTicked ? 'Untick all' : 'Tick all'}
        onTap={can.toggleAll ? () => vm.toggleAll() : undefined}
      />
      <ZelkoToolButton
        icon={Restore}
        label="Put back"
        onTap={can.putBack ? () => void vm.guard(vm.putBack()) : undefined}
      />
      <ZelkoToolButton
        icon={DeleteForever}
        label="Delete forever"
        onTap={can.deleteForever ? () => void vm.guard(vm.deleteForever()) : undefined}
      />
      <ZelkoToolButton
        icon={DeleteSweep}
        label="Empty Trash"
        onTap={can.emptyTrash ? () => void vm.guard(vm.emptyTrash()) : undefined}
      />
      <ZelkoToolButton
        icon={Refresh}
        label="Refresh"
        onTap={can.refresh ? () => void vm.guard(vm.load()) : undefined}
      />
    </Box>
  );
}

function Rows({
  vm,
  rowBuilder,
  formatSize,
}: {
  vm: ZelkoTrashViewModel;
  rowBuilder: TrashRowBuilder;
  formatSize: (bytes: number) => string;
}) {
  const s = useTheme().zelko;
  const scroller = useRef<HTMLDivElement>(null);
  const rows = vm.rows ?? [];
  // Only the rows in view and six beyond each edge are drawn. Until rows are measured each counts
  // as 56 pixels, so the row at index 3 starts at 3 × 56 = 168.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // Rows are measured as they are drawn; the host decides their look.
    estimateSize: () => 56,
    overscan: 6,
  });
  // The scroller stays mounted for an empty and a filled list alike, so the virtualizer's scroll
  // element survives the change between them.
  return (
    <Scrollable ref={scroller} sx={{ flex: 1 }}>
      {rows.length === 0 ? (
        <Typography sx={{ mt: 4, textAlign: 'center', color: s.onSurfaceVariant }}>
          The Trash is empty.
        </Typography>
      ) : (
        <Box role="list" aria-label="Trash" sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => {
            // `data-index` below is how `measureElement` knows which row it measures, so it must
            // stay on the same element as that ref.
            const row = rows[item.index];
            return (
              <Box
                key={row.id}
                ref={virtualizer.measureElement}
                data-index={item.index}
                role="listitem"
                sx={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  right: 0,
                  transform: `translateY(${item.start}px)`,
                }}
              >
                {rowBuilder(
                  row,
                  vm.ticked.has(row.id),
                  () => vm.toggleTick(row),
                  vm.subtitle(row, formatSize),
                )}
              </Box>
            );
          })}
        </Box>
      )}
    </Scrollable>
  );
}
