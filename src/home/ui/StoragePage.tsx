import Delete from '@mui/icons-material/Delete';
import Folder from '@mui/icons-material/Folder';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Settings from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import { useEffect, type ReactNode } from 'react';
import { say } from '../../kit/common/notificationCenter';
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
import { PhotoFiler } from '../../filer/services/photoFiler';
import { FilerGridPage } from '../../filer/ui/FilerGridPage';
import { PhotoFilerPage } from '../../filer/ui/PhotoFilerPage';
import { MediaLibrary, type LibraryItem } from '../../media/services/mediaLibrary';
import { platform } from '../../platform/common/platform';
import { RecycleBin } from '../../trash/services/recycleBin';
import { TrashView } from './TrashView';
import { HomeViewModel, homeTabs, type HomeTab } from '../viewmodels/homeViewModel';
import { FilesView } from '../../files/ui/FilesView';
import { PhotoFilerTab } from './PhotoFilerTab';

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
export interface StoragePageProps {
  /** The settings screen, which the shell builds: it sits above every feature whose cards it shows. */
  readonly settingsPage: () => ReactNode;
}

export function StoragePage({ settingsPage }: StoragePageProps) {
  const route = useRoute();
  const navigator = () => route?.navigator ?? NavHistory.instance.navigatorKey;
  const filer = PhotoFiler.instance;
  const vm = useViewModel(
    () =>
      new HomeViewModel({
        platform: platform(),
        trash: RecycleBin.instance,
        filer,
        askAccess: () => MediaLibrary.instance.askAccess(),
        showFiling: (all) =>
          pushPage(
            navigator(),
            () => (
              <PhotoFilerPage
                filer={filer}
                title="Photo Filer"
                daily
                kept={false}
                items={all ? () => filer.unfiledItems.reverse() : undefined}
              />
            ),
            'filing',
          ),
        say: (text) => say(text),
      }),
  );
  useEffect(() => {
    if (vm) void vm.start();
  }, [vm]);
  if (!vm) return null;

  const openSettings = () => void pushPage(navigator(), settingsPage, 'settings');
  const openGrid = (title: string, items: () => readonly LibraryItem[], kept: boolean) =>
    void pushPage(
      navigator(),
      () => <FilerGridPage title={title} items={items} filer={filer} kept={kept} />,
      'filing grid',
    );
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
          <PhotoFilerTab
            vm={vm}
            filer={filer}
            library={() => ({
              usesPhone: MediaLibrary.usesPhone(),
              noAccess: MediaLibrary.instance.noAccess,
            })}
            openGrid={openGrid}
          />
        </TabPanel>
        {vm.tab === homeTabs.trash && (
          <TabPanel shown label="Trash">
            <TrashView onChanged={() => void vm.trashChanged()} filer={filer} />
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
