import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  readdirSync,
  readFileSync,
  existsSync,
  mkdirSync,
  openSync,
  rmSync,
  utimesSync,
  writeFileSync,
  writevSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { ChannelRegistry } from '../../src/platform/common/channels';
import { HostGallery } from '../../host/gallery/gallery';
import { answerFrame } from '../../host/socket';
import { LookAlikes, type LikeGroup } from '../../host/gallery/lookAlike';
import { MediaStore } from '../../host/gallery/mediaStore';
import { volumesOf } from '../../host/gallery/volumes';
import { tempDir } from '../../test/support/hosts';
import { burst, scene } from '../../test/support/scenes';
import { benchDir } from '../fixtures';
import { hasTool, median, timed, type Figure } from '../measure';

/** A repeatable run of numbers in [0, 1) from a seed. */
function numbers(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x100000000;
  };
}

interface Shelf {
  readonly dir: string;
  readonly count: number;
  readonly min: number;
  readonly max: number;
  readonly kind: 'jpg' | 'png' | 'mp4';
  readonly name: (n: number, at: Date) => string;
}

const stamp = (at: Date) => at.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '_');
const day = (at: Date) => at.toISOString().slice(0, 10).replace(/-/g, '');

/**
 * Where a phone's 18,000 pictures and films sit, and how big they are. Scaled to keep the tree
 * near 16 GB: camera photos of 1–2.5 MB hold most of the bytes, messenger pictures are small,
 * films are few (up to 30 MB).
 */
const shelves: readonly Shelf[] = [
  {
    dir: 'DCIM/Camera',
    count: 4000,
    min: 1_000_000,
    max: 2_500_000,
    kind: 'jpg',
    name: (_, at) => `IMG_${stamp(at)}.jpg`,
  },
  {
    dir: 'DCIM/Camera',
    count: 100,
    min: 4_000_000,
    max: 30_000_000,
    kind: 'mp4',
    name: (_, at) => `VID_${stamp(at)}.mp4`,
  },
  {
    dir: 'Pictures/Screenshots',
    count: 2500,
    min: 100_000,
    max: 800_000,
    kind: 'png',
    name: (_, at) => `Screenshot_${stamp(at)}.png`,
  },
  {
    dir: 'WhatsApp/Media/WhatsApp Images',
    count: 8000,
    min: 50_000,
    max: 300_000,
    kind: 'jpg',
    name: (n, at) => `IMG-${day(at)}-WA${String(n).padStart(4, '0')}.jpg`,
  },
  {
    dir: 'WhatsApp/Media/WhatsApp Video',
    count: 200,
    min: 1_000_000,
    max: 10_000_000,
    kind: 'mp4',
    name: (n, at) => `VID-${day(at)}-WA${String(n).padStart(4, '0')}.mp4`,
  },
  {
    dir: 'Pictures/Telegram',
    count: 1700,
    min: 80_000,
    max: 1_500_000,
    kind: 'jpg',
    name: (n) => `photo_${n}.jpg`,
  },
  { dir: 'Download', count: 1500, min: 50_000, max: 2_000_000, kind: 'jpg', name: (n) => `image_${n}.jpg` },
];
/** Where a copy of a file lands: the same name, or a new one as a messenger or a browser gives it. */
const copyPlaces: readonly ((name: string, n: number) => string)[] = [
  (name) => `Pictures/Saved/${name}`,
  (name, n) => `Download/${name.replace(/(\.\w+)$/, ` (${n})$1`)}`,
  (name, n) => `WhatsApp/Media/WhatsApp Images/Sent/copy-${n}-${name}`,
  (name) => `Pictures/Backup/${name}`,
];
export const treeFiles = 20_000;
const originals = shelves.reduce((sum, shelf) => sum + shelf.count, 0);
/** Originals of one copy and of two; together a tenth of the tree. */
const twice = 200;
const once = treeFiles - originals - 2 * twice;
/** Originals sharing their size with another, and of those, sharing both 64 KB ends too. */
const sameSize = 300;
const sameEnds = 100;

const heads: Record<Shelf['kind'], Buffer> = {
  jpg: Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'),
  png: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  mp4: Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex'),
};

interface Made {
  readonly path: string;
  readonly parts: Buffer[];
  readonly at: Date;
}

/**
 * The tree: 18,000 originals of random bytes (every one different), 2,000 copies of them in
 * other folders (some renamed, films among them), sizes shared by unlike files, and pairs alike
 * at both ends and in length that differ only in the middle. Made once and kept (a marker says
 * it is whole), so the runs meet the same bytes.
 */
