import { ViewModel } from '../../kit/common/viewModel';
import type { Lifecycle } from '../../platform/common/types';
import {
  accessRefused,
  isRole,
  zelkoAccessInfo,
  type ZelkoAccess,
  type ZelkoAccessState,
  type ZelkoPermission,
  type ZelkoPermissions,
} from '../services/zelkoPermissions';

export type PermissionStatus = 'fine' | 'partly' | 'wrong';

/** One shown access: the permission, how it stands, and the words for it. */
export interface PermissionRow {
  readonly permission: ZelkoPermission;
  readonly state: ZelkoAccessState;
  readonly status: PermissionStatus;
  readonly statusLabel: string;
}

/** How one access reads: roles by who holds them, switches as On/Off, the rest as allowed or not. */
export function statusOf(
  access: ZelkoAccess,
  state: ZelkoAccessState,
): { status: PermissionStatus; label: string } {
  if (state.granted) {
    const label = isRole(access) ? 'This app' : zelkoAccessInfo[access].settingsSwitch ? 'On' : 'Allowed';
    return { status: 'fine', label };
  }
  if (state.partial) return { status: 'partly', label: 'Partly allowed' };
  const label = isRole(access)
    ? 'Another app'
    : zelkoAccessInfo[access].settingsSwitch
      ? 'Off'
      : 'Not allowed';
  return { status: 'wrong', label };
}

export const settingsDidNotOpen = "Android's settings did not open.";

export interface PermissionsCardDeps {
  readonly permissions: readonly ZelkoPermission[];
  readonly service: ZelkoPermissions;
  readonly lifecycle: Lifecycle;
  /** Accesses the app asks for itself; true when allowed. Their rows ask rather than open a page. */
  readonly askers?: Readonly<Partial<Record<ZelkoAccess, () => Promise<boolean>>>>;
  /** Shows a plain message in the notification bar. */
  readonly say: (text: string) => void;
}

/**
 * The permissions card: which of the app's accesses apply, how each stands, and the summary.
 * It checks again whenever the app comes back, keeping the old answer on screen meanwhile.
 */
export class PermissionsCardModel extends ViewModel {
  private statesValue: Map<ZelkoAccess, ZelkoAccessState> | undefined;

  constructor(private readonly deps: PermissionsCardDeps) {
    super();
    this.register(
      deps.lifecycle.onChange((state) => {
        if (state === 'resumed') void this.refresh();
      }),
    );
    void this.refresh();
  }

  /** Undefined while the first check is under way. */
  get states(): ReadonlyMap<ZelkoAccess, ZelkoAccessState> | undefined {
    return this.statesValue;
  }

  async refresh(): Promise<void> {
    const states = await this.deps.service.check(this.deps.permissions.map((p) => p.access));
    if (this.isDisposed) return;
    this.statesValue = states;
    this.changed();
  }

  /** The permissions that apply here, in the app's order. */
  get rows(): PermissionRow[] {
    const rows: PermissionRow[] = [];
    for (const permission of this.deps.permissions) {
      const state = this.statesValue?.get(permission.access);
      if (!state?.applies) continue;
      const { status, label } = statusOf(permission.access, state);
      rows.push({ permission, state, status, statusLabel: label });
    }
    return rows;
  }

  /** Something shown is not (fully) granted. */
  get needsAttention(): boolean {
    return this.rows.some((row) => !row.state.granted);
  }

  /** Undefined while checking, so the card keeps the user's fold; then open exactly when something needs the user. */
  get forcedOpen(): boolean | undefined {
    return this.statesValue === undefined ? undefined : this.needsAttention;
  }

  get summary(): string {
    if (this.statesValue === undefined) return 'Checking…';
    const rows = this.rows;
    if (rows.length === 0) return 'App settings';
    const missing = rows.filter((row) => !row.state.granted);
    if (missing.length === 0) return 'All allowed';
    return `Not allowed: ${missing.map((row) => zelkoAccessInfo[row.permission.access].label).join(' · ')}`;
  }

  /** A prompt's access (photos, notifications) is missing: once refused twice, it lives in app settings. */
  get showsPromptHelp(): boolean {
    return this.rows.some(
      (row) => !row.state.granted && !zelkoAccessInfo[row.permission.access].settingsSwitch,
    );
  }

  /** What a row's tap does, for its hint: ask in place, or open the access's system page. */
  tapHint(access: ZelkoAccess): string {
    const label = zelkoAccessInfo[access].label;
    return this.deps.askers?.[access] ? `Ask for ${label}` : `Open ${label} in Android's settings`;
  }

  /**
   * A row's tap. An access the app can ask for itself is asked in place, and the row shows the
   * answer at once (no system page was opened, so no return to the app will check again); a
   * refusal says so. Any other access opens its system page.
   */
  async openAccess(access: ZelkoAccess): Promise<void> {
    const ask = this.deps.askers?.[access];
    if (ask) {
      const allowed = await ask().catch(() => false);
      if (this.isDisposed) return;
      await this.refresh();
      if (!allowed && !this.isDisposed) this.deps.say(accessRefused(access));
      return;
    }
    const opened = await this.deps.service.open(access);
    if (!opened && !this.isDisposed) this.deps.say(settingsDidNotOpen);
  }

  async openAppSettings(): Promise<void> {
    const opened = await this.deps.service.openAppSettings();
    if (!opened && !this.isDisposed) this.deps.say(settingsDidNotOpen);
  }
}
