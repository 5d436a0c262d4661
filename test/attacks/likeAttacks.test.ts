import { encode } from '@msgpack/msgpack';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, symlinkSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { groupsCap, membersCap } from '../../host/gallery/lookAlike';
import { frameCap } from '../../src/platform/common/protocol';
import type { RunningHost } from '../../host/host';
import { HostConnection, type SocketLike } from '../../src/platform/remote/connection';
import { startHostProcess, type HostProcess } from '../support/hostProcess';
import {
  hostSocket,
  phoneWithHostProcess,
  socketOpened,
  testHost,
  testPhone,
  type TestPhone,
} from '../support/hosts';
import { put, tinyFilm } from '../support/media';
import { scene } from '../support/scenes';
import { snapshot } from '../support/snapshot';

// Pictures are decoded and big files hashed: on a machine busy with other work that takes a while.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 240_000 });

interface Answer {
  groups: {
    kind: string;
    keeper: string;
    bytes: number;
    items: { id: string; name: string; folderName: string; size: number }[];
  }[];
  pending: number;
}

const connect = (port: number, token: string) =>
  HostConnection.open(hostSocket(port, token) as unknown as SocketLike);
const likeGroups = (connection: HostConnection) =>
  connection.request<Answer>('channel', { c: 'orvantic/media_library', m: 'likeGroups', a: {} });

/** The answer once every photo has been looked at. */
async function settled(connection: HostConnection): Promise<Answer> {
  for (;;) {
    const answer = await likeGroups(connection);
    if (answer.pending === 0) return answer;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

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
  sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();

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
      [
        'Pictures/moving.gif',
        sharp(frames, { join: { animated: true } })
          .gif()
          .toBuffer(),
      ],
      [
        'Pictures/moving.webp',
        sharp(frames, { join: { animated: true } })
          .webp()
          .toBuffer(),
      ],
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
    // The gallery read first, as at a start: what is measured is the answer, while its films are read whole.
    await connection.request('channel', { c: 'orvantic/media_library', m: 'items', a: { limit: 1 } });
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
    await answer;
    const groups = named(await settled(connection));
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

describe('"Look alike" at its caps, on a host process', () => {
  const megabyte = 1024 * 1024;
  let phone: TestPhone;
  let host: HostProcess;
  let close: () => Promise<void>;

  beforeAll(async () => {
    // Films, which are hashed and never decoded: the answer is ready soon.
    ({ phone, host, close } = await phoneWithHostProcess((phone) => {
      const root = phone.roots[0].path;
      // Films saved 64 times each, deep in folders of long names: every item's map is long.
      const long = 'ü'.repeat(120);
      const deep = join(root, 'Movies', ...Array.from({ length: 15 }, (_, level) => `${level}${long}`));
      for (let group = 0; group < 70; group++) {
        for (let n = 0; n < 64; n++) put(join(deep, `${long}-${group}-${n}.mp4`), tinyFilm(1000 + group));
      }
      // One film saved 5,000 times, in the folder read last (its items have the highest ids).
      for (let n = 0; n < 5000; n++) put(join(root, 'Pictures', 'Saved', `VID_${n}.mp4`), tinyFilm(7));
    }));
    const connection = await connect(host.port, host.token);
    // The first answer makes what later ones reuse; its copies are whole, whatever is still to be looked at.
    await likeGroups(connection);
    connection.close();
  });
  afterAll(() => close());

  it('answers within its caps and in one frame, however long the names of its items', async () => {
    const connection = await connect(host.port, host.token);
    const answer = await likeGroups(connection);
    connection.close();
    expect(answer.groups.length).toBeGreaterThan(1);
    expect(answer.groups.length).toBeLessThanOrEqual(groupsCap);
    expect(answer.groups.every((group) => group.items.length <= membersCap)).toBe(true);
    // The photo saved 5,000 times leads: its extras take the most.
    expect(answer.groups[0].items).toHaveLength(membersCap);
    expect(answer.groups[0].items.every((item) => item.folderName === 'Saved')).toBe(true);
    expect(Buffer.byteLength(JSON.stringify(answer))).toBeLessThan(frameCap);
  });

  it('holds bounded memory for thousands of asks from clients that read nothing, and answers alike after', async () => {
    const before = host.rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, host.rss())), 50);
    const sockets = Array.from({ length: 3 }, () => hostSocket(host.port, host.token));
    await Promise.all(sockets.map(socketOpened));
    for (const socket of sockets) {
      // Reads none of its answers, as a stuck tab would.
      socket.pause();
      for (let i = 1; i <= 1000; i++) {
        socket.send(encode({ i, o: 'channel', a: { c: 'orvantic/media_library', m: 'likeGroups', a: {} } }));
      }
    }
    // Meanwhile a small request of another client is answered at once.
    const other = await connect(host.port, host.token);
    const waits: number[] = [];
    for (const end = Date.now() + 5000; Date.now() < end;) {
      const start = performance.now();
      await other.request('fs.exists', { p: phone.roots[0].path });
      waits.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    other.close();
    clearInterval(sampler);
    for (const socket of sockets) socket.terminate();
    expect(host.alive()).toBe(true);
    expect(peak - before).toBeLessThan(768 * megabyte);
    // Held up by the asks, it waited 12–47 s; now about 1–2 s alone, and 5.5 s was seen under a
    // whole test run on a loaded machine.
    expect(Math.max(...waits)).toBeLessThan(8000);
    // A new client is taken at once, and many asks at once share what one made.
    const start = performance.now();
    const connection = await connect(host.port, host.token);
    expect(await connection.request('fs.exists', { p: phone.roots[0].path })).toBe(true);
    expect(performance.now() - start).toBeLessThan(2000);
    const answers = await Promise.all(Array.from({ length: 8 }, () => likeGroups(connection)));
    connection.close();
    const texts = new Set(answers.map((answer) => JSON.stringify(answer)));
    expect(texts.size).toBe(1);
    expect(answers[0].groups[0].items).toHaveLength(membersCap);
  });
});

