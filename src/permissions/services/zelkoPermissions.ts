import { errorText } from '../../platform/common/errors';
import { platform, type Platform } from '../../platform/common/platform';

/** The kinds of access the suite's apps can need, in this order; each name is the host's key. */
export const zelkoAccesses = [
  'photos',
  'notifications',
  'smsApp',
  'phoneApp',
  'homeApp',
  'callScreening',
  'allFiles',
] as const;

export type ZelkoAccess = (typeof zelkoAccesses)[number];

export interface ZelkoAccessInfo {
  /** The short name shown in lists. */
  readonly label: string;
  /** One sentence on what the access covers. */
  readonly description: string;
  /** Granted by a switch or a choice in the system's settings rather than a prompt. */
  readonly settingsSwitch: boolean;
}

export const zelkoAccessInfo: Readonly<Record<ZelkoAccess, ZelkoAccessInfo>> = {
  photos: {
    label: 'Photos and videos',
    description: 'The photos and videos on this phone.',
    settingsSwitch: false,
  },
  notifications: {
    label: 'Notifications',
    description: 'Telling you when something comes in.',
    settingsSwitch: false,
  },
  smsApp: {
    label: 'Default SMS app',
    description: 'Android lets only the default SMS app read and send texts.',
    settingsSwitch: true,
  },
  phoneApp: {
    label: 'Default phone app',
    description: 'Android lets only the default phone app answer and place calls.',
    settingsSwitch: true,
  },
  homeApp: {
    label: 'Default home app',
    description: 'The screen the Home button shows.',
    settingsSwitch: true,
  },
  callScreening: {
    label: 'Caller ID & spam app',
    description: 'Seeing calls as they come in, to name or turn them away.',
    settingsSwitch: true,
  },
  allFiles: {
    label: 'All files access',
    description: 'Every file on this phone.',
    settingsSwitch: true,
  },
};

/** What the app says when the user refused an access it asked for in place. */
export function accessRefused(access: ZelkoAccess): string {
  return `${zelkoAccessInfo[access].label}: not allowed. You can allow it later in Settings.`;
}

const roles: ReadonlySet<ZelkoAccess> = new Set(['smsApp', 'phoneApp', 'homeApp', 'callScreening']);

/** A role is given by the phone to exactly one app. */
export function isRole(access: ZelkoAccess): boolean {
  return roles.has(access);
}

/** How one access stands on this phone. */
export interface ZelkoAccessState {
  /** The access exists and matters here. */
  readonly applies: boolean;
  readonly granted: boolean;
  /** Granted in part, such as selected photos only. */
  readonly partial: boolean;
}

export const defaultAccessState: ZelkoAccessState = Object.freeze({
  applies: false,
  granted: false,
  partial: false,
});

/** An access together with the reason this app gives for asking. */
export interface ZelkoPermission {
  readonly access: ZelkoAccess;
  readonly reason: string;
}

/** What this app asks for, in order. */
export const filesPermissions: readonly ZelkoPermission[] = Object.freeze([
  { access: 'allFiles', reason: "Browsing and tidying all your files: the phone's file manager." },
  { access: 'photos', reason: 'Going through your photos and videos in the Photo Filer.' },
  { access: 'notifications', reason: "The Photo Filer's daily reminder to go through the day's photos." },
]);

export const permissionsChannel = 'zelkosuite/permissions';

/**
 * Which accesses apply and are granted, and the way to the place where one is granted. Holds
 * nothing: every caller asks the host again. No call throws: a failure answers the defaults.
 */
export class ZelkoPermissions {
  private static shared: ZelkoPermissions | undefined;

  static get instance(): ZelkoPermissions {
    ZelkoPermissions.shared ??= new ZelkoPermissions(platform());
    return ZelkoPermissions.shared;
  }

  constructor(private readonly platform: Pick<Platform, 'channels' | 'log'>) {}

  /** The state of each distinct access asked for, in first-seen order. */
  async check(accesses: readonly ZelkoAccess[]): Promise<Map<ZelkoAccess, ZelkoAccessState>> {
    const asked = [...new Set(accesses)];
    const prefilled = new Map(asked.map((access) => [access, defaultAccessState]));
    if (asked.length === 0) return prefilled;
    let answer: unknown;
    try {
      answer = await this.platform.channels.invokeMethod(permissionsChannel, 'check', { kinds: asked });
    } catch (error) {
      this.platform.log.log(`permissions check: ${errorText(error)}`);
      return prefilled;
    }
    if (!isMap(answer)) return prefilled;
    return new Map(asked.map((access) => [access, stateOf(answer[access])]));
  }

  /** Opens the prompt or the settings page for one access; false when nothing opened. */
  async open(access: ZelkoAccess): Promise<boolean> {
    try {
      return (
        (await this.platform.channels.invokeMethod(permissionsChannel, 'open', { kind: access })) === true
      );
    } catch (error) {
      this.platform.log.log(`permissions open: ${errorText(error)}`);
      return false;
    }
  }

  /** Opens this app's page in the system settings; false when it did not open. */
  async openAppSettings(): Promise<boolean> {
    try {
      return (await this.platform.channels.invokeMethod(permissionsChannel, 'appSettings')) === true;
    } catch (error) {
      this.platform.log.log(`app settings: ${errorText(error)}`);
      return false;
    }
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stateOf(entry: unknown): ZelkoAccessState {
  if (!isMap(entry)) return defaultAccessState;
  return {
    applies: entry.applies === true,
    granted: entry.granted === true,
    partial: entry.partial === true,
  };
}
