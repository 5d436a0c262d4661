/*
 * Draws the settings screen as a column of foldable cards. The page makes one StorageSettingsModel
 * and passes it to the Photo Filer, folders and trash cards, which read their texts from it and
 * send taps back to it. The hidden files card works on the shared FilesSettings instead, and the
 * screenshots and permissions cards don't use the model either. Dialogs are opened from the cards,
 * and their answers go to the model.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import Delete from '@mui/icons-material/Delete';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Folder from '@mui/icons-material/Folder';
import FolderOpen from '@mui/icons-material/FolderOpen';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Shield from '@mui/icons-material/Shield';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { say } from '../../kit/common/notificationCenter';
import { ZelkoAppBar } from '../../kit/ui/bars';
import { SettingsRow, SwitchRow, ZelkoFoldCard, type KitIcon } from '../../kit/ui/controls';
import { askText, showTimePicker } from '../../kit/ui/dialogs';
import { useRoute } from '../../kit/ui/nav/RouteContext';
import { Scrollable } from '../../kit/ui/scroll';
import { ZelkoTooltip } from '../../kit/ui/tooltip/ZelkoTooltip';
import { useListenable } from '../../kit/ui/useListenable';
import { useViewModel } from '../../kit/ui/useViewModel';
import { permissionsCardBuilder } from '../../permissions/services/permissionsCardHook';
import { ZelkoPermissionsCard } from '../../permissions/ui/ZelkoPermissionsCard';
import { platform } from '../../platform/common/platform';
import { storageRoots } from '../../fileops/storageRoots';
import { SmallerScreenshotsCard } from '../../shrink/ui/SmallerScreenshotsCard';
import { FilesSettings } from '../../files/services/filesSettings';
import {
  filerFolderRows,
  folderNameError,
  shownFolder,
  StorageSettingsModel,
  type FilerFolder,
  type SettingsFiler,
  type SettingsLibrary,
} from '../viewmodels/storageSettingsModel';
import { pickFolderDialog } from './FolderPicker';

/**
 * The two sources the model works on. They are read when the model is built, inside the factory
 * given to useViewModel.
 */
export interface StorageSettingsPageProps {
  filer: SettingsFiler;
  library: SettingsLibrary;
}

/** The settings screen: permissions, hidden files, the Photo Filer's daily ask and folders, the trash. */
export function StorageSettingsPage({ filer, library }: StorageSettingsPageProps) {
  // The model may not be there yet on a render, which is why the cards that need it are guarded by
  // vm below. The others are drawn without waiting for it.
  const vm = useViewModel(
    () =>
      new StorageSettingsModel({
        filer,
        library,
        lifecycle: platform().lifecycle,
        // Passed as a function, so the storage roots are looked up when the model asks for them
        // and not while the page is being built.
        roots: () => storageRoots(platform().channels),
        say: (text) => say(text),
      }),
  );
  // Two things may be absent: the builder, if none is registered, and the card it returns. In
  // either case the permissions card and its padding are left out.
  const card = permissionsCardBuilder()?.();
  return (
    <>
      <ZelkoAppBar title="Settings" />
      <Scrollable sx={{ flex: 1, minHeight: 0 }}>
        <Box sx={{ pb: 2 }}>
          {card && (
            <Box sx={{ px: 2, pt: 2, pb: 0.5 }}>
              <ZelkoPermissionsCard
                foldKey={card.cardKey}
                permissions={card.permissions}
                padding={card.padding}
                askers={card.askers}
              />
            </Box>
          )}
          <FilesCard />
          {vm && <PhotoFilerCard vm={vm} />}
          <CardSlot>
            <SmallerScreenshotsCard />
          </CardSlot>
          {vm && <FoldersCard vm={vm} />}
          {vm && <TrashCard vm={vm} />}
        </Box>
      </Scrollable>
    </>
  );
}

/** The place of one settings card in the list. */
function CardSlot({ children }: { children: ReactNode }) {
  // Keeps the spacing between cards in one place. The permissions card is the exception, with its
  // own wider padding in the page.
  return <Box sx={{ px: 1.5, pt: 1, pb: 0.5 }}>{children}</Box>;
}

/**
 * Shows and changes whether names that start with a dot are hidden. It takes no props, because the
 * setting is shared by the whole app through one instance.
 */
function FilesCard() {
  const settings = FilesSettings.instance;
  // Needed because a change happens inside the settings object, where React can't see it. Without
  // this the switch and the subtitle would keep their old state after a tap.
  useListenable(settings);
  const hide = settings.hideHidden;
  return (
    <CardSlot>
      <ZelkoFoldCard
        foldKey="files.settings.files"
        icon={FolderOpen}
        title="Files"
        subtitle={hide ? 'Hidden files and folders hidden' : 'Hidden files and folders shown'}
      >
        <SwitchRow
          icon={VisibilityOff}
          title="Hide hidden files and folders"
          subtitle="Those whose name starts with a dot: app caches, thumbnails and the like. Folder sizes count them either way."
          value={hide}
          onChange={(value) => void settings.setHideHidden(value)}
        />
      </ZelkoFoldCard>
    </CardSlot>
  );
}

/**
 * The daily ask, its time, and a way to allow notifications when they are off. The card subscribes
 * to neither the model nor the filer, so it relies on the page being drawn again when they change.
 */
