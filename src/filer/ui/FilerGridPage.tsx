/*
 * Shows library items as a scrolling grid of square tiles, and registers that grid as the filing
 * screen named 'grid'. The page, its tiles and the selection bar share a FilerGrid view model: its
 * selecting state decides which top bar appears, what a tap does and whether the bottom bar is
 * there. Outside selection, a tap goes from the tile up to the page, which opens the menu sheet,
 * waits for the choice, then opens the viewer or hands the choice to the view model. Columns and
 * tile size come from the measured width, so no row is drawn until it is known.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Checklist from '@mui/icons-material/Checklist';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Inbox from '@mui/icons-material/Inbox';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Swipe from '@mui/icons-material/Swipe';
import TaskAlt from '@mui/icons-material/TaskAlt';
import Videocam from '@mui/icons-material/Videocam';
import ZoomIn from '@mui/icons-material/ZoomIn';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { BarAction, ZelkoAppBar } from '../../kit/ui/bars';
import { TOUCH_TARGET, useHold, ZelkoToolButton } from '../../kit/ui/controls';
import { HINT_ATTRIBUTE } from '../../kit/ui/tooltip/ZelkoTooltip';
import { showMenuSheet, type OpeningTap } from '../../kit/ui/dialogs';
import { useRoute } from '../../kit/ui/nav/RouteContext';
import { ZelkoTooltip } from '../../kit/ui/tooltip/ZelkoTooltip';
import { useElementWidth } from '../../kit/ui/useElementWidth';
import { useViewModel } from '../../kit/ui/useViewModel';
import { MediaLibrary, type LibraryItem } from '../../media/services/mediaLibrary';
import type { PhotoFiler } from '../services/photoFiler';
import { FilerGrid, type GridItemChoice } from '../viewmodels/filerGrid';
import { FilerThumbnail, prefetchPreview, viewerPreviewSize } from './FilerThumbnail';
import { CountTitle } from './filerTitles';
import { navigatorOf, openViewer, provideFilingScreen, switchFilingScreen } from './filerRoutes';

export interface FilerGridPageProps {
  readonly title: string;
  /** The current items, asked again at every redraw. */
  readonly items: () => readonly LibraryItem[];
  readonly filer: PhotoFiler;
  /**
   * True swaps the filing choices for "Back to Unfiled" and "Unfile", and takes "One at a time"
   * out of the top bar.
   */
  readonly kept: boolean;
}

// Runs when this module is loaded, so the module must be imported before the 'grid' screen is
// asked for. Without items of its own the screen falls back to a function reading
// `filer.newItems`, not to a list taken once, so later calls see the filer's current value.
provideFilingScreen('grid', ({ filer, title, items, kept }) => (
  <FilerGridPage title={title} items={items ?? (() => filer.newItems)} filer={filer} kept={kept} />
));

/**
 * Pixels between tiles and around the grid's edge. The rows pass it to `sx` as a `px` string,
 * because a bare number for `gap` there would be multiplied by the theme's spacing.
 */
const gap = 4;
/**
 * The most a tile's side may measure, in pixels: the column count is rounded up, so tiles shrink
 * below this and do not grow past it.
 */
const widest = 180;

/**
 * The filing grid: square previews of the items, each with its menu, and a selection mode that
 * files, unfiles or deletes many at once. Only the rows on screen are in the page.
 */
