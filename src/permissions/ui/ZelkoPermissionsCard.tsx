/*
 * Draws a fold card with one tile for each access that applies on the phone, plus a button to the
 * app's system settings page. A PermissionsCardModel holds the host's answers and derives the
 * rows, summary and fold state; the component renders these and passes taps back. A tile's tap
 * goes to openAccess, which either runs the app's own asker or opens a system page, and reports a
 * refusal or failure through say. The model starts its first check itself, so rendering needs no
 * call to refresh.
 */
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Settings from '@mui/icons-material/Settings';
import SmsOutlined from '@mui/icons-material/SmsOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { say } from '../../kit/common/notificationCenter';
import { ZelkoFoldCard, ZelkoStatusTile, type KitIcon } from '../../kit/ui/controls';
import { ZelkoTooltip } from '../../kit/ui/tooltip/ZelkoTooltip';
import { useViewModel } from '../../kit/ui/useViewModel';
import { platform } from '../../platform/common/platform';
import {
  zelkoAccessInfo,
  ZelkoPermissions,
  type ZelkoAccess,
  type ZelkoPermission,
} from '../services/zelkoPermissions';
import type { PermissionsCardConfig } from '../services/permissionsCardHook';
import { PermissionsCardModel } from '../viewmodels/permissionsCardModel';

/**
 * The Record over ZelkoAccess makes a new access a type error here until it has an icon.
 */
export const accessIcons: Readonly<Record<ZelkoAccess, KitIcon>> = {
  photos: PhotoLibraryOutlined,
  notifications: NotificationsNone,
  smsApp: SmsOutlined,
  phoneApp: PhoneOutlined,
  homeApp: HomeOutlined,
  callScreening: VerifiedUserOutlined,
  allFiles: FolderOutlined,
};

export interface ZelkoPermissionsCardProps {
  foldKey: string;
  permissions: readonly ZelkoPermission[];
  /**
   * 'none' applies when this is left out and sets no space around the card; 'default' gives 2
   * theme spacing units.
   */
  padding?: 'none' | 'default';
  /** Accesses the app asks for itself, in place of their system page. */
  askers?: PermissionsCardConfig['askers'];
}

/** The suite's "Permissions" card: what the app asks for, how each stands, and where to change it. */
export function ZelkoPermissionsCard({
  foldKey,
  permissions,
  padding = 'none',
  askers,
}: ZelkoPermissionsCardProps) {
  // The props are read when this factory runs, so a later permissions or askers value reaches the
  // model only if useViewModel runs it again. The lifecycle is passed in so that the model can
  // check again on 'resumed'.
  const model = useViewModel(
    () =>
      new PermissionsCardModel({
        permissions,
        service: ZelkoPermissions.instance,
        lifecycle: platform().lifecycle,
        askers,
        say: (text) => say(text),
      }),
  );
  // True both before a model exists and until its first answer, and there are no rows for that
  // time. A repeat check keeps the old states, so the progress bar does not return. A failed check
  // ends it too, because the service answers default states.
  const checking = model?.states === undefined;
  return (
    <Box sx={{ p: padding === 'none' ? 0 : 2 }}>
      <ZelkoFoldCard
        foldKey={foldKey}
        icon={AdminPanelSettings}
        title="Permissions"
        subtitle={model?.summary ?? 'Checking…'}
        attention={model?.needsAttention ?? false}
        open={model?.forcedOpen}
      >
        {checking && <LinearProgress aria-label="Checking permissions" sx={{ height: 2 }} />}
        {model?.rows.map((row) => (
          <ZelkoStatusTile
            key={row.permission.access}
            icon={accessIcons[row.permission.access]}
            title={zelkoAccessInfo[row.permission.access].label}
            status={row.status}
            statusLabel={row.statusLabel}
            detail={row.permission.reason}
            onTap={() => void model.openAccess(row.permission.access)}
            hint={model.tapHint(row.permission.access)}
          />
        ))}
        <Box sx={{ pt: 0.5 }}>
          <ZelkoTooltip title="This app's page in Android's settings" describeChild>
            <Button variant="outlined" startIcon={<Settings />} onClick={() => void model?.openAppSettings()}>
              Open app settings
            </Button>
          </ZelkoTooltip>
        </Box>
        {model?.showsPromptHelp && (
          <Typography variant="bodySmall" component="p" sx={{ m: 0 }}>
            Tap camera, photos, contacts and the like to allow them. Once refused twice, Android keeps them
            under Permissions in app settings. This card shows the change.
          </Typography>
        )}
      </ZelkoFoldCard>
    </Box>
  );
}
