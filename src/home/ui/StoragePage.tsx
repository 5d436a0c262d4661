import Delete from '@mui/icons-material/Delete';
import Folder from '@mui/icons-material/Folder';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Settings from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import { NavHistory } from '../../kit/nav/navHistory';
import {
  BarIconButton,
  BarSearchField,
  ZelkoAppBar,
  ZelkoBottomBar,
  type ZelkoBarItem,
} from '../../kit/ui/bars';
import { pushPage } from '../../kit/ui/nav/NavigatorView';
import { useRoute } from '../../kit/ui/nav/RouteContext';
import { useViewModel } from '../../kit/ui/useViewModel';
import { platform } from '../../platform/common/platform';
import { RecycleBin } from '../../trash/services/recycleBin';
import { TrashView } from './TrashView';
import { HomeViewModel, homeTabs, type HomeTab } from '../viewmodels/homeViewModel';
import { FilesView } from '../../files/ui/FilesView';
import { SettingsPage } from '../../files/ui/SettingsPage';

const tabItems: readonly ZelkoBarItem[] = [
  { icon: Folder, label: 'Files' },
  { icon: PhotoLibrary, label: 'Photo Filer' },
  { icon: Delete, label: 'Trash' },
];

/**
 * The home screen, at the bottom of the navigator for the whole run: the Files, Photo Filer and
 * Trash tabs under one top bar. Files and Photo Filer keep their state while hidden; the trash
 * screen is built afresh each time its tab is shown, so every visit reloads (and purges) it.
 */
export function StoragePage() {
  const route = useRoute();
  const vm = useViewModel(() => new HomeViewModel({ platform: platform(), trash: RecycleBin.instance }));
  useEffect(() => {
    if (vm) void vm.start();
  }, [vm]);
  if (!vm) return null;

  const openSettings = () =>
    void pushPage(route?.navigator ?? NavHistory.instance.navigatorKey, () => <SettingsPage />, 'settings');
  return (
    <>
      <ZelkoAppBar
        title="Files"
        titleControl={
          vm.tab === homeTabs.files ? (
            <BarSearchField
              value={vm.query}
              onChange={(text) => vm.setQuery(text)}
              hint="Search this folder"
            />
          ) : undefined
        }
        // An icon button, not an action that may move into "More": Settings is always in reach.
        actions={[<BarIconButton key="settings" icon={Settings} label="Settings" onTap={openSettings} />]}
      />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <TabPanel shown={vm.tab === homeTabs.files} label="Files">
          <FilesView
            refreshCount={vm.refreshCount}
            query={vm.query}
            clearQuery={() => vm.clearQuery()}
            showLeftPane={vm.showLeftPane}
            onToggleLeftPane={(value) => void vm.setShowLeftPane(value)}
          />
        </TabPanel>
        <TabPanel shown={vm.tab === homeTabs.photoFiler} label="Photo Filer">
          <PhotoFilerPlace />
        </TabPanel>
        {vm.tab === homeTabs.trash && (
          <TabPanel shown label="Trash">
            <TrashView onChanged={() => void vm.trashChanged()} />
          </TabPanel>
        )}
      </Box>
      <ZelkoBottomBar
        items={tabItems}
        selectedIndex={vm.tab}
        onSelect={(index) => void vm.showTab(index as HomeTab)}
      />
    </>
  );
}

/** One tab's body. A hidden tab stays laid out (its scroll positions too) but is neither seen nor reached. */
function TabPanel({ shown, label, children }: { shown: boolean; label: string; children: ReactNode }) {
  return (
    <Box
      role="tabpanel"
      aria-label={label}
      aria-hidden={!shown}
      inert={!shown}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        visibility: shown ? 'inherit' : 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

/** The Photo Filer tab until the Photo Filer is built. */
function PhotoFilerPlace() {
  const s = useTheme().zelko;
  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', p: 3, pt: 6, gap: 1.5 }}
    >
      <PhotoLibrary aria-hidden sx={{ fontSize: 48, color: s.onSurfaceVariant }} />
      <Typography sx={{ textAlign: 'center', color: s.onSurfaceVariant }}>
        The Photo Filer will be here: once a day it will help you file the day&apos;s photos, videos and
        screenshots. It is not built yet.
      </Typography>
    </Box>
  );
}