export function FilerGridPage({ title, items, filer, kept }: FilerGridPageProps) {
  const route = useRoute();
  // The view model can be absent on a draw, and the page is then blank. Hooks must stay above that
  // early return, since React needs the same hooks in the same order on every draw.
  const vm = useViewModel(() => new FilerGrid({ filer, items, kept }));
  if (!vm) return null;
  const list = vm.items;

  // Hands over the same filer, title, items function and kept flag, so the cards screen works on
  // the same set as this grid.
  const oneAtATime = () => switchFilingScreen(route, 'cards', { filer, title, items, kept });
  const menu = async (item: LibraryItem, openedBy: OpeningTap) => {
    // "View" is the menu's first choice: its preview is made while the menu is read.
    prefetchPreview(MediaLibrary.instance, item, viewerPreviewSize);
    const choice = await showMenuSheet<GridItemChoice>(
      item.name,
      [
        { icon: ZoomIn, color: '#1E88E5', label: 'View', subtitle: 'Zoom in, and Edit', value: 'view' },
        ...(kept
          ? [{ icon: Inbox, color: '#546E7A', label: 'Back to Unfiled', value: 'unfile' as const }]
          : [
              {
                icon: TaskAlt,
                color: '#2E7D32',
                label: 'File',
                subtitle: 'Kept where it is',
                value: 'file' as const,
              },
            ]),
        {
          icon: DeleteOutline,
          color: '#D32F2F',
          label: 'Delete',
          subtitle: 'Into Trash, for a week',
          value: 'delete',
          danger: true,
        },
      ],
      navigatorOf(route),
      openedBy,
    );
    // The sheet may close with no choice, and the page may have gone while it was open. Both are
    // checked after the wait, so that nothing is done through a disposed view model.
    if (!choice || vm.isDisposed) return;
    // Viewing needs the route, so the page does it; the other choices, 'file', 'unfile' and
    // 'delete', change the item and go to the view model.
    if (choice === 'view') await openViewer(route, item, filer);
    else vm.actOnItem(item, choice);
  };

  const bar = vm.selecting ? (
    <ZelkoAppBar
      title={`${vm.selection.size} selected`}
      leading={
        <ZelkoTooltip title="Done">
          <IconButton
            aria-label="Done"
            onClick={() => vm.stopSelecting()}
            sx={{ color: 'inherit', width: TOUCH_TARGET, height: TOUCH_TARGET }}
          >
            <Close />
          </IconButton>
        </ZelkoTooltip>
      }
      actions={[new BarAction({ icon: Checklist, label: 'Select all', action: () => vm.selectAll() })]}
    />
  ) : (
    <ZelkoAppBar
      // The count is what the title is for: the name gives way to it.
      titleControl={<CountTitle name={title} count={list.length} />}
      actions={
        list.length === 0
          ? []
          : [
              ...(kept ? [] : [new BarAction({ icon: Swipe, label: 'One at a time', action: oneAtATime })]),
              new BarAction({ icon: Checklist, label: 'Select', action: () => vm.startSelecting() }),
            ]
      }
    />
  );

  return (
    <>
      {bar}
      {list.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>Nothing here.</Typography>
        </Box>
      ) : (
        <Tiles vm={vm} list={list} onMenu={(item, openedBy) => void menu(item, openedBy)} />
      )}
      {vm.selecting && <SelectionBar vm={vm} />}
    </>
  );
}

/**
 * Lays the list out in rows of equal squares and mounts the rows in view plus two on either side.
 * Rows are placed absolutely inside a box as tall as the whole list, which gives the scrollbar its
 * true length.
 */