function copiesTree(): string {
  const root = join(benchDir, `copies-${treeFiles}`);
  const marker = `${root}.done`;
  if (existsSync(marker)) return root;
  rmSync(root, { recursive: true, force: true });
  const next = numbers(27);
  const pool = randomBytes(32 * 1024 * 1024);
  const made: Made[] = [];
  const start = Date.UTC(2023, 0, 1);
  const write = (path: string, parts: Buffer[], at: Date) => {
    mkdirSync(join(path, '..'), { recursive: true });
    const fd = openSync(path, 'w');
    try {
      writevSync(fd, parts);
    } finally {
      closeSync(fd);
    }
    utimesSync(path, at, at);
  };
  /** The bytes of a file: its format's head, a mark no other file has, then bytes from the pool. */
  const bytesOf = (kind: Shelf['kind'], size: number, mark: number): Buffer[] => {
    const head = Buffer.alloc(64);
    heads[kind].copy(head);
    head.writeUInt32BE(mark, 32);
    randomBytes(24).copy(head, 36);
    const parts = [head];
    let left = size - head.length;
    let at = Math.floor(next() * pool.length);
    while (left > 0) {
      const take = Math.min(left, pool.length - at);
      parts.push(pool.subarray(at, at + take));
      left -= take;
      at = 0;
    }
    return parts;
  };
  let mark = 0;
  for (const shelf of shelves) {
    for (let n = 0; n < shelf.count; n++) {
      const at = new Date(start + Math.floor(next() * 3 * 365 * 86_400_000));
      const size = Math.floor(shelf.min + next() * (shelf.max - shelf.min));
      const path = join(root, shelf.dir, shelf.name(n, at));
      made.push({ path, parts: bytesOf(shelf.kind, size, ++mark), at });
    }
  }
  // Unlike files of one size: the next file takes this one's size, and for some its ends too.
  for (let n = 0; n < sameSize; n++) {
    const a = made[n * 53];
    const b = made[n * 53 + 1];
    const size = a.parts.reduce((sum, part) => sum + part.length, 0);
    const kind = a.path.endsWith('.mp4') ? 'mp4' : a.path.endsWith('.png') ? 'png' : 'jpg';
    if (n < sameEnds && size > 200_000) {
      // One byte in the middle differs: only the whole content tells them apart.
      const whole = Buffer.concat(a.parts);
      whole[Math.floor(size / 2)] ^= 0xff;
      made[n * 53 + 1] = { ...b, parts: [whole] };
    } else {
      made[n * 53 + 1] = { ...b, parts: bytesOf(kind, size, ++mark) };
    }
  }
  for (const file of made) write(file.path, file.parts, file.at);
  // Copies, of originals spread over every folder; each copy came later than its original.
  let copy = 0;
  for (let n = 0; n < once + twice; n++) {
    const original = made[Math.floor((n * originals) / (once + twice) + 7) % originals];
    const name = original.path.split('/').pop()!;
    for (let c = 0; c < (n < twice ? 2 : 1); c++) {
      const place = copyPlaces[(n + c) % copyPlaces.length](name, ++copy);
      const at = new Date(original.at.getTime() + (1 + c) * 86_400_000);
      write(join(root, place), original.parts, at);
    }
  }
  writeFileSync(marker, '');
  return root;
}

/** A group as the sorted paths of its members, relative to the root. */
const pathsOf = (group: LikeGroup) =>
  group.members
    .map((row) => `${row.dir}${row.name}`)
    .sort()
    .join('\n');

