/*
 * Draws the file browser from one FilesViewModel, which FilesView builds and the other components
 * read. Props flow down into the model after each render, while taps, divider drags and Alt+Up
 * flow back as calls on it. The model's access value decides the screen first: a spinner while it
 * is unknown, a request when it is refused, and otherwise the listing, alone or beside the folder
 * tree. The sort menu and the command dialogs open on the enclosing route's navigator and fall
 * back to the root navigator when there is no route.
 */
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import FolderOpen from '@mui/icons-material/FolderOpen';
import LockOpen from '@mui/icons-material/LockOpen';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import { NotificationCenter } from '../../kit/common/notificationCenter';
import { ZelkoFilterChip, ZelkoPaneDivider, ZelkoToggleChip } from '../../kit/ui/controls';
import type { Route } from '../../kit/nav/navigator';
import { useRoute } from '../../kit/ui/nav/RouteContext';
import { showMenu } from '../../kit/ui/popups/menuRoute';
import { rootNavigator } from '../../kit/ui/popups/popupRoutes';
import { ZelkoTooltip } from '../../kit/ui/tooltip/ZelkoTooltip';
import { useElementWidth } from '../../kit/ui/useElementWidth';
import { useViewModel } from '../../kit/ui/useViewModel';
import { platform } from '../../platform/common/platform';
import { ZelkoOpenFile } from '../../open-file/services/zelkoOpenFile';
import { FileBrowser } from '../services/fileBrowser';
import { FilesSettings } from '../services/filesSettings';
import { FolderSizes } from '../services/folderSizes';
import { RecycleBin } from '../../trash/services/recycleBin';
import { HostFileBatches } from '../../fileops/batches';
import { sortKeys, sortLooks, type SortBy } from '../services/sortBy';
import { FilesViewModel } from '../viewmodels/filesViewModel';
import { treeWidth } from '../viewmodels/treeState';
import { CommandRow } from './CommandRow';
import { dialogPrompts } from './commandPrompts';
import { FileList } from './FileList';
import { FolderTree } from './FolderTree';
import { argbCss, sortIcons } from './fileIcons';

/**
 * Four of these end up in the model, copied there after every render; onToggleLeftPane goes
 * straight to the toggle chip instead.
 */
export interface FilesViewProps {
  readonly refreshCount: number;
  readonly query: string;
  readonly clearQuery: () => void;
  readonly showLeftPane: boolean;
  readonly onToggleLeftPane: (value: boolean) => void;
}

/** The file browser: one folder at a time, with its header, status lines and rows. */
export function FilesView(props: FilesViewProps) {
  const route = useRoute();
  // The model can be undefined, so the effects, the key handler and the early return below each
  // allow for that. The dialogs receive their navigator as a function, so it is worked out when a
  // question is asked and not while the model is being built.
  const vm = useViewModel(() => {
    const p = platform();
    const browser = FileBrowser.instance;
    return new FilesViewModel({
      platform: p,
      browser,
      settings: FilesSettings.instance,
      openFile: ZelkoOpenFile.instance,
      folderSizes: FolderSizes.instance,
      // The arrow keeps the method bound to its instance, and looks that instance up when the call
      // is made.
      purgeExpired: () => RecycleBin.instance.purgeExpired(),
      say: (text, action) => NotificationCenter.instance.show(text, { action }),
      trash: RecycleBin.instance,
      batches: new HostFileBatches(p.jobs),
      prompts: dialogPrompts(() => route?.navigator ?? rootNavigator(), {
        fs: p.fs,
        // The chooser shows folders only, so the rest of the listing is dropped here. A listing
        // that fails rejects through to the tree that asked for it.
        list: async (path) => (await browser.list(path)).folders,
        log: p.log,
      }),
    });
  });
  // Without a dependency list this runs after every render, so the model is also handed values
  // that did not change. It stands before the start effect because React runs a component's
  // effects in the order they are written: the model knows its query and pane state by the time it
  // starts.
  useEffect(() => {
    if (!vm) return;
    vm.clearQuery = props.clearQuery;
    vm.setParams({ refreshCount: props.refreshCount, query: props.query, showLeftPane: props.showLeftPane });
  });
  // The arrow returns whatever start returns, so React treats that as the cleanup; start may
  // therefore return only nothing or a function that undoes it.
  useEffect(() => vm?.start(), [vm]);
  useAltUp(vm);

  // This return comes after all the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!vm || vm.access === 'unknown') {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  if (vm.access === 'refused') return <AccessRequest vm={vm} />;
  // With the tree hidden, the toggle chip sits in the listing's header. In the split layout it
  // moves above the tree, and FilesPane gets no chip.
  if (!props.showLeftPane) {
    return <FilesPane vm={vm} chip={<ZelkoToggleChip on={false} onChanged={props.onToggleLeftPane} />} />;
  }
  return <FilesSplit vm={vm} onToggleLeftPane={props.onToggleLeftPane} />;
}

