/*
 * Drives StorageSettingsModel over a real PhotoFiler, so a choice made through the model can be
 * read back from the filer's own fields. The settings helper builds the chain for a test: a phone,
 * a channel answering from a mutable host object, a filer loaded on top, and a model that has
 * finished its first check. Tests then change the host and call resume to act out a trip to the
 * system settings. The folder helpers need none of this and are also called directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../platform/common/channels';
import { SettableLifecycle } from '../../platform/common/lifecycle';
import { PhotoFiler } from '../../filer/services/photoFiler';
import { cleanupSettled, inProcessPlatform, testPhone, type TestPhone } from '../../../test/support/hosts';
import {
  folderNameError,
  folderPlace,
  newFolderId,
  shownFolder,
  StorageSettingsModel,
  type FolderChoice,
  type PickedFolder,
  type SettingsFolder,
} from './storageSettingsModel';

/**
 * Gives promise chains that nobody awaits, such as the check the model starts in its constructor,
 * time to finish.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 5));
const phones: TestPhone[] = [];
afterEach(async () => {
  // Taking the phones out with splice empties the shared list, so no phone is cleaned up twice.
  for (const phone of phones.splice(0)) await cleanupSettled(phone);
});

/**
 * The second path begins with the text of the first, so a plain prefix test would put the card's
 * folders in the phone storage.
 */
const roots = [
  { path: '/data/phone', name: 'Phone storage' },
  { path: '/data/phone-card', name: 'SD card' },
];
/**
 * The two Camera folders share a name and a relative path, and only the volume before the bar
 * tells their ids apart.
 */
const gallery: SettingsFolder[] = [
  { id: 'external_primary|DCIM/Camera/', name: 'Camera', path: '/data/phone/DCIM/Camera' },
  { id: '1a2b-3c4d|DCIM/Camera/', name: 'Camera', path: '/data/phone-card/DCIM/Camera' },
  {
    id: 'external_primary|Pictures/Screenshots/',
    name: 'Screenshots',
    path: '/data/phone/Pictures/Screenshots',
  },
];

/** The real Photo Filer over a test phone whose host answers the notification questions as told. */
async function settings(
  options: {
    notifications?: boolean;
    media?: boolean;
    grantsMedia?: boolean;
    folders?: SettingsFolder[];
  } = {},
) {
  const phone = testPhone();
  phones.push(phone);
  // The closures below read this object at call time, so a test that changes a field changes the
  // next answer.
  const host = { notifications: options.notifications ?? true, asked: 0, media: options.media ?? false };
  const channels = new ChannelRegistry().register('orvantic/storage', {
    schedule: () => true,
    notificationsAllowed: () => host.notifications,
    // Counts the question, then gives the current answer; asking does not itself grant anything.
    askNotifications: () => (host.asked++, host.notifications),
  });
  const platform = inProcessPlatform(phone, channels);
  const filer = new PhotoFiler({
    platform,
    library: () => ({
      everything: async () => [],
      moveTo: async () => 0,
      delete: async () => new Set(),
      itemsOf: async () => [],
    }),
  });
  await filer.load();
  const lifecycle = new SettableLifecycle();
  const said: string[] = [];
  let requested = 0;
  const model = new StorageSettingsModel({
    filer,
    library: {
      folders: async () => options.folders ?? gallery,
      canManageMedia: async () => host.media,
      requestManageMedia: async () => {
        requested++;
        // The grant happens inside the request, so a check made right after it already sees the
        // new value.
        if (options.grantsMedia) host.media = true;
      },
    },
    lifecycle,
    roots: async () => roots,
    say: (text) => said.push(text),
  });
  // Without this wait both permission values would still be undefined when the test starts.
  await settled();
  // The model checks on "resumed" alone; going through "paused" first plays a full leave and
  // return.
  const resume = async () => {
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await settled();
  };
  return { model, filer, host, lifecycle, said, resume, requested: () => requested };
}

