import { MediaLibrary } from '../media/services/mediaLibrary';
import { PhotoFiler } from '../filer/services/photoFiler';
import type { Platform } from '../platform/common/platform';
import { installPlatform } from '../platform/common/platform';
import {
  setPermissionsCardBuilder,
  type PermissionsCardConfig,
} from '../permissions/services/permissionsCardHook';
import { ZelkoNotices } from '../notices/services/zelkoNotices';
import { filesPermissions } from '../permissions/services/zelkoPermissions';

/**
 * The app's permissions card: all files, photos and notifications, each with its reason. Photos
 * are asked for in place, as the home screen's "Allow" does; once allowed, the Photo Filer reads
 * the gallery again so the home screen shows it.
 */
export const filesPermissionsCard: PermissionsCardConfig = Object.freeze({
  cardKey: 'files.settings.permissions',
  permissions: filesPermissions,
  padding: 'none',
  askers: {
    photos: async () => {
      const allowed = await MediaLibrary.instance.askAccess();
      if (allowed) void PhotoFiler.instance.refresh().catch(() => {});
      return allowed;
    },
  },
});

/** A platform-side service the glue registers before the app runs; one failing does not stop the rest. */
export interface Registration {
  readonly name: string;
  register(platform: Platform): void;
}

export interface StartupSteps {
  /** Step 1: the platform glue; nothing touches a channel before it. */
  readonly glue: () => Promise<Platform>;
  readonly registrations?: readonly Registration[];
  /** Runs a callback once the first frame is drawn (the notices' first look). */
  readonly afterFirstFrame?: (run: () => void) => void;
  /** Step 5: runs the application root. */
  readonly runApp: (platform: Platform) => void;
}

/**
 * The start-up sequence, each step done before the next: the glue and its registrations, the
 * phone's media library, the permissions-card hook, the notices watcher, then the application root.
 */
export async function startup(steps: StartupSteps): Promise<Platform> {
  const platform = await steps.glue();
  installPlatform(platform);
  for (const registration of steps.registrations ?? []) {
    try {
      registration.register(platform);
    } catch (error) {
      platform.log.log(
        `warning: ${registration.name} was not registered: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  MediaLibrary.installPhoneLibrary();
  setPermissionsCardBuilder(() => filesPermissionsCard);
  ZelkoNotices.instance.install(steps.afterFirstFrame ?? ((run) => setTimeout(run, 0)));
  steps.runApp(platform);
  return platform;
}
