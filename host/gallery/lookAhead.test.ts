/*
 * Tests that one decode of a photo serves both its cached preview and the look used to group
 * look-alikes, whether a user's request or the background pass causes it. The setup writes a small
 * photo folder and opens real galleries over it, and the tests follow a decode counter, the looks
 * stored in the database and the number of photos still pending. Galleries opened one after
 * another on the same data folder share its index and preview cache, which is how the interruption
 * test sees what survived. An earlier gallery must be closed, or its process dead, before the next
 * opens.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { put } from '../../test/support/media';
import { tempDir } from '../../test/support/hosts';
import { retouches, scene } from '../../test/support/scenes';
import { HostGallery } from './gallery';
import { detailLikeness, hashDistance, lookOf, lookVersion, type Look } from './look';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so the galleries close before the temporary folder they use, registered earlier,
  // is removed. Taking the entries out with splice leaves the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const jpeg = (seed: number) => scene(seed, 800, 600).jpeg({ quality: 90 }).toBuffer();

/** A gallery over one root of `photos` distinct pictures, two copies of the first and its half-size copy. */
async function setup(photos: number) {
  const dir = tempDir();
  cleanups.push(dir.cleanup);
  const root = join(dir.path, 'root');
  const dataDir = join(dir.path, 'data');
  const first = await jpeg(1);
  put(join(root, 'DCIM/Camera/IMG_0.jpg'), first, new Date('2026-05-01T10:00:00Z'));
  put(join(root, 'Download/IMG_0.jpg'), first, new Date('2026-05-03T10:00:00Z'));
  put(join(root, 'Pictures/Edited/half.jpg'), await retouches.half(first), new Date('2026-05-04T10:00:00Z'));
  for (let n = 1; n < photos; n++) {
    // Seeds from 101 up keep these pictures apart from seed 1. Months count from 0, so 4 is May,
    // and hours past 23 roll over: n = 39 gives 3 May, 15:00 UTC.
    put(join(root, `DCIM/Camera/IMG_${n}.jpg`), await jpeg(100 + n), new Date(Date.UTC(2026, 4, 2, n)));
  }
  const lines: string[] = [];
  const open = (lookAhead?: boolean, previewCapBytes?: number) => {
    const gallery = new HostGallery({
      roots: [{ path: root, name: 'Phone storage', removable: false }],
      dataDir,
      log: (line) => lines.push(line),
      watch: false,
      lookAhead,
      previewCapBytes,
    });
    // A test may close a gallery itself and the cleanup then calls close again; the flag keeps the
    // second call from reaching the gallery.
    let closed = false;
    const close = async () => {
      if (!closed) await gallery.close();
      closed = true;
    };
    cleanups.push(close);
    const uriOf = async (path: string) => {
      const { rows } = await gallery.store.present();
      const row = rows.find((r) => `${r.dir}${r.name}` === path)!;
      return gallery.store.uriOf(row);
    };
    // Photos not looked at yet are left out, so the size of the map is the number of photos looked
    // at so far.
    const looks = () =>
      new Map(
        (
          gallery.store.database.prepare(`SELECT id, seen, look FROM likeness WHERE seen > 0`).all() as {
            id: number;
            seen: number;
            look: string | null;
          }[]
        ).map((row) => [row.id, row]),
      );
    // The count is read only once known() has settled, so that it belongs to the same moment as
    // the groups.
    const answer = async () => {
      const groups = await gallery.lookAlikes.known();
      return { groups, pending: gallery.lookAlikes.pending };
    };
    return { gallery, close, uriOf, looks, answer };
  };
  // IMG_0 to IMG_(photos - 1), plus the exact copy and the half-size copy: setup(4) writes 6
  // files.
  return { root, dataDir, open, lines, total: photos + 2 };
}