function PhotoFilerCard({ vm }: { vm: StorageSettingsModel }) {
  const s = useTheme().zelko;
  const navigator = useRoute()?.navigator;
  const { filer } = vm;
  // Opens the picker at the filer's current time and stores the answer through the model, so
  // closing the picker without a choice changes nothing.
  const chooseTime = async () => {
    const time = await showTimePicker({
      helpText: 'Ask every day at',
      hour: filer.hour,
      minute: filer.minute,
      navigator,
    });
    // The page may be gone by the time the picker closes, so a disposed model is left alone. The
    // test is on the time object, not its numbers, so midnight, with hour 0 and minute 0, is
    // accepted.
    if (time && !vm.isDisposed) vm.setTime(time.hour, time.minute);
  };
  return (
    <CardSlot>
      <ZelkoFoldCard
        foldKey="files.settings.photo_filer"
        icon={NotificationsActive}
        title="Photo Filer"
        subtitle={vm.photoFilerSummary}
      >
        <SwitchRow
          icon={NotificationsActive}
          title="Ask every day"
          subtitle="A notification to file the day's photos, videos and screenshots"
          value={filer.askDaily}
          onChange={(value) => void vm.setAskDaily(value)}
        />
        <SettingsRow
          icon={AccessTime}
          title="Time"
          subtitle={vm.askTime}
          disabled={!filer.askDaily}
          onTap={() => void chooseTime()}
          hint="Choose when the Photo Filer asks"
        />
        {vm.showsNotificationsOff && (
          <SettingsRow
            icon={NotificationsOff}
            title="Notifications are off"
            subtitle="The filer still opens by itself when the app is opened after the time."
            control={
              <ZelkoTooltip title="Allow notifications" describeChild>
                <Button
                  onClick={() => void vm.allowNotifications()}
                  sx={{ color: s.primary, fontWeight: 600, minHeight: 48, minWidth: 48 }}
                >
                  Allow
                </Button>
              </ZelkoTooltip>
            }
          />
        )}
      </ZelkoFoldCard>
    </CardSlot>
  );
}

/**
 * Typed as a full Record, so a new kind of FilerFolder won't compile until it has an icon here.
 */
const folderIcons: Record<FilerFolder, KitIcon> = {
  unfiled: PhotoLibrary,
  keep: FavoriteBorder,
  trash: Delete,
};

/**
 * One row for each entry of filerFolderRows. The rows share the same pick and clear handling and
 * differ by the which key they pass to the model.
 */
function FoldersCard({ vm }: { vm: StorageSettingsModel }) {
  const navigator = useRoute()?.navigator;
  // Hands the model two ways to ask the user: one picks from the folders the model supplies, the
  // other asks for a new folder's name and checks it with folderNameError. The model decides when
  // to use them, so this card holds no logic about the choice itself.
  const pick = (which: FilerFolder, title: string, notSet: string) =>
    void vm.pickFolder(
      which,
      (folders) => pickFolderDialog({ navigator, title, notSet, folders }),
      () =>
        askText({
          navigator,
          title: 'New folder',
          okLabel: 'Create',
          hint: 'Name, or a path like Pictures/Keep',
          validate: folderNameError,
        }),
    );
  return (
    <CardSlot>
      <ZelkoFoldCard
        foldKey="files.settings.folders"
        icon={Folder}
        title="Folders"
        subtitle={vm.foldersSummary}
      >
        <Typography variant="bodyMedium" sx={{ px: 0.5, pb: 1 }}>
          Where photos to go through are, where the ones you keep go, and where deleted ones wait. Photos are
          moved between them.
        </Typography>
        {filerFolderRows.map(({ which, title, notSet }) => {
          // Undefined means not set, and it changes three things at once: the subtitle falls back
          // to notSet, a chevron is shown, and the Clear button is missing. A set folder shows its
          // name and Clear instead. Tapping the row opens the picker in both cases.
          const folder = vm.folderOf(which);
          return (
            <SettingsRow
              key={which}
              icon={folderIcons[which]}
              title={title}
              subtitle={folder === undefined ? notSet : shownFolder(folder)}
              onTap={() => pick(which, title, notSet)}
              hint={`Choose the ${title}`}
              end={folder === undefined ? <ChevronRight aria-hidden /> : undefined}
              control={
                folder === undefined ? undefined : (
                  <ZelkoTooltip title="Clear">
                    <IconButton
                      aria-label={`Clear ${title}`}
                      onClick={() => void vm.clearFolder(which)}
                      sx={{ width: 48, height: 48 }}
                    >
                      <Close />
                    </IconButton>
                  </ZelkoTooltip>
                )
              }
            />
          );
        })}
      </ZelkoFoldCard>
    </CardSlot>
  );
}

/**
 * Explains how the trash is emptied and offers Android's Media management, which lets the app
 * delete media without a confirmation each time.
 */
function TrashCard({ vm }: { vm: StorageSettingsModel }) {
  // Compared with true because the answer may also be null. Both null and false draw the row as
  // not allowed and leave it tappable; once allowed, the row has no tap action and shows a check
  // mark.
  const allowed = vm.mediaManagement === true;
  return (
    <CardSlot>
      <ZelkoFoldCard
        foldKey="files.settings.trash"
        icon={Delete}
        title="Trash"
        subtitle="Emptied after a week"
      >
        <Typography variant="bodyMedium" sx={{ px: 0.5, pb: 1 }}>
          Photos and videos stay in Trash for a week, then are deleted from the phone for good, all at once.
          The phone asks to confirm each time.
        </Typography>
        <SettingsRow
          icon={Shield}
          title="Delete without asking each time"
          subtitle={
            allowed
              ? "Allowed (Android's Media management)"
              : "Allow Media management in Android's settings (Android 12 and later)"
          }
          end={allowed ? <CheckCircle aria-hidden color="success" /> : <OpenInNew aria-hidden />}
          onTap={allowed ? undefined : () => void vm.requestManageMedia()}
          hint="Allow Media management in Android's settings"
        />
      </ZelkoFoldCard>
    </CardSlot>
  );
}