describe('a host killed with -9 while it reads its gallery for copies and look-alikes', () => {
  /** 20 pairs of films of one size, head and tail, and photos each with a copy and a smaller copy. */
  async function fill(phone: TestPhone): Promise<string[][]> {
    const root = phone.roots[0].path;
    const expected: string[][] = [];
    const body = Buffer.alloc(8 * 1024 * 1024, 3);
    body.set(Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex'));
    for (let n = 0; n < 40; n++) {
      const bytes = Buffer.from(body);
      bytes[4_000_000] = n % 20;
      put(join(root, 'Movies', `F_${String(n).padStart(2, '0')}.mp4`), bytes);
    }
    for (let n = 0; n < 20; n++) {
      expected.push([
        'copies',
        `F_${String(n).padStart(2, '0')}.mp4`,
        `F_${String(n + 20).padStart(2, '0')}.mp4`,
      ]);
    }
    for (let seed = 0; seed < 12; seed++) {
      const photo = await scene(40 + seed, 2400, 1800)
        .jpeg({ quality: 90 })
        .toBuffer();
      const half = await sharp(photo).resize(1200).jpeg({ quality: 85 }).toBuffer();
      const taken = new Date(Date.UTC(2026, 1, 1 + seed));
      put(join(root, 'DCIM', 'Camera', `IMG_${seed}.jpg`), photo, taken);
      put(join(root, 'Download', `IMG_${seed}.jpg`), photo, taken);
      put(join(root, 'Pictures', 'Edited', `IMG_${seed}-half.jpg`), half, taken);
      expected.push(['alike', `IMG_${seed}-half.jpg`, `IMG_${seed}.jpg`, `IMG_${seed}.jpg`]);
    }
    return expected.sort();
  }

  const counted = (index: Database.Database, what: 'whole' | 'look') =>
    (
      index
        .prepare(
          what === 'whole'
            ? `SELECT count(*) AS n FROM likeness WHERE whole IS NOT NULL`
            : `SELECT count(*) AS n FROM likeness WHERE seen > 0`,
        )
        .get() as { n: number }
    ).n;

  it.each([
    ['hashes the films', 'whole', 40 + 12 * 2],
    ['looks at the photos', 'look', 12 * 3],
  ] as const)(
    'while it %s: the next start answers the same groups, its index whole',
    async (_, what, all) => {
      const phone = testPhone();
      const root = phone.roots[0].path;
      const expected = await fill(phone);
      const indexFile = join(phone.dataDir, 'gallery', 'media.db');
      let host = await startHostProcess([root], phone.dataDir);
      try {
        const connection = await connect(host.port, host.token);
        const items = async (c: HostConnection) =>
          (
            await c.request<{ id: string; name: string }[]>('channel', {
              c: 'orvantic/media_library',
              m: 'items',
              a: {},
            })
          )
            .map((item) => `${item.id} ${item.name}`)
            .sort();
        const ids = await items(connection);
        void likeGroups(connection).catch(() => undefined);
        // Killed once part of the work is kept, and not all of it.
        const index = new Database(indexFile, { readonly: true, fileMustExist: true });
        let done = 0;
        for (let tries = 0; tries < 6000; tries++) {
          try {
            done = counted(index, what);
          } catch {
            // The table is not made yet.
          }
          if (done > 0) break;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        host.child.kill('SIGKILL');
        await expect.poll(() => host.alive()).toBe(false);
        done = counted(index, what);
        index.close();
        connection.close();
        expect(done).toBeGreaterThan(0);
        expect(done).toBeLessThan(all);

        const cut = new Database(indexFile);
        expect(cut.pragma('integrity_check', { simple: true })).toBe('ok');
        cut.close();
        host = await startHostProcess([root], phone.dataDir);
        const again = await connect(host.port, host.token);
        expect(named(await settled(again))).toEqual(expected);
        // The items kept their ids.
        expect(await items(again)).toEqual(ids);
        again.close();
      } finally {
        await host.stop();
        phone.cleanup();
      }
    },
  );
});

describe('"Look alike" over 100,000 films of one size, on a host process', () => {
  let phone: TestPhone;
  let host: HostProcess;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ phone, host, close } = await phoneWithHostProcess((phone) => {
      const root = phone.roots[0].path;
      // Five films saved twice; the rest differ in their last bytes.
      for (let n = 0; n < 100_000; n++) {
        put(join(root, 'Movies', `D${Math.floor(n / 1000)}`, `V_${n}.mp4`), tinyFilm(n < 10 ? n % 5 : n));
      }
    }));
  });
  afterAll(() => close());

  it('reads whole only the files whose ends agree, and answers a small read meanwhile', async () => {
    const connection = await connect(host.port, host.token);
    const other = await connect(host.port, host.token);
    // The gallery read first: what is measured is the answer alone.
    await connection.request('channel', { c: 'orvantic/media_library', m: 'items', a: { limit: 1 } });
    const answer = settled(connection);
    const waits: number[] = [];
    let done = false;
    void answer.finally(() => (done = true));
    while (!done) {
      const start = performance.now();
      await other.request('fs.exists', { p: phone.roots[0].path });
      waits.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(Math.max(...waits)).toBeLessThan(750);
    expect(named(await answer)).toEqual(
      [0, 1, 2, 3, 4].map((n) => ['copies', `V_${n}.mp4`, `V_${n + 5}.mp4`]).sort(),
    );
    const index = new Database(join(phone.dataDir, 'gallery', 'media.db'), { readonly: true });
    expect(index.prepare(`SELECT count(*) AS n FROM likeness WHERE whole IS NOT NULL`).get()).toEqual({
      n: 10,
    });
    index.close();
    connection.close();
    other.close();
    expect(host.alive()).toBe(true);
  });
});
