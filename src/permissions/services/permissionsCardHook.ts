/** One access the suite asks for, with the reason the user is shown. */
export interface RequestedAccess {
  readonly access: 'allFiles' | 'photos' | 'notifications';
  readonly reason: string;
}

/** What the settings screen's permissions card shows for this app. */
export interface PermissionsCardConfig {
  readonly cardKey: string;
  readonly accesses: readonly RequestedAccess[];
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
