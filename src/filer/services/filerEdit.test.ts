/*
 * Runs `editItem` and `shareItem` on a real node platform over temporary folders, with small
 * editors written in each test. The hooks reset the shared recorders `said`, `saved` and
 * `refreshes`, and `edit` wires them into the dependencies of `editItem`. A test then compares
 * what was said, saved and refreshed, and often what is left on disk. One test calls `editItem`
 * directly, without a `save`, so that the default save into the camera folder runs.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../platform/node/nodePlatform';
import { accessFileName } from '../../../host/gallery/access';
import { writeClip } from '../../../test/support/clips';
import { cleanupSettled, phonePlatform, testPhone, type TestPhone } from '../../../test/support/hosts';
import type { LibraryItem } from '../../media/services/mediaLibrary';
import { CameraMediaException } from '../../media/services/cameraMediaException';
import { editItem, savedCopyText, shareItem } from './filerEdit';
import type { FilerEditors } from './filerEditors';

let phone: TestPhone;
let platform: NodePlatform;
let said: string[];
let saved: Array<[string, boolean]>;
let refreshes: number;
let photoPath: string;

beforeEach(() => {
  phone = testPhone();
  platform = phonePlatform(phone);
  said = [];
  saved = [];
  refreshes = 0;
  photoPath = join(phone.roots[0].path, 'IMG_1.jpg');
  // These are 14 bytes, the `size` that `item` reports. Later checks compare with this text to
  // show that the original was not touched.
  writeFileSync(photoPath, 'original bytes');
});

// The platform is closed before the folders it works in are removed.
afterEach(async () => {
  await platform.close();
  await cleanupSettled(phone);
});

/**
 * A video item keeps the jpg name and path too; `kind` alone decides which editor is asked.
 */
const item = (kind: 'photo' | 'video'): LibraryItem => ({
  id: `file:${photoPath}`,
  name: 'IMG_1.jpg',
  kind,
  takenAt: new Date(),
  folder: 'external_primary|DCIM/Camera/',
  folderName: 'Camera',
  size: 14,
});

function edit(
  kind: 'photo' | 'video',
  editors: FilerEditors,
  options: { path?: string | null; isOpen?: boolean; save?: (path: string) => Promise<void> } = {},
) {
  // `null` stands for an item without a local file, while leaving `path` out means the photo. A
  // plain `??` would turn both into the photo.
  const path = options.path === null ? undefined : (options.path ?? photoPath);
  return editItem(item(kind), Promise.resolve(path), {
    phone: platform,
    editors,
    refresh: async () => void refreshes++,
    isOpen: () => options.isOpen ?? true,
    say: (text) => said.push(text),
    // The test's own `save` runs first, so one that rejects leaves nothing in `saved`. It also
    // runs while the scratch file still exists, which lets a test read the content there.
    save: async (p, isVideo) => {
      await options.save?.(p);
      saved.push([p, isVideo]);
    },
  });
}

