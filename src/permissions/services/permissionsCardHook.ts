import type { ZelkoPermission } from './zelkoPermissions';

/** What the settings screen's permissions card shows for this app. */
export interface PermissionsCardConfig {
  /** Where the card remembers whether it is open. */
  readonly cardKey: string;
  readonly permissions: readonly ZelkoPermission[];
  readonly padding: 'none' | 'default';
}

let builder: (() => PermissionsCardConfig) | undefined;

/** Start-up sets the app's card; the settings screen asks for it. */
export function setPermissionsCardBuilder(next: () => PermissionsCardConfig): void {
  builder = next;
}

export function permissionsCardBuilder(): (() => PermissionsCardConfig) | undefined {
  return builder;
}