/**
 * The button only asks the model. This screen goes away when a later render finds that access is
 * no longer refused.
 */
function AccessRequest({ vm }: { vm: FilesViewModel }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <FolderOpen sx={{ fontSize: 48 }} />
      <Typography sx={{ mt: 1.5, textAlign: 'center' }}>
        To show every folder on this phone, Zelko Suite needs &quot;All files access&quot;. It is switched on
        in Android settings.
      </Typography>
      <Button
        sx={{ mt: 2 }}
        variant="contained"
        startIcon={<LockOpen />}
        onClick={() => void vm.askAllFiles()}
      >
        Allow all files
      </Button>
    </Box>
  );
}

/** The tree on the left, the divider, and the listing filling the rest. */
function FilesSplit({
  vm,
  onToggleLeftPane,
}: {
  vm: FilesViewModel;
  onToggleLeftPane: (value: boolean) => void;
}) {
  const row = useRef<HTMLDivElement>(null);
  // Nothing is drawn inside the row while its width is 0, because both the tree's share of the row
  // and a drag of the divider are worked out from the full width.
  const width = useElementWidth(row);
  return (
    <Box ref={row} sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
      {width > 0 && (
        <>
          <Box
            sx={{
              width: treeWidth(width, vm.treeShare),
              flexShrink: 0,
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <Box sx={{ p: 0.5, display: 'flex', minWidth: 0, overflow: 'hidden' }}>
              <ZelkoToggleChip on onChanged={onToggleLeftPane} />
            </Box>
            <FolderTree
              roots={vm.roots}
              state={vm.tree}
              selected={vm.currentFolder}
              onSelect={(path) => void vm.openFolder(path).catch(() => {})}
              list={vm.listFolders}
              version={vm.treeVersion}
            />
          </Box>
          <ZelkoPaneDivider
            onDrag={(dx) => vm.dragDivider(dx, width)}
            onDragEnd={() => vm.endDividerDrag()}
          />
          <FilesPane vm={vm} />
        </>
      )}
    </Box>
  );
}

/**
 * The listing column, top to bottom: header, commands, progress and count lines, then the rows. An
 * empty folder gets its text only once loading is over; until then FileList stays, so "Nothing in
 * this folder." does not flash up while the folder is still being read.
 */
function FilesPane({ vm, chip }: { vm: FilesViewModel; chip?: ReactNode }) {
  const shown = vm.shown;
  // Undefined results mean that no search is on. With results present but no rows, the text is
  // "Searching…" while the search runs and "Nothing found." after it.
  const emptyText =
    vm.results === undefined ? 'Nothing in this folder.' : vm.searching ? 'Searching…' : 'Nothing found.';
  return (
    <Box sx={{ flex: 1, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, minHeight: 48 }}>
        {chip}
        <ZelkoTooltip title="Up a folder">
          <span style={{ display: 'inline-flex' }}>
            <IconButton
              aria-label="Up a folder"
              disabled={!vm.canGoUp}
              onClick={() => vm.goUp()}
              sx={{ width: 48, height: 48 }}
            >
              <ArrowUpward />
            </IconButton>
          </span>
        </ZelkoTooltip>
        <Typography component="h2" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 16 }}>
          {vm.title}
        </Typography>
        <SortChip vm={vm} />
      </Box>
      <CommandRow buttons={vm.commands.row()} allTicked={vm.commands.allTicked} />
      {vm.ticked.size > 0 && (
        <Typography variant="caption" color="primary" sx={{ px: 1.5 }}>
          {vm.ticked.size} ticked
        </Typography>
      )}
      {vm.commands.busyText !== undefined && (
        <Box sx={{ px: 1.5, pb: 0.5 }}>
          <LinearProgress aria-label={vm.commands.busyText} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
            <Typography variant="bodySmall" component="p" noWrap sx={{ flex: 1, minWidth: 0 }}>
              {vm.commands.busyText}
            </Typography>
            {vm.commands.canStop && (
              <Button size="small" onClick={() => vm.commands.stop()} sx={{ minHeight: 48, minWidth: 48 }}>
                Stop
              </Button>
            )}
          </Box>
        </Box>
      )}
      {(vm.loading || vm.searching) && <LinearProgress aria-label="Reading the folder" />}
      {vm.searchCountLine && (
        <Typography variant="body2" color="text.secondary" sx={{ px: 1.5, py: 0.5 }}>
          {vm.searchCountLine}
        </Typography>
      )}
      <Divider />
      {shown.length > 0 || vm.loading ? (
        <FileList vm={vm} />
      ) : (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 2 }}>
          <Typography color="text.secondary">{emptyText}</Typography>
        </Box>
      )}
    </Box>
  );
}