describe('Edit', () => {
  // The second row does have an editor, but only for photos, so the video is still refused.
  it.each([
    ['photo', {}, photoPath],
    ['video', { photo: async () => new Uint8Array(1) }, photoPath],
    ['photo', { photo: async () => new Uint8Array(1) }, null],
  ] as const)('of a %s with no editor or no file says it could not open it', async (kind, editors, path) => {
    await edit(kind, editors, { path });
    expect([said, saved]).toEqual([['Could not open it to edit.'], []]);
  });

  it("gives the photo's bytes to the editor and saves its answer as a new copy; the original stays", async () => {
    let given = '';
    let written = '';
    await edit(
      'photo',
      {
        // The editor receives a promise of the bytes, not the bytes, and has to await it.
        photo: async (bytes) => {
          given = new TextDecoder().decode(await bytes);
          return new TextEncoder().encode('edited bytes');
        },
      },
      { save: async (p) => void (written = readFileSync(p, 'utf8')) },
    );
    // `written` was filled during the save, because the scratch file is gone by the time `edit`
    // returns.
    expect(given).toBe('original bytes');
    expect(saved).toHaveLength(1);
    const [newPath, isVideo] = saved[0];
    expect(isVideo).toBe(false);
    expect(newPath.endsWith('.jpg')).toBe(true);
    expect(written).toBe('edited bytes');
    // The scratch copy goes once the camera folder has its own.
    expect(existsSync(newPath)).toBe(false);
    expect(readFileSync(photoPath, 'utf8')).toBe('original bytes');
    expect([refreshes, said]).toEqual([1, [savedCopyText]]);
  });

  it('saves the scratch file an editor answers as it is, and removes it once saved', async () => {
    const scratch = join(phone.dataDir, 'tmp', 'camera');
    mkdirSync(scratch, { recursive: true });
    const made = join(scratch, '1700000000123.jpg');
    writeFileSync(made, 'made on the host');
    let written = '';
    // An answer of the form `{ scratch }` names a file that already exists. The same path must
    // reach `save`, and the empty folder afterwards shows that no second scratch file was left
    // either.
    await edit(
      'photo',
      { photo: async () => ({ scratch: made }) },
      {
        save: async (p) => void (written = readFileSync(p, 'utf8')),
      },
    );
    expect([saved, written, readdirSync(scratch)]).toEqual([[[made, false]], 'made on the host', []]);
    expect([refreshes, said]).toEqual([1, [savedCopyText]]);
  });

  // An unchanged path counts as no edit. Both answers end before the save, so there is no message
  // and no refresh.
  it.each([
    ['the same path', () => photoPath],
    ['nothing', () => undefined],
  ])('of a video whose editor answers %s saves nothing and says nothing', async (_, answer) => {
    await edit('video', { video: async () => answer() });
    expect([said, saved, refreshes]).toEqual([[], [], 0]);
  });

  it('saves a new video; nothing when the screen closed meanwhile', async () => {
    // No file is needed at this path, since `save` here only records what it is given.
    await edit('video', { video: async () => '/tmp/edited.mp4' });
    expect(saved).toEqual([['/tmp/edited.mp4', true]]);
    saved = [];
    said = [];
    await edit('video', { video: async () => '/tmp/edited.mp4' }, { isOpen: false });
    expect([said, saved]).toEqual([[], []]);
  });

  // `closed` has three values: undefined saves normally, false keeps the screen open but has the
  // host refuse permission, and true means the screen has closed before the save.
  it.each([
    ['saved', undefined],
    ['refused', false],
    ['left before it could be saved', true],
  ] as const)(
    'leaves nothing of an edited video in the scratch folder once it is %s',
    async (outcome, closed) => {
      const scratch = join(phone.dataDir, 'tmp', 'camera');
      mkdirSync(scratch, { recursive: true });
      const made = await writeClip(join(scratch, '1700000000123.mp4'), { seconds: 1, audio: false });
      // Read now, because the edit removes the scratch file and the saved copy is compared with
      // these bytes later.
      const bytes = readFileSync(made);
      if (closed === false) {
        writeFileSync(
          join(phone.dataDir, accessFileName),
          JSON.stringify({ visual: false, audio: false, manageMedia: false, onAsk: 'deny' }),
        );
      }
      // The gallery's own save, not the test's: the copy must be made before the scratch goes.
      await editItem(item('video'), Promise.resolve(photoPath), {
        phone: platform,
        editors: { video: async () => made },
        refresh: async () => void refreshes++,
        isOpen: () => closed !== true,
        say: (text) => said.push(text),
      });
      expect(readdirSync(scratch)).toEqual([]);
      const camera = join(phone.roots[0].path, 'DCIM', 'Camera');
      // When nothing was saved the camera folder may not exist, and `readdirSync` would throw on
      // it.
      const copies = existsSync(camera) ? readdirSync(camera) : [];
      if (outcome === 'saved') {
        expect(said).toEqual([savedCopyText]);
        expect(copies).toHaveLength(1);
        expect(readFileSync(join(camera, copies[0])).equals(bytes)).toBe(true);
      } else {
        // A closed screen gets no message, while a refusal is told with its reason.
        expect(copies).toEqual([]);
        expect(said).toEqual(
          closed ? [] : ['Could not save the edit: Saving needs permission to add to your photos.'],
        );
      }
    },
    30_000,
  );

  it.each([
    [
      'the editor fails',
      { photo: async () => Promise.reject(new Error('editor broke')) },
      undefined,
      'editor broke',
    ],
    [
      'the save fails',
      { photo: async () => new Uint8Array(1) },
      async () => Promise.reject(new CameraMediaException('Could not save it to the phone.')),
      'Could not save it to the phone.',
    ],
  ])('says why when %s', async (_, editors, save, why) => {
    // Both failures reach the same catch in `editItem`. The refresh comes after the save, so it
    // does not run in either case.
    await edit('photo', editors as FilerEditors, { save });
    expect(said).toEqual([`Could not save the edit: ${why}`]);
    expect(refreshes).toBe(0);
  });
});

describe('Share', () => {
  it('shares the local file, and says when there is none or the sheet fails', async () => {
    const shared: string[] = [];
    // Spreading copies only the platform's own properties. That is enough here, as `shareItem`
    // uses nothing but `share` once it is given a file.
    const sheet = {
      ...platform,
      share: {
        // It resolves to undefined rather than 'downloaded', so a successful share says nothing
        // and only the two failures appear in `said`.
        shareFiles: async (files: readonly { path: string }[]) => {
          if (files[0].path.includes('broken')) throw new Error('no sheet');
          shared.push(files[0].path);
        },
      },
    };
    await shareItem(item('photo'), Promise.resolve(photoPath), sheet, (t) => said.push(t));
    await shareItem(item('photo'), Promise.resolve(undefined), sheet, (t) => said.push(t));
    await shareItem(item('photo'), Promise.resolve('/x/broken.jpg'), sheet, (t) => said.push(t));
    expect(shared).toEqual([photoPath]);
    expect(said).toEqual(['Could not open it to share.', 'Could not share it: no sheet']);
    expect(existsSync(photoPath)).toBe(true);
  });
});
