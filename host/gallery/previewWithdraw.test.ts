import { decode, encode } from '@msgpack/msgpack';
import { setMaxListeners } from 'node:events';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../src/platform/common/platform';
import type { HostConnection } from '../../src/platform/remote/connection';
import { put } from '../../test/support/media';
import {
  hostSocket,
  remotePlatform,
  socketOpened,
  testHost,
  testPhone,
  type TestPhone,
} from '../../test/support/hosts';
import type { RunningHost } from '../host';

type Item = { id: string; name: string };

let phone: TestPhone;
let host: RunningHost;
const connections: HostConnection[] = [];

/** A client of its own socket, as a second tab of the app would be. */
async function client(): Promise<Platform> {
  const { platform, connection } = await remotePlatform(host);
  connections.push(connection);
  return platform;
}

const preview = (platform: Platform, item: Item, size: number, signal?: AbortSignal) =>
  platform.channels.invokeMethod<Uint8Array | null>(
    'orvantic/media_library',
    'thumbnail',
    { uri: item.id, size },
    signal,
  );

let photos: Item[];

beforeAll(async () => {
  phone = testPhone(['internal']);
  // Pictures big enough that the pool is still busy with the first when the rest are withdrawn.
  const noise = await sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: '#888',
      noise: { type: 'gaussian', sigma: 60 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  for (let n = 0; n < 48; n++) put(join(phone.roots[0].path, `DCIM/Camera/IMG_${n}.jpg`), noise);
  // Nothing decodes behind the test's back.
  host = await testHost(phone, { watchMedia: false, lookAhead: false });
  const platform = await client();
  photos = await platform.channels.invokeMethod<Item[]>('orvantic/media_library', 'items', { limit: 100 });
}, 60_000);

afterAll(async () => {
  for (const connection of connections) connection.close();
  await host?.close();
  phone?.cleanup();
});

describe('previews withdrawn before they come', () => {
  it('are answered null at once and never decoded unless begun; a begun one goes on into the cache', async () => {
    expect(photos).toHaveLength(48);
    const platform = await client();
    const leaving = new AbortController();
    // One signal stands for many tiles here.
    setMaxListeners(100, leaving.signal);
    const kept = photos.slice(0, 2);
    const asks = photos.map((item, index) =>
      preview(platform, item, 256, index < kept.length ? undefined : leaving.signal),
    );
    // The batch is on the host and its first previews are made; the tiles of the rest scroll away.
    await asks[0];
    leaving.abort();
    const answers = await Promise.all(asks);
    expect(answers.slice(0, kept.length).every((bytes) => bytes instanceof Uint8Array)).toBe(true);
    expect(answers.slice(kept.length).every((bytes) => bytes === null)).toBe(true);
    // One more ask of this client waits behind whatever of its work is still queued.
    expect(await preview(platform, photos[photos.length - 1], 64)).toBeInstanceOf(Uint8Array);
    const decoded = host.gallery.previews.decodes - 1;
    expect(decoded).toBeLessThan(photos.length / 2);
    // Asked again, every one comes, and none is decoded twice: those begun finished into the cache.
    const again = await Promise.all(photos.map((item) => preview(platform, item, 256)));
    expect(again.every((bytes) => bytes instanceof Uint8Array && bytes.length > 0)).toBe(true);
    expect(host.gallery.previews.decodes).toBe(photos.length + 1);
  });

  it("touch only the client's own asks: another client's withdrawal or forged cancels leave them", async () => {
    const owner = await client();
    const other = await client();
    const before = host.gallery.previews.decodes;
    // The same previews asked by both; the other client lets go of all of them.
    const leaving = new AbortController();
    setMaxListeners(100, leaving.signal);
    const theirs = photos.map((item) => preview(other, item, 384, leaving.signal));
    const mine = photos.map((item) => preview(owner, item, 384));
    // A raw socket names every request id the owner could have, whole and in parts, and sends
    // withdrawals of every wrong shape.
    const raw = hostSocket(host.port, host.token);
    await socketOpened(raw);
    const errors: unknown[] = [];
    raw.on('message', (data: Buffer) => errors.push(decode(data)));
    await new Promise((resolve) => setTimeout(resolve, 20));
    leaving.abort();
    for (let id = 0; id < 64; id++) {
      raw.send(encode({ c: id, x: [0, 1, 2, 3, 127] }));
      raw.send(encode({ c: id }));
    }
    for (const x of ['all', [-1], [1.5], [1 << 20], Array.from({ length: 5000 }, (_, n) => n), { 0: 1 }]) {
      raw.send(encode({ c: 1, x }));
    }
    const answers = await Promise.all(mine);
    expect(answers.every((bytes) => bytes instanceof Uint8Array && bytes.length > 0)).toBe(true);
    expect((await Promise.all(theirs)).every((bytes) => bytes === null || bytes instanceof Uint8Array)).toBe(
      true,
    );
    // Each preview made once for both clients.
    expect(host.gallery.previews.decodes - before).toBe(photos.length);
    await expect.poll(() => errors.length).toBe(6);
    raw.close();
  });
});
