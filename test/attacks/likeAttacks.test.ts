import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, symlinkSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { groupsCap, membersCap } from '../../host/gallery/lookAlike';
import type { RunningHost } from '../../host/host';
import { HostConnection, type SocketLike } from '../../src/platform/remote/connection';
import { hostSocket, testHost, testPhone, type TestPhone } from '../support/hosts';
import { put } from '../support/media';
import { scene } from '../support/scenes';
import { snapshot } from '../support/snapshot';

// Pictures are decoded and big files hashed: on a machine busy with other work that takes a while.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 240_000 });

interface Answer {
  groups: { kind: string; keeper: string; bytes: number; items: { id: string; name: string; folderName: string; size: number }[] }[];
  pending: number;
}

const connect = (port: number, token: string) =>
  HostConnection.open(hostSocket(port, token) as unknown as SocketLike);
const likeGroups = (connection: HostConnection) =>
  connection.request<Answer>('channel', { c: 'orvantic/media_library', m: 'likeGroups', a: {} });

/** Each group as its kind and its members' names, sorted; the groups sorted. */
const named = (answer: Answer) =>
  answer.groups.map((group) => [group.kind, ...group.items.map((item) => item.name).sort()]).sort();

/** A PNG whose header says 50,000 × 50,000 grey pixels, with a few rows of them: a few KB on disk. */
function bombPng(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(50_000, 0);
  ihdr.writeUInt32BE(50_000, 4);
  ihdr[8] = 8; // bits per sample
  ihdr[9] = 0; // grey
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(50_001 * 64), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A file of `size` bytes of which only its head is written: the rest is a hole. */
function sparse(path: string, head: Buffer, size: number): void {
  mkdirSync(join(path, '..'), { recursive: true });
  const fd = openSync(path, 'w');
  writeSync(fd, head);
  closeSync(fd);
  truncateSync(path, size);
}

const flat = (colour: string, width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();

describe('"Look alike" on a real host, over hostile files', () => {
  let phone: TestPhone;
  let host: RunningHost;
  let connection: HostConnection;
  let root: string;
  let outside: string;
  let before: Map<string, string>;
  let socketServer: Server;
  const lines: string[] = [];

  beforeAll(async () => {
    phone = testPhone();
    root = phone.roots[0].path;
    outside = join(phone.base, 'outside');
    const photo = await scene(1).jpeg({ quality: 90 }).toBuffer();
    const other = await scene(3).jpeg({ quality: 90 }).toBuffer();
    const rgba = await scene(1).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    for (let i = 3; i < rgba.data.length; i += 4) rgba.data[i] = 0;
    const frames = await Promise.all(
      [0, 1, 2].map((shot) =>
        scene(2)
          .extract({ left: shot * 10, top: 0, width: 600, height: 400 })
          .png()
          .toBuffer(),
      ),
    );
    const bomb = bombPng();
    // Every file a day apart, so that no two are shots of one burst.
    const files: [string, Buffer | Promise<Buffer>][] = [
      ['DCIM/Camera/IMG_1.jpg', photo],
      ['Download/IMG_1.jpg', photo],
      ['Pictures/cmyk.jpg', sharp(photo).toColourspace('cmyk').jpeg({ quality: 90 }).toBuffer()],
      ['Pictures/deep.png', sharp(photo).toColourspace('rgb16').png().toBuffer()],
      ['Pictures/IMG_1.avif', sharp(photo).avif({ quality: 60 }).toBuffer()],
      ['Pictures/IMG_1.webp', sharp(photo).webp({ quality: 80 }).toBuffer()],
      ['Pictures/cut.jpg', photo.subarray(0, photo.length >> 1)],
      ['Pictures/bomb.png', bomb],
      ['Download/bomb.png', bomb],
      ['Pictures/moving.gif', sharp(frames, { join: { animated: true } }).gif().toBuffer()],
      ['Pictures/moving.webp', sharp(frames, { join: { animated: true } }).webp().toBuffer()],
      [
        'Pictures/clear.png',
        sharp(rgba.data, { raw: { width: rgba.info.width, height: rgba.info.height, channels: 4 } })
          .png()
          .toBuffer(),
      ],
      ['Pictures/Screenshots/white.png', flat('#ffffff', 1080, 2400)],
      ['Pictures/Screenshots/grey.png', flat('#808080', 1080, 2400)],
      ['Pictures/Screenshots/night.png', flat('#202020', 1080, 2400)],
      ['Pictures/dot.png', flat('#ffffff', 1, 1)],
      ['Pictures/dark-dot.png', flat('#404040', 1, 1)],
      ['Pictures/other.jpg', other],
    ];
    for (const [index, [path, bytes]] of files.entries()) {
      put(join(root, path), await bytes, new Date(Date.UTC(2026, 0, 1 + index)));
    }
    // Copies of the other photo outside the roots, reachable only through links.
    put(join(outside, 'other.jpg'), other, new Date(Date.UTC(2026, 0, 1 + files.length - 1)));
    put(join(outside, 'Folder', 'other.jpg'), other);
    symlinkSync(join(outside, 'other.jpg'), join(root, 'Pictures', 'other-link.jpg'));
    symlinkSync(join(outside, 'Folder'), join(root, 'Linked'));
    // What is no file, named like a photo.
    execFileSync('mkfifo', [join(root, 'Download', 'pipe.jpg')]);
    mkdirSync(join(root, 'Download', 'folder.jpg'));
    socketServer = createServer().listen(join(root, 'Download', 'socket.jpg'));
    // Two films of 4 GB, all but their heads holes: the same bytes, read whole to be sure.
    const ftyp = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');
    sparse(join(root, 'Movies', 'huge-a.mp4'), ftyp, 4 * 1024 ** 3);
    sparse(join(root, 'Movies', 'huge-b.mp4'), ftyp, 4 * 1024 ** 3);
    before = snapshot(outside);
    host = await testHost(phone, { watchMedia: false, logSink: (line) => lines.push(line) });
    connection = await connect(host.port, host.token);
  });

  afterAll(async () => {
    // Nothing outside the roots changed.
    expect(snapshot(outside)).toEqual(before);
    connection.close();
    await host.close();
    socketServer.close();
    phone.cleanup();
  });

  it('answers no groups to a client without access to photos and videos', async () => {
    const access = join(phone.dataDir, 'media-access.json');
    writeFileSync(access, JSON.stringify({ visual: false, audio: true }));
    try {
      expect(await likeGroups(connection)).toEqual({ groups: [], pending: 0 });
    } finally {
      writeFileSync(access, JSON.stringify({ visual: true, audio: true }));
    }
  });

  it('groups only files of the roots, never an undecodable one as a look-alike, and answers others meanwhile', async () => {
    const other = await connect(host.port, host.token);
    const answer = likeGroups(connection);
    // While the films are read whole, a small request on another socket is answered at once.
    const waits: number[] = [];
    let done = false;
    void answer.finally(() => (done = true));
    while (!done) {
      const start = performance.now();
      expect(await other.request('fs.exists', { p: join(root, 'Pictures') })).toBe(true);
      waits.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    other.close();
    expect(Math.max(...waits)).toBeLessThan(1000);
    const groups = named(await answer);
    expect(groups).toEqual(
      [
        ['alike', 'IMG_1.avif', 'IMG_1.jpg', 'IMG_1.jpg', 'IMG_1.webp', 'cmyk.jpg', 'deep.png'],
        ['copies', 'bomb.png', 'bomb.png'],
        ['copies', 'huge-a.mp4', 'huge-b.mp4'],
        ['alike', 'moving.gif', 'moving.webp'],
        // Pictures that show nothing but white: the transparent one is shown on white.
        ['alike', 'clear.png', 'dot.png', 'white.png'],
      ].sort(),
    );
    const index = new Database(join(phone.dataDir, 'gallery', 'media.db'), { readonly: true });
    try {
      const undecoded = index
        .prepare(
          `SELECT items.name FROM likeness JOIN items USING (id) WHERE seen > 0 AND look IS NULL ORDER BY name`,
        )
        .all();
      expect(undecoded).toEqual([{ name: 'bomb.png' }, { name: 'bomb.png' }, { name: 'cut.jpg' }]);
    } finally {
      index.close();
    }
    expect(host.port).toBeGreaterThan(0);
  });
});

export { groupsCap, membersCap };
