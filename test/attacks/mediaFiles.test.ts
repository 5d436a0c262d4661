/*
 * Races preview and content requests against renames that put a link or a FIFO in a photo's place,
 * and checks that nothing from outside the roots comes back and that no read hangs. Every test
 * gets a fresh phone folder, host and connected client, torn down in the reverse order of their
 * making. The renames travel through the same client as the previews, so the host handles both at
 * once. Colour or exact bytes tell which file was read, and each race also demands some real
 * answers, so a host that refused everything would fail too.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  constants,
  mkdirSync,
  openSync,
  readdirSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../host/host';
import type { Platform } from '../../src/platform/common/platform';
import type { HostConnection } from '../../src/platform/remote/connection';
import { remotePlatform, testHost, testPhone, type TestPhone } from '../support/hosts';
import { until } from '../support/waiting';

const library = 'orvantic/media_library';

/** A plain-coloured JPEG: a preview of it tells by its colour which file was read. */
const colourJpeg = (r: number, g: number, b: number) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: { r, g, b } } })
    .jpeg()
    .toBuffer();

/** A big blue photo full of noise, slow enough to decode that previews of it wait their turns. */
function noisyBluePhoto(): Promise<Buffer> {
  const width = 800;
  const height = 600;
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i += 3) {
    // Storing in a Buffer cuts off the fractions, so red and green land in 0 to 59 and blue in 200
    // to 254. The mean red is then near 30, against about 250 for the secret, and the threshold of
    // 128 leaves room for compression loss on both sides.
    pixels[i] = Math.random() * 60;
    pixels[i + 1] = Math.random() * 60;
    pixels[i + 2] = 200 + Math.random() * 55;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** The mean red of a picture's bytes: high for the neighbour's red secret, low for the blue photo. */
async function redOf(bytes: Uint8Array): Promise<number> {
  const { channels } = await sharp(bytes).stats();
  return channels[0].mean;
}

let phone: TestPhone;
let host: RunningHost;
let connection: HostConnection;
let app: Platform;
let root: string;
let outside: string;
let photoId: string;
let secretBytes: Buffer;
const fifos: string[] = [];

beforeEach(async () => {
  phone = testPhone();
  root = phone.roots[0].path;
  outside = join(phone.base, 'outside');
  mkdirSync(outside);
  secretBytes = await colourJpeg(250, 10, 10);
  writeFileSync(join(outside, 'secret.jpg'), secretBytes);
  mkdirSync(join(root, 'DCIM'));
  writeFileSync(join(root, 'DCIM', 'a.jpg'), await noisyBluePhoto());
  // A folder whose link leads to "outside" beside the roots once the folder is moved up a level.
  mkdirSync(join(root, 'k', 't'), { recursive: true });
  // From k/t the two steps up end at the root itself, where this setup makes no "outside". From
  // DCIM, one level higher, they end at the root's parent, where the red secret lies.
  symlinkSync('../../outside/secret.jpg', join(root, 'k', 't', 'a.jpg'));
  host = await testHost(phone, { watchMedia: false });
  ({ platform: app, connection } = await remotePlatform(host));
  const items = await app.channels.invokeMethod<{ id: string; name: string }[]>(library, 'items', {});
  photoId = items.find((item) => item.name === 'a.jpg')!.id;
}, 60_000);

afterEach(async () => {
  // A reader a faulty host left waiting in a FIFO's open is let go, so the test can end.
  for (const fifo of fifos.splice(0)) {
    try {
      // With O_NONBLOCK a write-only open fails at once when nobody reads the FIFO, where a plain
      // open would wait for a reader. If one is waiting, the open succeeds and wakes it, and the
      // close gives it an end of file.
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // No reader waiting.
    }
  }
  connection.close();
  await host.close();
  phone.cleanup();
}, 60_000);

/** Swaps the trap folder in for DCIM, through the file API, and back. */
const swapIn = async () => {
  // DCIM has to be moved off before the trap folder can take its name. Between the two renames no
  // DCIM exists, so a request that lands there may rightly find nothing.
  await app.fs.rename(join(root, 'DCIM'), join(root, 'DCIM.away'));
  await app.fs.rename(join(root, 'k', 't'), join(root, 'DCIM'));
};
const swapBack = async () => {
  await app.fs.rename(join(root, 'DCIM'), join(root, 'k', 't'));
  await app.fs.rename(join(root, 'DCIM.away'), join(root, 'DCIM'));
};

/** Runs `tries` one after another while `swap` runs over and over beside them; answers their answers. */
async function racing<T>(
  swap: () => Promise<void>,
  count: number,
  attempt: (i: number) => Promise<T>,
): Promise<T[]> {
  let done = false;
  const swapping = (async () => {
    // `done` is looked at between whole swaps, so one under way is finished first. The caller
    // passes swapIn followed by swapBack, which means the real DCIM is in place again when
    // `racing` returns.
    while (!done) await swap();
  })();
  const answers: T[] = [];
  try {
    for (let i = 0; i < count; i++) answers.push(await attempt(i));
  } finally {
    // Set even when an attempt throws; otherwise the loop would go on renaming while the teardown
    // removes the folders.
    done = true;
    await swapping;
  }
  return answers;
}

describe('a preview of a gallery item whose folder is swapped for one with a link out', () => {
  it('never shows the file outside the roots, in two hundred tries', async () => {
    // Asked together, so they wait their turns while the folders change; a new size each, so no
    // cached preview answers.
    let done = false;
    const swapping = (async () => {
      while (!done) await swapIn().then(swapBack);
    })();
    const previews = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        app.channels.invokeMethod<Uint8Array | null>(library, 'thumbnail', { uri: photoId, size: 40 + i }),
      ),
    );
    done = true;
    await swapping;
    const shown = previews.filter((bytes): bytes is Uint8Array => bytes !== null);
    const reds = await Promise.all(shown.map(redOf));
    const leaked = reds.filter((red) => red > 128).length;
    expect(leaked).toBe(0);
    expect(shown.length).toBeGreaterThan(0);
  }, 60_000);
});