describe('looks made with the previews', () => {
  it("keeps a photo's look from its first preview, and never decodes it again for its look", async () => {
    const fixture = await setup(4);
    // With looking ahead off, no background pass adds to the decode counts checked below.
    const { gallery, uriOf, looks, answer } = fixture.open(false);
    const previews = gallery.previews;
    const first = await uriOf('DCIM/Camera/IMG_0.jpg');
    expect(await gallery.thumbnail(first, 384)).toBeInstanceOf(Uint8Array);
    expect(previews.decodes).toBe(1);
    const kept = [...looks().values()];
    expect(kept).toHaveLength(1);
    expect(kept[0].seen).toBe(lookVersion);
    // The look of the preview's decode is the look of the file.
    const look = JSON.parse(kept[0].look!) as Look;
    const own = (await lookOf(join(fixture.root, 'DCIM/Camera/IMG_0.jpg')))!;
    expect(hashDistance(look.dhash, own.dhash)).toBeLessThanOrEqual(2);
    expect(detailLikeness(look.detail, own.detail)).toBeGreaterThan(0.99);
    // The size of the file itself, 480,000 pixels, though the preview was asked for at 384.
    expect(look.pixels).toBe(800 * 600);

    // Answered at once from what is known: the exact copies, not yet the half-size one.
    const before = await answer();
    // Six photos, one of them looked at through its preview: five are pending.
    expect(before.pending).toBe(fixture.total - 1);
    expect(before.groups.map((group) => [group.kind, group.members.length])).toEqual([['copies', 2]]);

    // Another size of it is a decode for the preview only; the looking-at decodes each other photo once.
    expect(await gallery.thumbnail(first, 256)).toBeInstanceOf(Uint8Array);
    expect(previews.decodes).toBe(2);
    await gallery.lookAlikes.lookedAt();
    // Two decodes for the first photo's previews and one for each of the five others, 7 in all.
    expect(previews.decodes).toBe(2 + fixture.total - 1);
    expect(looks().size).toBe(fixture.total);
    await gallery.lookAlikes.lookedAt();
    expect(previews.decodes).toBe(2 + fixture.total - 1);

    // What the looking-at decoded is in the cache: the Look alike page's previews cost nothing.
    for (const path of ['Download/IMG_0.jpg', 'Pictures/Edited/half.jpg', 'DCIM/Camera/IMG_3.jpg']) {
      expect(await gallery.thumbnail(await uriOf(path), 256)).toBeInstanceOf(Uint8Array);
    }
    expect(previews.decodes).toBe(2 + fixture.total - 1);
    const after = await answer();
    expect(after.pending).toBe(0);
    // With its look known, the half-size picture joins the two exact copies, and the group's kind
    // turns from copies to alike.
    expect(after.groups.map((group) => [group.kind, group.members.length])).toEqual([['alike', 3]]);
  }, 60_000);

  it('looks at new photos in the background once the gallery is read and again when new ones come', async () => {
    const fixture = await setup(6);
    const { gallery, looks, answer } = fixture.open();
    // Without this wait, an index still empty could report nothing pending and end the next wait
    // too early.
    await gallery.store.ready;
    await vi.waitFor(async () => expect((await answer()).pending).toBe(0), {
      timeout: 20_000,
      interval: 100,
    });
    expect(looks().size).toBe(fixture.total);
    expect(gallery.previews.decodes).toBe(fixture.total);
    // Seed 500 is used by no picture of the setup, so the new photo and its q60 version can only
    // match each other.
    put(join(fixture.root, 'DCIM/Camera/IMG_new.jpg'), await jpeg(500), new Date('2026-06-01T10:00:00Z'));
    put(join(fixture.root, 'Pictures/new-q60.jpg'), await retouches.q60(await jpeg(500)));
    // The look at the folders before an answer finds them; the pass takes them in.
    await vi.waitFor(async () => expect((await answer()).pending).toBe(0), {
      timeout: 20_000,
      interval: 100,
    });
    // Eight decodes from the first pass and two for the new files: the earlier photos are not
    // decoded again.
    expect(gallery.previews.decodes).toBe(fixture.total + 2);
    const { groups } = await answer();
    expect(groups.map((group) => group.members.map((row) => row.name).sort())).toContainEqual([
      'IMG_new.jpg',
      'new-q60.jpg',
    ]);
    expect(fixture.lines).toEqual([]);
  }, 60_000);

  it('leaves what it made ahead below the previews a user has seen, when the cache is full', async () => {
    const fixture = await setup(8);
    // The pass runs only when the test asks for it, after the user's previews are cached, and the
    // small cap makes the two compete for room.
    const { gallery, uriOf } = fixture.open(false, 40_000);
    const seen = [await uriOf('DCIM/Camera/IMG_1.jpg'), await uriOf('DCIM/Camera/IMG_2.jpg')];
    for (const uri of seen) expect(await gallery.thumbnail(uri, 1024)).toBeInstanceOf(Uint8Array);
    await gallery.lookAlikes.lookedAt();
    // The pass's previews did not fit beside them: its own went, the user's stayed.
    const decodes = gallery.previews.decodes;
    expect(gallery.previews.cachedBytes).toBeLessThanOrEqual(40_000);
    for (const uri of seen) expect(await gallery.thumbnail(uri, 1024)).toBeInstanceOf(Uint8Array);
    // An unchanged count means both previews came from the cache; one dropped by the pass would
    // have needed a new decode.
    expect(gallery.previews.decodes).toBe(decodes);
  }, 60_000);

  /** Runs the gallery in a process of its own and kills it with SIGKILL once it has kept a few looks. */
  const killed = (dataDir: string, root: string) =>
    new Promise<void>((resolve, reject) => {
      // The script path is relative, so the tests have to run from the project's root folder. The
      // child's error output goes straight to the test's own.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'test/support/lookAheadChild.ts', dataDir, root],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('looking')) child.kill('SIGKILL');
      });
      child.on('error', reject);
      // Resolves however the child ended; one that stopped before keeping any looks is caught by
      // the check for at least three.
      child.on('exit', () => resolve());
    });

  it.each(['closed', 'killed with SIGKILL'])(
    'when %s during the pass, keeps whole looks and previews, and looks at the rest after',
    async (how) => {
      // 42 files make the pass long enough to be stopped between its third look and its last.
      const fixture = await setup(40);
      if (how === 'closed') {
        const first = fixture.open();
        await first.gallery.store.ready;
        await vi.waitFor(() => expect(first.looks().size).toBeGreaterThanOrEqual(3), {
          timeout: 20_000,
          interval: 20,
        });
        await first.close();
      } else {
        await killed(fixture.dataDir, fixture.root);
      }
      const previewDir = join(fixture.dataDir, 'gallery', 'previews');
      // Looking ahead stays off, so the looks read next are just those the interrupted run left
      // behind.
      const again = fixture.open(false);
      const kept = again.looks();
      expect(kept.size).toBeGreaterThanOrEqual(3);
      expect(kept.size).toBeLessThan(fixture.total);
      for (const row of kept.values()) {
        expect(row.seen).toBe(lookVersion);
        expect((JSON.parse(row.look!) as Look).dhash).toMatch(/^[0-9a-f]{16}$/);
      }
      // Every preview the index holds is a whole picture; nothing half-written is left beside them.
      const cached = again.gallery.store.database.prepare(`SELECT key FROM previews`).all();
      // Without at least one cached preview, the file checks below would pass on an empty folder.
      expect(cached.length).toBeGreaterThan(0);
      const files = readdirSync(previewDir);
      expect(files).toHaveLength(cached.length);
      for (const file of files) {
        expect((await sharp(join(previewDir, file)).metadata()).format).toBe('jpeg');
      }
      await again.gallery.lookAlikes.lookedAt();
      // Kept looks are not made again: with 5 of 42 kept, exactly 37 decodes follow.
      expect(again.gallery.previews.decodes).toBe(fixture.total - kept.size);
      expect((await again.answer()).pending).toBe(0);
      expect(fixture.lines).toEqual([]);
    },
    60_000,
  );
});
