/*
 * Asks a busy host process to stop with SIGTERM and checks that it exits within five seconds,
 * takes its FFmpeg children with it and leaves no temporary file in its data folder. The setup
 * fills the camera folder with large photos and clips. The test then sends preview requests
 * without awaiting them and waits for a child process to appear before it signals, so the stop
 * lands in the middle of open work.
 */
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { descendantsOf } from '../../host/children';
import { HostConnection, type SocketLike } from '../../src/platform/remote/connection';
import { writeClip } from '../support/clips';
import type { HostProcess } from '../support/hostProcess';
import { hostSocket, phoneWithHostProcess, type TestPhone } from '../support/hosts';

const library = 'orvantic/media_library';

let phone: TestPhone;
let host: HostProcess;
let close: () => Promise<void>;

beforeAll(async () => {
  const photo = await sharp({
    create: { width: 3000, height: 2000, channels: 3, background: { r: 30, g: 90, b: 160 } },
  })
    .png({ compressionLevel: 1 })
    .toBuffer();
  // The process id in the name keeps test processes running side by side out of each other's
  // folder. The clip is encoded once here and then copied 24 times.
  const clipDir = join(process.env.TMPDIR ?? '/tmp', `zelko-stop-clip-${process.pid}`);
  mkdirSync(clipDir, { recursive: true });
  const clip = await writeClip(join(clipDir, 'clip.mp4'), { seconds: 4, size: '1280x720', rate: 25 });
  ({ phone, host, close } = await phoneWithHostProcess((phone) => {
    const camera = join(phone.roots[0].path, 'DCIM', 'Camera');
    mkdirSync(camera, { recursive: true });
    for (let i = 0; i < 512; i++) {
      writeFileSync(join(camera, `IMG_${i}.png`), photo);
    }
    for (let i = 0; i < 24; i++) copyFileSync(clip, join(camera, `VID_${i}.mp4`));
  }));
  rmSync(clipDir, { recursive: true, force: true });
}, 120_000);

afterAll(() => close());

describe('a stop asked while a preview flood and FFmpeg runs go on', () => {
  it('ends the host within 5 s, its children with it, leaving no half-written file', async () => {
    const socket = hostSocket(host.port, host.token);
    const connection = await HostConnection.open(socket as unknown as SocketLike);
    const items = (await connection.request('channel', { c: library, m: 'items', a: { limit: 10_000 } })) as {
      id: string;
      kind: string;
    }[];
    const videos = items.filter((item) => item.kind === 'video').map((item) => item.id);
    const photos = items.filter((item) => item.kind === 'photo').map((item) => item.id);
    expect(videos).toHaveLength(24);
    // Four batches of 256 photos at two sizes, and every video's frame.
    const batches = [0, 1, 2, 3].map((n) => {
      // n % 2 picks the half of the photos and n < 2 the size: batch 1 asks for photos 256 to 511
      // at 384, batch 2 for photos 0 to 255 at 256. No photo is asked for twice at one size.
      const ids = photos.slice((n % 2) * 256, (n % 2) * 256 + 256);
      return connection
        .request('gallery.thumbnails', { u: ids, s: ids.map(() => (n < 2 ? 384 : 256)) }, () => {})
        .catch(() => null);
    });
    void connection
      .request('gallery.thumbnails', { u: videos, s: videos.map(() => 384) }, () => {})
      .catch(() => null);
    // Until FFmpeg runs for the frames.
    const until = Date.now() + 20_000;
    while (descendantsOf(host.child.pid!).length === 0 && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Noted while the host lives, because children that outlast their parent get another one and
    // could no longer be found under it.
    const children = descendantsOf(host.child.pid!);
    expect(children.length).toBeGreaterThan(0);
    const asked = Date.now();
    // Listening starts before the signal is sent, so even an immediate exit is caught and timed.
    const exited = new Promise<number>((resolve) => host.child.once('exit', () => resolve(Date.now())));
    host.child.kill('SIGTERM');
    const took = (await exited) - asked;
    connection.close();
    await Promise.all(batches);
    expect(took).toBeLessThan(5000);
    // Nothing it started runs on.
    const left = children.filter((pid) => {
      try {
        // A process id may be gone, which makes the read throw, or already belong to another
        // program. Looking for ffmpeg in the command line keeps such a stranger from counting as a
        // leftover.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('ffmpeg');
      } catch {
        return false;
      }
    });
    expect(left).toEqual([]);
    // No preview or index file was left half-written.
    const previewDir = readdirSync(phone.dataDir, { recursive: true, encoding: 'utf8' });
    expect(previewDir.filter((name) => name.endsWith('.tmp') || name.includes('.frame.jpg'))).toEqual([]);
  }, 120_000);
});