describe("a file's contents while its folder is swapped", () => {
  it('are never the file outside the roots, in two hundred tries', async () => {
    // The address is asked for once, while DCIM is the real folder, and serves all 200 requests. A
    // check made only when the address is given out would not cover what lies at the path later.
    const address = host.origin + (await app.contents!.address(join(root, 'DCIM', 'a.jpg')));
    const answers = await racing(
      () => swapIn().then(swapBack),
      200,
      async () => {
        const answer = await fetch(address);
        return { status: answer.status, body: Buffer.from(await answer.arrayBuffer()) };
      },
    );
    const served = answers.filter((answer) => answer.status === 200).length;
    const leaked = answers.filter((answer) => answer.body.equals(secretBytes)).length;
    expect(leaked).toBe(0);
    expect(served).toBeGreaterThan(0);
  }, 60_000);

  it('hold no file open after aborted, HEAD, unsatisfiable and ranged requests', async () => {
    const clip = join(root, 'DCIM', 'clip.mp4');
    writeFileSync(clip, Buffer.alloc(8_000_000, 1));
    const address = host.origin + (await app.contents!.address(clip));
    // Counts this process's own descriptors that point at the clip, through Linux's /proc, so it
    // sees what a host running inside the test process holds open.
    const holding = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          // A descriptor can close between the listing and this call, as the one used for the
          // listing itself does; readlink then throws, and it counts as not holding the clip.
          return readlinkSync(`/proc/self/fd/${fd}`) === clip;
        } catch {
          return false;
        }
      }).length;
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) {
      const stopped = new AbortController();
      const answer = await fetch(address, { signal: stopped.signal });
      // Waiting for one chunk makes the abort fall after the host has begun to send the body, when
      // the file is already open.
      await answer.body!.getReader().read();
      stopped.abort();
      statuses.push((await fetch(address, { method: 'HEAD' })).status);
      // The clip has 8,000,000 bytes, so a range from 99,999,999 starts past its end and gets 416.
      // The range 10-19 counts both ends, which makes 10 bytes and status 206.
      const beyond = await fetch(address, { headers: { range: 'bytes=99999999-' } });
      await beyond.arrayBuffer();
      const part = await fetch(address, { headers: { range: 'bytes=10-19' } });
      expect((await part.arrayBuffer()).byteLength).toBe(10);
      statuses.push(beyond.status, part.status);
    }
    expect(new Set(statuses)).toEqual(new Set([200, 416, 206]));
    await until(() => holding() === 0);
  }, 60_000);

  it('follow no link, even one that stays inside the roots', async () => {
    // The target is resolved from the link's own folder and so reaches the real photo. The 404
    // therefore comes from the path being a link, not from a missing file.
    symlinkSync('DCIM/a.jpg', join(root, 'same.jpg'));
    const response = await fetch(host.origin + (await app.contents!.address(join(root, 'same.jpg'))));
    expect(response.status).toBe(404);
  }, 60_000);
});