/** jdupes's groups, each as the sorted paths of its files relative to the root. */
/** jdupes's groups, each as the sorted paths of its files relative to the root. */
export function jdupesGroups(root: string): string[] {
  const result = spawnSync('jdupes', ['-r', '-q', root], { maxBuffer: 256 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`jdupes failed: ${result.stderr.toString()}`);
  return result.stdout
    .toString()
    .split('\n\n')
    .map((block) =>
      block
        .split('\n')
        .filter(Boolean)
        .map((path) => relative(root, path))
        .sort()
        .join('\n'),
    )
    .filter((group) => group.includes('\n'));
}

/** What one side found and the other did not, a few of each, for the bench's log. */
function differences(ours: readonly string[], theirs: readonly string[]): string[] {
  const mine = new Set(ours);
  const other = new Set(theirs);
  const onlyOurs = ours.filter((group) => !other.has(group));
  const onlyTheirs = theirs.filter((group) => !mine.has(group));
  return [
    ...onlyOurs.slice(0, 10).map((group) => `only ours: ${group.replace(/\n/g, ' | ')}`),
    ...onlyTheirs.slice(0, 10).map((group) => `only jdupes: ${group.replace(/\n/g, ' | ')}`),
    ...(onlyOurs.length + onlyTheirs.length > 0
      ? [`${onlyOurs.length} only ours, ${onlyTheirs.length} only jdupes`]
      : []),
  ];
}

/**
 * A gallery of 20,000 small photos as a phone takes them: outings of a score of shots minutes
 * apart, bursts of four a second apart, and a tenth of them copies in other folders. Small, so
 * that every one is looked at in seconds; the answer's cost is in the count, not the pixels.
 */
async function galleryTree(): Promise<string> {
  const root = join(benchDir, `alike-${treeFiles}`);
  const marker = `${root}.done`;
  if (existsSync(marker)) return root;
  rmSync(root, { recursive: true, force: true });
  const bursts = 100;
  const shots = Math.round(treeFiles * 0.9) - bursts * 4;
  const made: { path: string; at: Date }[] = [];
  const put = (path: string, bytes: Buffer, at: Date) => {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), bytes);
    utimesSync(join(root, path), at, at);
  };
  const start = Date.UTC(2023, 0, 1);
  const work: (() => Promise<void>)[] = [];
  for (let n = 0; n < shots; n++) {
    // An outing every two days, a shot every three minutes in it.
    const at = new Date(start + Math.floor(n / 20) * 2 * 86_400_000 + (n % 20) * 180_000);
    const path = `DCIM/Camera/IMG_${stamp(at)}_${n}.jpg`;
    made.push({ path, at });
    work.push(async () => put(path, await scene(n, 160, 120).jpeg({ quality: 80 }).toBuffer(), at));
  }
  for (let n = 0; n < bursts; n++) {
    const at = new Date(start + n * 7 * 86_400_000 + 3_600_000);
    work.push(async () => {
      const frames = await burst(100_000 + n, 4, 160, 120);
      frames.forEach((frame, index) =>
        put(`DCIM/Camera/BURST_${n}_${index}.jpg`, frame, new Date(at.getTime() + index * 1000)),
      );
    });
  }
  for (let n = 0; n < treeFiles - shots - bursts * 4; n++) {
    const original = made[(n * 9) % made.length];
    const place = copyPlaces[n % copyPlaces.length](original.path.split('/').pop()!, n);
    work.push(async () => {
      // The original is written first: the copies come after every shot.
      put(place, readFileSync(join(root, original.path)), new Date(original.at.getTime() + 86_400_000));
    });
  }
  const copiesFrom = shots + bursts;
  for (let at = 0; at < copiesFrom; at += 64) await Promise.all(work.slice(at, at + 64).map((job) => job()));
  for (let at = copiesFrom; at < work.length; at += 64)
    await Promise.all(work.slice(at, at + 64).map((job) => job()));
  writeFileSync(marker, '');
  return root;
}

