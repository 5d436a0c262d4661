import type { ZelkoAccess, ZelkoPermission } from './zelkoPermissions';

/** Asks for one access in place, as the app's own prompt does; true when the user allowed it. */
export type AccessAsker = () => Promise<boolean>;

/** What the settings screen's permissions card shows for this app. */
export interface PermissionsCardConfig {
  /** Where the card remembers whether it is open. */
  readonly cardKey: string;
  readonly permissions: readonly ZelkoPermission[];
  readonly padding: 'none' | 'default';
  /** Accesses the app can ask for itself: their row asks instead of opening the system settings. */
  readonly askers?: Readonly<Partial<Record<ZelkoAccess, AccessAsker>>>;
}

let builder: (() => PermissionsCardConfig) | undefined;

/** Start-up sets the app's card; the settings screen asks for it. */
export function setPermissionsCardBuilder(next: () => PermissionsCardConfig): void {
  builder = next;
}

export function permissionsCardBuilder(): (() => PermissionsCardConfig) | undefined {
  return builder;
}
