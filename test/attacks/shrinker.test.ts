import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../src/platform/common/platform';
import type { HostConnection } from '../../src/platform/remote/connection';
import type { RunningHost } from '../../host/host';
import { cleanupSettled, remotePlatform, testHost, testPhone, type TestPhone } from '../support/hosts';
import { put } from '../support/media';
import { snapshot } from '../support/snapshot';

/** A screen-like picture: flat bands with some detail, so every level makes it smaller. */
function screenshot(shade: number, height = 240): Promise<Buffer> {
  const bands = Array.from(
    { length: 12 },
    (_, i) =>
      `<rect y="${i * 20}" width="120" height="10" fill="rgb(${shade},${(i * 20) % 255},90)"/>` +
      `<text x="4" y="${i * 20 + 18}" font-size="9">Row ${i} ${shade}</text>`,
  ).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="${height}"><rect width="120" height="${height}" fill="white"/>${bands}</svg>`;
  return sharp(Buffer.from(svg)).png({ compressionLevel: 0 }).toBuffer();
}

let genuine: Buffer;
let secret: Buffer;
beforeAll(async () => {
  genuine = await screenshot(20);
  secret = await screenshot(200, 300);
});

let phone: TestPhone;
let host: RunningHost;
let connection: HostConnection;
let app: Platform;
let root: string;
let shots: string;
let outside: string;
let before: Map<string, string>;

async function start(options: Parameters<typeof testHost>[1] = {}): Promise<void> {
  host = await testHost(phone, options);
  ({ platform: app, connection } = await remotePlatform(host));
  before = snapshot(outside);
}

function setUp(): void {
  phone = testPhone();
  root = phone.roots[0].path;
  shots = join(root, 'Pictures', 'Screenshots');
  outside = join(phone.base, 'outside');
  mkdirSync(join(outside, 'Screens'), { recursive: true });
  writeFileSync(join(outside, 'Screens', 'Screenshot_1.png'), secret);
  writeFileSync(join(outside, 'notes.txt'), 'the neighbour’s notes');
}

afterEach(async () => {
  // Nothing outside the roots was written, deleted or made.
  expect(snapshot(outside)).toEqual(before);
  connection?.close();
  await host?.close();
  await cleanupSettled(phone);
});

const shrink = <T = unknown>(method: string, args?: Record<string, unknown>) =>
  app.channels.invokeMethod<T>('zelkosuite/smaller_screenshots', method, args);

async function runToEnd(): Promise<void> {
  await shrink('start');
  await expect
    .poll(async () => (await shrink<Record<string, unknown>>('progress')).running, { timeout: 30_000 })
    .toBe(false);
}

describe('the shrinker’s bin', () => {
  it('acts on no index it did not write, whatever places it names', async () => {
    setUp();
    put(join(shots, 'Screenshot_1.png'), genuine);
    symlinkSync(join(outside, 'Screens'), join(root, 'Pictures', 'Elsewhere'));
    await start();
    const bin = join(root, '.ZelkoShrinkBin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'planted.png'), 'planted');
    const entry = (path: string) => ({
      name: 'planted.png',
      path,
      ino: lstatSync(join(bin, 'planted.png')).ino,
      copy: path.replace('.png', '.avif'),
      copyIno: 1,
      copySize: 1,
      size: 7,
      deleted: 0,
    });
    // Places that read as inside the roots, one of them through a link to outside.
    const entries = [
      entry(join(root, 'Pictures', 'Elsewhere', 'planted.png')),
      entry(join(root, 'Pictures', 'Elsewhere', 'Screenshot_1.png')),
      entry(join(shots, 'planted.png')),
    ];
    for (const index of [
      { entries },
      { body: JSON.stringify(entries), mac: '00'.repeat(32) },
      { body: JSON.stringify(entries) },
    ]) {
      writeFileSync(join(bin, 'index.json'), JSON.stringify(index));
      expect(await shrink('trash')).toEqual({ count: 0, bytes: 0, until: 0 });
      expect(await shrink('restoreAll')).toBe(0);
      expect(await shrink('emptyTrash')).toBe(0);
      expect(readFileSync(join(bin, 'planted.png'), 'utf8')).toBe('planted');
    }
    expect(existsSync(join(shots, 'planted.png'))).toBe(false);
  });

  it('puts nothing back through a folder that a link took the place of', async () => {
    setUp();
    put(join(shots, 'Screenshot_1.png'), genuine);
    await start();
    await shrink('setSettings', { level: 'sharp', keep: true });
    await runToEnd();
    expect(await shrink('progress')).toMatchObject({ made: 1 });
    // The screenshots' folder goes, and a link to a folder outside takes its name.
    renameSync(shots, join(root, 'Pictures', 'Moved'));
    symlinkSync(join(outside, 'Screens'), shots);
    expect(await shrink('restoreAll')).toBe(0);
    expect((await shrink<Record<string, number>>('trash')).count).toBe(1);
    // Once the folder is back, the original goes back into it.
    renameSync(shots, join(root, 'Pictures', 'Link'));
    renameSync(join(root, 'Pictures', 'Moved'), shots);
    expect(await shrink('restoreAll')).toBe(1);
    expect(readFileSync(join(shots, 'Screenshot_1.png')).equals(genuine)).toBe(true);
    // A real run and a put back: a ceiling for a loaded machine, not a measure.
  }, 90_000);
});

describe('"See one first"', () => {
  it('samples no file outside the roots while its folder is swapped for one with a link, in two hundred tries', async () => {
    setUp();
    put(join(shots, 'Screenshot_1.png'), genuine);
    // A link that stays inside the roots where it lies, and leads outside once its folder moves up.
    const pictures = join(root, 'Pictures');
    const bait = join(root, 'deep', 'Pictures');
    mkdirSync(bait, { recursive: true });
    symlinkSync('../../outside/Screens', join(bait, 'Screenshots'));
    const real = join(root, 'Real');
    let asked = 0;
    await start({
      // Every sample is of a file seen anew, so none is answered from what was made before.
      shrinker: {
        screenshots: () => [
          { path: join(shots, 'Screenshot_1.png'), size: genuine.length, modified: ++asked },
        ],
      },
    });
    const levels = ['exact', 'sharp', 'smallest'];
    let escaped = 0;
    for (let i = 0; i < 200; i++) {
      // The sample and the swap go back to back, in either order: neither waits for the other.
      const ask = () => shrink<Record<string, any> | null>('sampleOne', { level: levels[i % 3], index: 0 });
      const sample = i % 2 ? ask() : undefined;
      const swapped = [app.fs.rename(pictures, real), app.fs.rename(bait, pictures)];
      const answer = await (sample ?? ask());
      await Promise.allSettled(swapped);
      if (existsSync(real)) {
        renameSync(pictures, bait);
        renameSync(real, pictures);
      }
      if (!answer || answer.failed) continue;
      if (readFileSync(answer.before).equals(secret) || answer.beforeBytes === secret.length) escaped++;
    }
    expect(escaped).toBe(0);
    // With the folder left alone, a sample is made of the screenshot itself.
    const sample = await shrink<Record<string, any>>('sampleOne', { level: 'sharp', index: 0 });
    expect(readFileSync(sample.before).equals(genuine)).toBe(true);
  }, 120_000);
});