function SortChip({ vm }: { vm: FilesViewModel }) {
  // Read here because chooseSort is a plain function and cannot call hooks. The chip's element is
  // likewise taken inside the tap handler, as React clears currentTarget once the handler has
  // returned.
  const route = useRoute();
  const Arrow = vm.sortDescending ? ArrowDownward : ArrowUpward;
  const look = sortLooks[vm.sortBy];
  return (
    <ZelkoFilterChip
      icon={Arrow}
      label={look.chipLabel}
      tooltip="Sort by"
      aria-haspopup="menu"
      onTap={(event) => void chooseSort(vm, event.currentTarget, route)}
    />
  );
}

/** The sort menu is a popup route, so the system back closes it; closing without a choice changes nothing. */
async function chooseSort(vm: FilesViewModel, anchor: HTMLElement, route: Route | undefined): Promise<void> {
  const chosen = await showMenu<SortBy>(
    anchor,
    (choose) =>
      sortKeys.map((key) => {
        const Icon = sortIcons[key];
        // Only the row of the current key carries an arrow: sorted by name ascending, the name row
        // ends in " ↑" and the others show their label alone.
        const current = key === vm.sortBy;
        return (
          <MenuItem key={key} selected={current} onClick={() => choose(key)}>
            <ListItemIcon>
              <Icon sx={{ color: argbCss(sortLooks[key].colour) }} />
            </ListItemIcon>
            <ListItemText>
              {sortLooks[key].menuLabel}
              {current ? (vm.sortDescending ? ' ↓' : ' ↑') : ''}
            </ListItemText>
          </MenuItem>
        );
      }),
    route?.navigator ?? rootNavigator(),
  );
  // The view may have gone while the menu was open, so a disposed model is left alone. Picking the
  // key already in use is passed on too; the model decides what that means.
  if (chosen !== undefined && !vm.isDisposed) vm.chooseSort(chosen);
}

/** Alt+Up opens the parent folder, while the files view's page is the top page. */
function useAltUp(vm: FilesViewModel | undefined) {
  const route = useRoute();
  // The listener sits on the window, so the shortcut does not depend on which element has the
  // focus. It is replaced when the model or the route changes and removed on unmount, otherwise an
  // old model would go on answering the keys.
  useEffect(() => {
    if (!vm) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'ArrowUp' || !event.altKey) return;
      // A view outside any route counts as being on top. Under a dialog or menu route the key is
      // ignored, so the folder behind it does not change.
      if (route && !route.isCurrent) return;
      // The browser's own handling of the key is held back only when the model reports that it
      // went up.
      if (vm.goUp()) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [vm, route]);
}
