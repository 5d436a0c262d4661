/*
 * Runs the editors over a real host and checks that their files in the host's scratch folder are
 * gone however the work ends. Each test builds its own phone, host and client, works through the
 * client's platform, then reads the folder straight from the disk, which still works once the
 * client is closed. After a closed connection the host removes files in its own time, so those
 * checks poll. The beds share one list, emptied after each test.
 */
import { existsSync, mkdirSync, readdirSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CaptionBurn } from '../../src/editors/services/captionBurn';
import { MediaProcessing } from '../../src/editors/services/mediaProcessing';
import { renderOnHost } from '../../src/editors/services/photoRenderChannel';
import { VideoEditModel, type EditPlayer } from '../../src/editors/viewmodels/videoEdit';
import { editItem } from '../../src/filer/services/filerEdit';
import type { CanvasFactory } from '../../src/platform/common/canvas';
import type { Platform } from '../../src/platform/common/platform';
import type { HostConnection } from '../../src/platform/remote/connection';
import { writeClip } from '../../test/support/clips';
import { nodeCanvas } from '../../test/support/canvas';
import {
  cleanupSettled,
  remotePlatform,
  testHost,
  testPhone,
  type TestPhone,
} from '../../test/support/hosts';
import { until } from '../../test/support/waiting';
import type { RunningHost } from '../host';

// Real FFmpeg runs: on a machine busy with other work they take many times their usual time.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

/**
 * Only "saved" lets the Done run through; the others break in by the model's cancel, a canvas that
 * throws, or a closed connection.
 */
type WayOut = 'saved' | 'stopped' | 'failed' | 'client gone';

interface Bed {
  readonly phone: TestPhone;
  readonly host: RunningHost;
  readonly platform: Platform;
  readonly connection: HostConnection;
  readonly scratch: string;
  readonly camera: string;
  /** Everything in the scratch folder. */
  left(): string[];
}

const opened: Bed[] = [];
// Emptying the list first keeps a later test from closing these beds again. The client goes before
// its host, and the phone's folders last. A test may have closed its connection already, so a
// second close must do no harm.
afterEach(async () => {
  for (const bed of opened.splice(0)) {
    bed.connection.close();
    await bed.host.close();
    await cleanupSettled(bed.phone);
  }
});

async function bed(): Promise<Bed> {
  const phone = testPhone();
  const camera = join(phone.roots[0].path, 'DCIM', 'Camera');
  mkdirSync(camera, { recursive: true });
  const host = await testHost(phone, { watchMedia: false });
  const { platform, connection } = await remotePlatform(host);
  const scratch = join(phone.dataDir, 'tmp', 'camera');
  const made: Bed = {
    phone,
    host,
    platform,
    connection,
    scratch,
    camera,
    // A folder not made yet counts as empty, so an empty answer alone does not prove that a file
    // was ever written.
    left: () => (existsSync(scratch) ? readdirSync(scratch) : []),
  };
  opened.push(made);
  return made;
}

const player: EditPlayer = {
  value: { playing: false, position: 0 },
  play: () => {},
  pause: () => {},
  seekTo: () => {},
  setVolume: () => {},
};
const song = { play: () => {}, setVolume: () => {}, pause: () => {} };

/**
 * The video editor's Done over the host as the viewer's Edit runs it: a half turn (the edit
 * run), then spoken captions burnt in, then the copy saved to the camera folder. `way` picks how
 * it ends once the edit run is made and the first caption minute is asked for.
 */
async function videoDone(b: Bed, way: WayOut): Promise<{ said: string[] }> {
  // The clip lies outside the camera folder, so a saved copy is all that folder can gain. Its 3
  // seconds match the 3000 ms the model is opened with.
  const clip = await writeClip(join(b.phone.roots[0].path, 'clip.mp4'), { seconds: 3 });
  const { platform } = b;
  const failingCanvas: CanvasFactory = () => {
    throw new Error('No canvas to draw on');
  };
  let model: VideoEditModel | undefined;
  // Only `edit` behaves differently here. The model and the captions get this platform, while
  // `editItem` itself gets the plain one.
  const phone: Platform = {
    ...platform,
    media: {
      concat: (job, options) => platform.media.concat(job, options),
      toH264: (input, output, options) => platform.media.toH264(input, output, options),
      probe: (path) => platform.media.probe(path),
      edit: (job, options) => {
        // The run starts before the way out is taken, so the cancel or the close meets a job
        // already asked for.
        const run = platform.media.edit(job, options);
        // Matches a caption part such as "/captions-x/part-0.mp4", so the half turn's run goes
        // through untouched.
        if (/\/captions-[^/]+\/part-\d+\.mp4$/.test(job.output)) {
          if (way === 'stopped') model!.cancelDone();
          if (way === 'client gone') b.connection.close();
        }
        return run;
      },
    },
  };
  const said: string[] = [];
  await editItem(
    {
      id: 'file:clip',
      name: 'clip.mp4',
      kind: 'video',
      takenAt: new Date(0),
      folder: '',
      folderName: '',
      size: 1,
    },
    Promise.resolve(clip),
    {
      phone: platform,
      refresh: async () => {},
      isOpen: () => true,
      say: (text) => said.push(text),
      editors: {
        video: async (path) => {
          model = new VideoEditModel(path, {
            drafts: {
              save: () => {},
              // The draft brings the edits: 2 quarter turns make the half turn, and the caption
              // runs from 500 to 2500 ms, inside the clip.
              load: async () => ({ turns: 2, spoken: [{ start: 500, end: 2500, text: 'Hello there' }] }),
              remove: async () => {},
            },
            media: new MediaProcessing(phone),
            captions: new CaptionBurn(
              phone,
              new MediaProcessing(phone),
              way === 'failed' ? failingCanvas : nodeCanvas,
            ),
            fs: platform.fs,
          });
          await model.open(player, song, 3000);
          return model.done(async () => undefined);
        },
      },
    },
  );
  return { said };
}

