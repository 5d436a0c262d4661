/*
 * Drives PermissionsCardModel through the real ZelkoPermissions service and a ChannelRegistry
 * whose answers each test chooses. Building the model starts a check, so tests await settled
 * before they read the answered rows, summary or fold state. Some then change the host's answer,
 * the lifecycle or the outcome of an asker and look at what the card would show. Messages meant
 * for the notification bar are gathered in said. A closing table covers statusOf without a model.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../platform/common/channels';
import { MemoryDebugLog } from '../../platform/common/debugLog';
import { SettableLifecycle } from '../../platform/common/lifecycle';
import { filesPermissions, ZelkoPermissions, type ZelkoAccess } from '../services/zelkoPermissions';
import { PermissionsCardModel, statusOf } from './permissionsCardModel';

type Answer = Record<string, { applies?: boolean; granted?: boolean; partial?: boolean }>;

/**
 * Builds one model over filesPermissions. The host returns opens for both open and appSettings, so
 * the default false makes any system page count as not opened. answer is called anew for each
 * check, which lets a test change variables it closes over between checks.
 */
function card(
  answer: () => Answer | Promise<Answer>,
  opens = false,
  askers?: Partial<Record<ZelkoAccess, () => Promise<boolean>>>,
) {
  const channels = new ChannelRegistry();
  channels.register('zelkosuite/permissions', {
    check: () => answer(),
    open: () => opens,
    appSettings: () => opens,
  });
  const lifecycle = new SettableLifecycle();
  const said: string[] = [];
  const model = new PermissionsCardModel({
    permissions: filesPermissions,
    service: new ZelkoPermissions({ channels, log: new MemoryDebugLog() }),
    lifecycle,
    askers,
    say: (text) => said.push(text),
  });
  // A zero timeout runs after the pending microtasks, so a check whose host has already answered
  // has stored its states by then.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { model, lifecycle, said, settled };
}

const granted = { applies: true, granted: true };

describe('the permissions card', () => {
  it('is checking, with no forced fold, until the first answer', async () => {
    let release!: (a: Answer) => void;
    // release is called below with no await before it, so the constructor's first check has to
    // reach this handler synchronously.
    const { model, settled } = card(() => new Promise<Answer>((resolve) => (release = resolve)));
    expect(model.summary).toBe('Checking…');
    expect(model.forcedOpen).toBeUndefined();
    release({ allFiles: granted, photos: granted, notifications: granted });
    await settled();
    expect(model.summary).toBe('All allowed');
    expect(model.forcedOpen).toBe(false);
    expect(model.showsPromptHelp).toBe(false);
    model.dispose();
  });

  it('lists what applies and names what is missing, opening itself', async () => {
    const { model, settled } = card(() => ({
      allFiles: granted,
      photos: { applies: true, partial: true },
      notifications: { applies: false },
    }));
    await settled();
    // notifications answers applies: false and drops out. photos stays, and partial access still
    // counts as missing in the summary below.
    expect(model.rows.map((r) => [r.permission.access, r.statusLabel, r.status])).toEqual([
      ['allFiles', 'On', 'fine'],
      ['photos', 'Partly allowed', 'partly'],
    ]);
    expect(model.summary).toBe('Not allowed: Photos and videos');
    expect(model.needsAttention).toBe(true);
    expect(model.forcedOpen).toBe(true);
    // photos has settingsSwitch false, so its absence brings the help text; a missing allFiles
    // alone would leave this false.
    expect(model.showsPromptHelp).toBe(true);
    model.dispose();
  });

  it('joins several missing accesses with a dot', async () => {
    const { model, settled } = card(() => ({
      allFiles: { applies: true },
      photos: { applies: true },
      notifications: granted,
    }));
    await settled();
    // The order comes from filesPermissions, not from the host's answer.
    expect(model.summary).toBe('Not allowed: All files access · Photos and videos');
    model.dispose();
  });

  it('shows only app settings when the check fails', async () => {
    const { model, settled } = card(() => {
      throw new Error('no host');
    });
    await settled();
    // The service catches the error and answers default states, whose applies is false, so rows
    // skips each access and nothing is left to need attention.
    expect(model.rows).toEqual([]);
    expect(model.summary).toBe('App settings');
    expect(model.needsAttention).toBe(false);
    model.dispose();
  });

  it('checks again on resume, keeping the old answer until the new one comes', async () => {
    let notifications = false;
    let release: (() => void) | undefined;
    const { model, lifecycle, settled } = card(async () => {
      // The first check finds notifications false and answers at once. The check after 'resumed'
      // finds it true and waits; setting release here lets the test decide when the new answer
      // lands.
      if (release === undefined && notifications) await new Promise<void>((resolve) => (release = resolve));
      return { allFiles: granted, photos: granted, notifications: { applies: true, granted: notifications } };
    });
    await settled();
    expect(model.summary).toBe('Not allowed: Notifications');
    notifications = true;
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await settled();
    expect(model.summary).toBe('Not allowed: Notifications');
    release!();
    await settled();
    expect(model.summary).toBe('All allowed');
    model.dispose();
    lifecycle.set('paused');
    lifecycle.set('resumed');
  });

  it('says so when the system page did not open', async () => {
    const { model, said, settled } = card(() => ({}), false);
    await settled();
    await model.openAccess('photos');
    await model.openAppSettings();
    expect(said).toEqual(["Android's settings did not open.", "Android's settings did not open."]);
    model.dispose();
  });

  it.each([
    [true, 'Allowed', []],
    [false, 'Not allowed', ['Photos and videos: not allowed. You can allow it later in Settings.']],
  ])(
    'asks for photos in place, with no return to the app, and shows the answer at once (allowed: %s)',
    async (allows, label, messages) => {
      // The host reads this variable at each check, so the asker's reassignment is seen by the
      // refresh that openAccess runs afterwards. opens is false: had a system page been tried,
      // said would hold settingsDidNotOpen.
      let photos = { applies: true, granted: false };
      const opened: string[] = [];
      const { model, said, settled } = card(() => ({ photos }), false, {
        photos: async () => {
          opened.push('asked');
          if (allows) photos = granted;
          return allows;
        },
      });
      await settled();
      expect(model.rows.map((row) => row.statusLabel)).toEqual(['Not allowed']);
      expect([model.tapHint('photos'), model.tapHint('allFiles')]).toEqual([
        'Ask for Photos and videos',
        "Open All files access in Android's settings",
      ]);
      await model.openAccess('photos');
      expect(opened).toEqual(['asked']);
      expect(model.rows.map((row) => row.statusLabel)).toEqual([label]);
      // Never the dead end of a system page that cannot open.
      expect(said).toEqual(messages);
      model.dispose();
    },
  );

  // The columns are access, granted, partial and label. Partial is tested before the role and
  // switch wording: callScreening is a role, yet it reads 'Partly allowed' and not 'Another app'.
  it.each<[ZelkoAccess, boolean, boolean, string]>([
    ['smsApp', true, false, 'This app'],
    ['smsApp', false, false, 'Another app'],
    ['allFiles', true, false, 'On'],
    ['allFiles', false, false, 'Off'],
    ['photos', true, false, 'Allowed'],
    ['photos', false, false, 'Not allowed'],
    ['callScreening', false, true, 'Partly allowed'],
    ['notifications', false, true, 'Partly allowed'],
  ])('reads %s granted=%s partial=%s as %s', (access, isGranted, partial, label) => {
    expect(statusOf(access, { applies: true, granted: isGranted, partial }).label).toBe(label);
  });
});