/**
 * Builds a picker that answers at once with a fixed choice and keeps a copy of each list it was
 * shown.
 */
const picking =
  (choice: FolderChoice | undefined, seen: PickedFolder[][] = []) =>
  async (folders: readonly PickedFolder[]) => (seen.push([...folders]), choice);

describe('the settings screen', () => {
  it('reads the daily ask as a summary, and off hides the notification row', async () => {
    const { model, filer } = await settings({ notifications: false });
    expect(model.photoFilerSummary).toBe('Asks every day at 8:00 PM');
    expect(model.showsNotificationsOff).toBe(true);
    model.setTime(7, 5);
    expect(model.photoFilerSummary).toBe('Asks every day at 7:05 AM');
    // The host still refuses notifications here, so the row goes only because it also needs the
    // daily ask to be on.
    filer.setSchedule({ on: false });
    expect(model.photoFilerSummary).toBe('Off');
    expect(model.showsNotificationsOff).toBe(false);
    model.dispose();
  });

  it('asks for notifications at once when the daily ask goes on while they are known to be off', async () => {
    const { model, filer, host } = await settings({ notifications: false });
    filer.setSchedule({ on: false });
    // The model still holds false from its first check, so turning the ask on puts the question;
    // the check after it then reads true.
    host.notifications = true;
    await model.setAskDaily(true);
    expect(host.asked).toBe(1);
    expect(model.notificationsAllowed).toBe(true);
    expect(model.showsNotificationsOff).toBe(false);
    // The model now knows notifications are allowed, so a second round of off and on asks nothing
    // and the count stays at 1.
    await model.setAskDaily(false);
    await model.setAskDaily(true);
    expect(host.asked).toBe(1);
    model.dispose();
  });

  it('checks again on every return, as permissions change outside', async () => {
    const { model, host, resume } = await settings({ media: false });
    expect(model.mediaManagement).toBe(false);
    host.media = true;
    await resume();
    expect(model.mediaManagement).toBe(true);
    // After disposal a return must not update the model, so it keeps true although the host now
    // says false.
    model.dispose();
    host.media = false;
    await resume();
    expect(model.mediaManagement).toBe(true);
  });

  it('shows media management allowed as soon as its request answers, with no return to the app', async () => {
    const { model, requested } = await settings({ media: false, grantsMedia: true });
    expect(model.mediaManagement).toBe(false);
    await model.requestManageMedia();
    expect(requested()).toBe(1);
    expect(model.mediaManagement).toBe(true);
    model.dispose();
  });

  // A name without a slash goes under Pictures. "/Trips/" has slashes, so it skips Pictures and is
  // then trimmed to "Trips".
  it.each([
    ['Keep', 'external_primary|Pictures/Keep/', 'Pictures/Keep'],
    ['DCIM/Kept', 'external_primary|DCIM/Kept/', 'DCIM/Kept'],
    ['/Trips/', 'external_primary|Trips/', 'Trips'],
  ])('makes a new folder named %s into %s', async (name, id, shown) => {
    const { model, filer } = await settings();
    await model.pickFolder('keep', picking({ kind: 'new' }), async () => name);
    expect(filer.keepFolder).toBe(id);
    expect(shownFolder(filer.keepFolder!)).toBe(shown);
    model.dispose();
  });

  it('takes the volume of the first listed folder, or the phone storage with none', () => {
    // The volume is the part of the first id before the bar, here "sd-card".
    expect(newFolderId('Keep', [{ id: 'sd-card|DCIM/', name: 'DCIM', path: 'DCIM' }])).toBe(
      'sd-card|Pictures/Keep/',
    );
    expect(newFolderId('Keep', [])).toBe('external_primary|Pictures/Keep/');
  });

  // The name is split at slashes to look for "..", so it is found in the middle of a path too.
  // "///" passes that test, but nothing is left once its slashes are removed.
  it.each([
    ['../Secret', 'A folder name cannot hold "..".'],
    ['Pictures/../..', 'A folder name cannot hold "..".'],
    ['Pictures\\Keep', 'A folder name cannot hold a backslash.'],
    ['///', 'Give the folder a name.'],
  ])('refuses a new folder named %s and changes nothing', async (name, message) => {
    const { model, filer, said } = await settings();
    // A folder is set first so that an unchanged value differs from one never set; the name "x"
    // goes unused, as only a new folder asks for one.
    await model.pickFolder('trash', picking({ kind: 'folder', id: gallery[0].id }), async () => 'x');
    await model.pickFolder('trash', picking({ kind: 'new' }), async () => name);
    expect(filer.trashFolder).toBe(gallery[0].id);
    expect(said).toEqual([message]);
    expect(folderNameError(name)).toBe(message);
    model.dispose();
  });

  it.each([
    // The nested root wins over the one that holds it.
    [{ id: 'c|DCIM/', name: 'DCIM', path: '/data/phone/inner/DCIM' }, 'Inner card › DCIM'],
    // A root's own folder is the root's name alone.
    [{ id: '1a2b-3c4d|/', name: 'SD card', path: '/data/phone-card' }, 'SD card'],
    // A sibling whose name merely starts like a root is not inside it.
    [{ id: 'x|Music/', name: 'Music', path: '/data/phone-cardigan/Music' }, 'x › Music'],
    // Under no known root: the volume tells, the phone's own as its usual name.
    [{ id: 'external_primary|Movies/', name: 'Movies', path: '/elsewhere/Movies' }, 'Phone storage › Movies'],
  ])('names the place of %o as %s', (folder, place) => {
    // The added root ends in a slash, which is trimmed before comparing. For the first row both
    // "/data/phone" (11 characters) and "/data/phone/inner" (17) hold the folder, and the longer
    // wins.
    expect(folderPlace(folder, [...roots, { path: '/data/phone/inner/', name: 'Inner card' }])).toBe(place);
  });

  it('leaves the folder alone when the picker or the name is cancelled, and sets or clears it otherwise', async () => {
    const { model, filer } = await settings();
    const seen: PickedFolder[][] = [];
    await model.pickFolder(
      'unfiled',
      picking({ kind: 'folder', id: gallery[1].id }, seen),
      async () => undefined,
    );
    // The two Camera folders differ by the volume they are on, not by the host's paths.
    expect(seen).toEqual([
      [
        { id: gallery[0].id, name: 'Camera', place: 'Phone storage › DCIM/Camera' },
        { id: gallery[1].id, name: 'Camera', place: 'SD card › DCIM/Camera' },
        { id: gallery[2].id, name: 'Screenshots', place: 'Phone storage › Pictures/Screenshots' },
      ],
    ]);
    // A cancelled picker ends the step before any name is asked for, so "Never" is not used.
    await model.pickFolder('unfiled', picking(undefined), async () => 'Never');
    await model.pickFolder('unfiled', picking({ kind: 'new' }), async () => undefined);
    expect(filer.unfiledFolder).toBe(gallery[1].id);
    expect(model.foldersSummary).toBe('Unfiled set');
    await model.pickFolder('trash', picking({ kind: 'folder', id: gallery[0].id }), async () => undefined);
    // The order follows filerFolderRows, not the order in which the folders were set.
    expect(model.foldersSummary).toBe('Unfiled, Trash set');
    // The choice "none" is an answer, unlike a cancelled picker, so it clears the folder.
    await model.pickFolder('unfiled', picking({ kind: 'none' }), async () => undefined);
    expect(filer.unfiledFolder).toBeUndefined();
    expect(model.foldersSummary).toBe('Trash set');
    await model.clearFolder('trash');
    expect(model.foldersSummary).toBe('None set');
    model.dispose();
  });
});