describe("the editors' scratch files, over a real host", () => {
  it.each<WayOut>(['saved', 'stopped', 'failed', 'client gone'])(
    'a video Done with captions after its edit run that ends %s leaves nothing in the scratch folder',
    async (way) => {
      const b = await bed();
      const { said } = await videoDone(b, way);
      // The Done can end in the client while the host still cleans up. In the other ways the
      // folder must be empty as soon as `editItem` settles.
      if (way === 'client gone') await until(() => b.left().length === 0, 60_000);
      expect(b.left()).toEqual([]);
      expect(readdirSync(b.camera).length).toBe(way === 'saved' ? 1 : 0);
      if (way === 'saved') expect(said).toEqual(['Saved as a new copy. The original is as it was.']);
    },
  );

  it.each([
    ['once the host has made it', false],
    ['while the host is still making it', true],
  ])('a finished photo goes when its client goes %s', async (_, early) => {
    const b = await bed();
    const bytes = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3366aa' } })
      .jpeg()
      .toBuffer();
    const seen = new Set<string>();
    // The folder must exist to be watched, and the watch must start before the render, so that a
    // photo soon removed is still noted.
    mkdirSync(b.scratch, { recursive: true });
    const watcher = watch(b.scratch, (_event, name) => name && seen.add(name));
    try {
      const render = renderOnHost(
        {
          bytes: new Uint8Array(bytes),
          quarterTurns: 1,
          flipX: false,
          flipY: false,
          tilt: 0,
          crop: { x: 0, y: 0, w: 1, h: 1 },
          quality: 90,
        },
        b.platform,
      );
      if (early) {
        b.connection.close();
        // The render may reject once the connection is closed; only what happens on the disk
        // matters here.
        await render.catch(() => undefined);
      } else {
        const made = await render;
        expect(made).toMatchObject({ scratch: expect.stringMatching(/^.*\/\d+\.jpg$/) });
        expect(b.left()).toHaveLength(1);
        b.connection.close();
      }
      // The photo was written, then removed.
      await until(() => seen.size > 0 && b.left().length === 0, 60_000);
      // This covers names already gone from the folder, so a passing file under another name fails
      // it too.
      expect([...seen].every((name) => /^\d+\.jpg$/.test(name))).toBe(true);
    } finally {
      watcher.close();
    }
  });

  it("removes only the scratch folder's own files a client made, never a file it wrote elsewhere", async () => {
    const b = await bed();
    const { platform, scratch } = b;
    const temporary = await platform.directories.temporary();
    const kept = join(b.phone.roots[0].path, 'notes.txt');
    const mine = join(scratch, '1.tga');
    await platform.fs.createDirectory(join(scratch, 'captions-somebody'), { recursive: true });
    await platform.fs.writeBytes(kept, new Uint8Array([1]));
    await platform.fs.writeBytes(mine, new Uint8Array([2]));
    // A words picture of a big video is written in parts.
    const big = join(scratch, '3.tga');
    await platform.fs.writeBytes(big, new Uint8Array(3 * 1024 * 1024));
    await platform.fs.writeBytes(`${temporary}/camera/captions-somebody/blank.tga`, new Uint8Array([3]));
    // This path begins in the scratch folder but resolves to "beside.tga" one level above it, so
    // matching the path's text alone would remove a file that must stay.
    await platform.fs.writeBytes(`${temporary}/camera/../beside.tga`, new Uint8Array([4]));
    // Another client's file in the scratch folder is that client's.
    writeFileSync(join(scratch, '2.jpg'), 'x');
    b.connection.close();
    // What stays is checked only after these removals; earlier, the checks would pass before the
    // host had begun.
    await until(() => !existsSync(mine) && !existsSync(big), 60_000);
    expect(existsSync(kept)).toBe(true);
    expect(b.left().sort()).toEqual(['2.jpg', 'captions-somebody']);
    expect(existsSync(join(temporary, 'beside.tga'))).toBe(true);
  });

  it('holds at most 1,024 files for one client, leaving the oldest past that for the next start', async () => {
    const b = await bed();
    await b.platform.fs.createDirectory(b.scratch, { recursive: true });
    const names = Array.from({ length: 1100 }, (_, i) => `${String(i).padStart(4, '0')}.tga`);
    // 1100 - 1024 = 76, so "0000.tga" to "0075.tga" are past the limit. Four digits make the
    // sorted listing follow the numbers.
    const oldest = names.slice(0, names.length - 1024);
    // The oldest are all written before the rest begin.
    for (const batch of [
      oldest,
      ...Array.from({ length: 8 }, (_, i) => names.slice(76 + i * 128, 76 + (i + 1) * 128)),
    ]) {
      // Writes within a batch may finish in any order; only the order between batches counts: 76
      // files first, then eight batches of 128, from 76-203 to 972-1099.
      await Promise.all(
        batch.map((name) => b.platform.fs.writeBytes(join(b.scratch, name), new Uint8Array(1))),
      );
    }
    b.connection.close();
    await until(() => b.left().length === oldest.length, 60_000);
    expect(b.left().sort()).toEqual(oldest);
  });
});