/** The "Look alike" answer through the gallery method, at 20,000 items indexed. */
export async function answerFigures(): Promise<Figure[]> {
  const root = await galleryTree();
  // ZELKO_BENCH_KEEP_LOOKS keeps the index (and its looks) between runs, which saves the
  // background pass over every photo; the first figure is then that of a start on a kept index.
  const kept = process.env.ZELKO_BENCH_KEEP_LOOKS ? join(benchDir, `alike-${treeFiles}-data`) : undefined;
  if (kept) mkdirSync(kept, { recursive: true });
  const onKept = kept !== undefined && existsSync(join(kept, 'gallery', 'media.db'));
  const data = kept ? { path: kept, cleanup: () => {} } : tempDir('zelko-bench-alike-data-');
  const start = () => {
    const gallery = new HostGallery({
      roots: [{ path: root, name: 'Phone storage', removable: false }],
      dataDir: data.path,
      log: () => {},
      watch: false,
    });
    const channels = new ChannelRegistry();
    gallery.register(channels);
    const ask = () =>
      channels.invokeMethod<{ groups: unknown[]; pending: number }>(
        'orvantic/media_library',
        'likeGroups',
        {},
      );
    return { gallery, ask };
  };
  const arrived = join(root, 'Download/arrived');
  rmSync(arrived, { recursive: true, force: true });
  let { gallery, ask } = start();
  try {
    // Every photo is looked at once, and the first answer searches them all; what is measured comes after.
    const first = await timed(() => gallery.lookAlikes.lookedAt());
    const search = await timed(ask);
    const groups = (await ask()).groups.length;
    const still: number[] = [];
    for (let run = 0; run < 21; run++) still.push(await timed(ask));
    const changed: number[] = [];
    const frames: number[] = [];
    const sharedFrames: number[] = [];
    const copyOf = join(root, 'DCIM/Camera', readdirSync(join(root, 'DCIM/Camera'))[0]);
    mkdirSync(arrived, { recursive: true });
    for (let run = 0; run < 11; run++) {
      copyFileSync(copyOf, join(arrived, `copy_${run}.jpg`));
      let answer: unknown;
      changed.push(await timed(async () => (answer = await ask())));
      // What the host's socket does with it next, on the same thread: one msgpack frame, and
      // the frame of the same answer for a further ask.
      frames.push(await timed(() => answerFrame(run, answer)));
      sharedFrames.push(await timed(() => answerFrame(run + 100, answer)));
    }
    // The host stops and starts again on the same index: its first answer, and the looks it waits for.
    await gallery.close();
    ({ gallery, ask } = start());
    const lookedAgain = await timed(() => gallery.lookAlikes.lookedAt());
    const restarted = await timed(ask);
    const items = `${treeFiles.toLocaleString('en-US')} photos indexed (a tenth copies, ${groups} groups)`;
    const spread = (values: number[]) =>
      `spread ${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)} ms`;
    return [
      {
        work: `every photo looked at once, in the background${onKept ? ' (index kept from an earlier run)' : ''}: ${items}`,
        ours: first,
        unit: 'ms',
      },
      {
        work: `the first "Look alike" answer after a start${onKept ? ' on a kept index' : ', every pair searched'}: ${items}`,
        ours: search,
        unit: 'ms',
      },
      {
        work: `the "Look alike" answer, nothing changed (median of 21): ${items}`,
        ours: median(still),
        limit: 100,
        unit: 'ms',
        note: spread(still),
      },
      {
        work: `the "Look alike" answer after one new copy arrives (median of 11): ${items}`,
        ours: median(changed),
        limit: 100,
        unit: 'ms',
        note: spread(changed),
      },
      {
        work: `the frame of that answer (msgpack, as the socket sends it; median of 11): ${items}`,
        ours: median(frames),
        unit: 'ms',
        note: spread(frames),
      },
      {
        work: `the frame of that answer for a further ask of the same groups (median of 11): ${items}`,
        ours: median(sharedFrames),
        unit: 'ms',
        note: spread(sharedFrames),
      },
      {
        work: `the first "Look alike" answer after the host starts again on the same index: ${items}`,
        ours: restarted,
        unit: 'ms',
        note: `looks waited for first: ${lookedAgain.toFixed(0)} ms`,
      },
    ];
  } finally {
    rmSync(arrived, { recursive: true, force: true });
    await gallery.close();
    data.cleanup();
  }
}

export async function copies(): Promise<Figure[]> {
  return [...(await copyFigures()), ...(await answerFigures())];
}

async function copyFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const root = copiesTree();
  const data = tempDir('zelko-bench-copies-data-');
  const store = new MediaStore({
    volumes: volumesOf([{ path: root, name: 'Phone storage', removable: false }]),
    dataDir: data.path,
    log: () => {},
    watch: false,
  });
  const likes = new LookAlikes(store, [root], () => {});
  try {
    // The index is read first, as the app has it when it asks.
    await store.ready;
    const native = hasTool('jdupes');
    let ours: LikeGroup[] = [];
    let theirs: string[] = [];
    const ourRuns: number[] = [];
    const nativeRuns: number[] = [];
    // The first turn of each warms the page cache for both; the rest alternate.
    for (let run = 0; run < 6; run++) {
      // What was learnt is forgotten, so each run reads the bytes again, as jdupes does.
      store.database.exec(`DELETE FROM likeness`);
      const mine = await timed(async () => (ours = await likes.copies()));
      const other = native ? await timed(() => (theirs = jdupesGroups(root))) : 0;
      if (run === 0) continue;
      ourRuns.push(mine);
      nativeRuns.push(other);
    }
    const ourSets = ours.map(pathsOf).sort();
    const missed = native ? differences(ourSets, theirs.sort()) : [];
    for (const line of missed) console.error(`copies: ${line}`);
    const version = native ? spawnSync('jdupes', ['-v']).stdout.toString().split('\n')[0] : '';
    const work = `exact copies among ${treeFiles.toLocaleString('en-US')} photos and videos (10 % copies, 50 KB–30 MB, index already read, warm cache): ${ours.length} groups`;
    figures.push(
      native
        ? {
            work,
            ours: median(ourRuns),
            native: median(nativeRuns),
            nativeName: 'jdupes -r -q',
            target: 0.5,
            note: `${missed.length ? `OTHER GROUPS than jdupes (${theirs.length})` : 'the same groups as jdupes'}; ${version}`,
          }
        : {
            work,
            ours: median(ourRuns),
            note: 'jdupes is missing (apt-get install jdupes): no native figure',
          },
    );
  } finally {
    await likes.close();
    await store.close();
    data.cleanup();
  }
  return figures;
}