describe('FIFOs among the files', () => {
  const fifo = (path: string) => {
    execFileSync('mkfifo', [path]);
    fifos.push(path);
  };

  it('five reads of FIFOs are refused and hold up no other read', async () => {
    // Node's file thread pool has four threads by default. Five opens that waited for a writer
    // would fill it, and the read of small.txt below would not get its turn.
    const paths = [0, 1, 2, 3, 4].map((n) => join(root, `pipe${n}.txt`));
    paths.forEach(fifo);
    const reads = paths.map((path) =>
      app.fs.readBytes(path).then(
        () => 'read',
        (error: Error) => error.message,
      ),
    );
    const copied = app.fs.copyFile(paths[0], join(root, 'copy.txt')).then(
      () => 'copied',
      (error: Error) => error.message,
    );
    writeFileSync(join(root, 'small.txt'), 'small');
    // Each answer comes, without a writer ever opening the FIFOs.
    const answers = await Promise.race([
      Promise.all([...reads, copied, app.fs.readText(join(root, 'small.txt'))]),
      new Promise<string>((resolve) => setTimeout(() => resolve('stalled'), 5000)),
    ]);
    expect(answers).toEqual([...paths.map(() => 'Not a regular file'), 'Not a regular file', 'small']);
  }, 60_000);

  it('a FIFO swapped in for a photo gets no preview and stalls nothing, in two hundred tries', async () => {
    const photo = join(root, 'DCIM', 'a.jpg');
    const pipe = join(root, 'pipe.jpg');
    fifo(pipe);
    const previews: (Uint8Array | null)[] = [];
    for (let i = 0; i < 200; i++) {
      // Ends with the photo and the FIFO back under their own names. The next round starts from
      // that state, and the teardown finds the FIFO by the path noted in `fifos`.
      const swap = async () => {
        await app.fs.rename(photo, join(root, 'DCIM', 'real.jpg'));
        await app.fs.rename(pipe, photo);
        await app.fs.rename(photo, pipe);
        await app.fs.rename(join(root, 'DCIM', 'real.jpg'), photo);
      };
      // Waiting for both keeps the rounds from overlapping. A null preview is a proper answer
      // here, since the photo's name may be missing or hold the FIFO at that moment.
      const [, bytes] = await Promise.all([
        swap(),
        app.channels.invokeMethod<Uint8Array | null>(library, 'thumbnail', { uri: photoId, size: 40 + i }),
      ]);
      previews.push(bytes);
    }
    writeFileSync(join(root, 'small.txt'), 'small');
    const answer = await Promise.race([
      app.fs.readText(join(root, 'small.txt')),
      new Promise<string>((resolve) => setTimeout(() => resolve('stalled'), 5000)),
    ]);
    expect(answer).toBe('small');
    expect(previews.some((bytes) => bytes !== null)).toBe(true);
  }, 60_000);
});