function Tiles({
  vm,
  list,
  onMenu,
}: {
  vm: FilerGrid;
  list: readonly LibraryItem[];
  onMenu: (item: LibraryItem, openedBy: OpeningTap) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const width = useElementWidth(scroller);
  const inner = Math.max(0, width - 2 * gap);
  // Rounded up to keep tiles within `widest`. For a width of 400, inner is 392 and 396 / 184 =
  // 2.15 gives 3 columns; the side is then (392 - 8) / 3 = 128. An unmeasured width of 0 gives one
  // column with side 0, and the lower bound of 1 keeps the divisions by `columns` sound.
  const columns = Math.max(1, Math.ceil((inner + gap) / (widest + gap)));
  const side = columns > 0 ? (inner - (columns - 1) * gap) / columns : 0;
  // The last row may be part full: 10 items in 3 columns make 4 rows, and the slice for row 3 asks
  // for items 9 to 11 and gets just item 9.
  const rows = Math.ceil(list.length / columns);
  // Until the width is measured the count is 0. With a side of 0 the rows would be 4 pixels high,
  // and a great many tiles would mount and ask for previews at once.
  const virtual = useVirtualizer({
    count: width > 0 ? rows : 0,
    getScrollElement: () => scroller.current,
    // A row's size includes the gap below it. With a side of 128, rows start at 4, 136 and 268.
    estimateSize: () => side + gap,
    overscan: 2,
    paddingStart: gap,
    paddingEnd: gap,
  });
  const library = MediaLibrary.instance;
  // Every tile is explained by the same hint: only the first one in sight carries it.
  const scrolled = virtual.scrollOffset ?? 0;
  // Overscan rows above the view are in this list too, so the first entry will not do: the row
  // wanted is the first whose middle is not scrolled past. With a side of 128 and an offset of
  // 100, row 0 has its middle at 68 and is passed over, and row 1, at 200, is taken. With no rows
  // this is undefined and no tile carries the hint.
  const hintedRow = virtual.getVirtualItems().find((row) => row.start + side / 2 >= scrolled)?.index;
  return (
    <Box
      ref={scroller}
      role="grid"
      aria-label="Items"
      // The grid scrolls; two fingers on it zoom nothing (the browser would zoom the whole page).
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', touchAction: 'pan-x pan-y' }}
    >
      <Box sx={{ position: 'relative', height: virtual.getTotalSize() }}>
        {virtual.getVirtualItems().map((row) => (
          <Box
            key={`${row.key}-${side}`}
            role="row"
            sx={{ position: 'absolute', left: gap, right: gap, display: 'flex', gap: `${gap}px` }}
            style={{ top: row.start, height: side }}
          >
            {list.slice(row.index * columns, row.index * columns + columns).map((item, column) => (
              <Tile
                key={item.id}
                vm={vm}
                item={item}
                side={side}
                library={library}
                onMenu={onMenu}
                hinted={row.index === hintedRow && column === 0}
              />
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * One square of the grid. It keeps no state of its own: selection is read from the view model by
 * item id, and `aria-selected` is left off altogether outside selection mode.
 */
function Tile({
  vm,
  item,
  side,
  library,
  onMenu,
  hinted,
}: {
  vm: FilerGrid;
  item: LibraryItem;
  side: number;
  library: MediaLibrary;
  onMenu: (item: LibraryItem, openedBy: OpeningTap) => void;
  hinted: boolean;
}) {
  const s = useTheme().zelko;
  // Holding goes to the view model in either mode. The hold handlers are spread before
  // `onContextMenu` and `onClick`, so those two win over any of the same name.
  const hold = useHold(() => vm.hold(item));
  const selected = vm.selection.has(item.id);
  return (
    <ButtonBase
      role="gridcell"
      aria-label={item.name}
      aria-selected={vm.selecting ? selected : undefined}
      {...(hinted && {
        [HINT_ATTRIBUTE]: vm.selecting
          ? 'Tap to select it, or to leave it out'
          : 'Tap for its menu; hold to select',
      })}
      {...hold.bind()}
      onContextMenu={(event) => event.preventDefault()}
      onClick={(event) => {
        // The same tap selects or opens the menu, depending on the mode at that moment. The tap's
        // place and time go along for the sheet.
        if (vm.selecting) vm.toggle(item);
        else onMenu(item, { clientX: event.clientX, clientY: event.clientY, timeStamp: event.timeStamp });
      }}
      sx={{ position: 'relative', width: side, height: side, flexShrink: 0, overflow: 'hidden' }}
    >
      <FilerThumbnail item={item} library={library} size={384} />
      {item.kind === 'video' && (
        <Videocam
          aria-hidden
          sx={{ position: 'absolute', right: 4, bottom: 4, fontSize: 18, color: '#fff' }}
        />
      )}
      {vm.selecting && (
        <Box
          aria-hidden
          sx={{ position: 'absolute', inset: 0, bgcolor: selected ? 'rgba(0,0,0,0.38)' : 'transparent' }}
        >
          {selected ? (
            // On a white disc, the tick shows in either theme: the light one's primary is dark.
            <CheckCircle
              sx={{
                position: 'absolute',
                top: 6,
                left: 6,
                color: s.primary,
                bgcolor: '#fff',
                borderRadius: '50%',
                filter: 'drop-shadow(0 1px 2px rgba(0,0,0,0.5))',
              }}
            />
          ) : (
            <RadioButtonUnchecked
              sx={{
                position: 'absolute',
                top: 6,
                left: 6,
                color: '#fff',
                filter: 'drop-shadow(0 1px 2px rgba(0,0,0,0.5))',
              }}
            />
          )}
        </Box>
      )}
    </ButtonBase>
  );
}

function SelectionBar({ vm }: { vm: FilerGrid }) {
  const s = useTheme().zelko;
  // Both the selected ids and the chosen items must be non-empty. Otherwise the size text is blank
  // and the buttons get no `onTap`, while the bar itself stays until selecting stops.
  const some = vm.selection.size > 0 && vm.chosen.length > 0;
  return (
    <Box
      sx={{
        height: 72,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        px: 2,
        gap: 1,
        bgcolor: s.surfaceContainer,
      }}
    >
      <Typography sx={{ minWidth: 72 }}>{some ? vm.chosenSize : ''}</Typography>
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'space-around' }}>
        {vm.kept ? (
          <ZelkoToolButton
            icon={Inbox}
            label="Unfile"
            tooltip="Back to Unfiled, each one selected"
            onTap={some ? () => vm.actOnSelection('unfile') : undefined}
          />
        ) : (
          <ZelkoToolButton
            icon={TaskAlt}
            label="File"
            tooltip="File each one selected: they stay where they are"
            onTap={some ? () => vm.actOnSelection('file') : undefined}
          />
        )}
        <ZelkoToolButton
          icon={DeleteOutline}
          label="Delete"
          tooltip="Delete each one selected: into the Trash, for a week"
          onTap={some ? () => vm.actOnSelection('delete') : undefined}
        />
      </Box>
    </Box>
  );
}
