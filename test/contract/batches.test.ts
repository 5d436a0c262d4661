/*
 * Runs file batches and the recycle bin against real folders, both inside the test process and
 * over a socket, and expects the same results from either. The trash and copy classes get a
 * platform's `jobs` and do their work through it, while the tests read the folders and the bin's
 * index.json directly to see what really happened. A last test has two connections change one bin
 * at the same time.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostFileBatches } from '../../src/fileops/batches';
import { FileSystemException } from '../../src/platform/common/errors';
import type { Platform } from '../../src/platform/common/platform';
import type { HostConnection } from '../../src/platform/remote/connection';
import { HostTrashStore } from '../../src/trash/services/hostTrashStore';
import { ZelkoTrash } from '../../src/trash/services/zelkoTrash';
import type { RunningHost } from '../../host/host';
import { phonePlatform, remotePlatform, testHost, testPhone, type TestPhone } from '../support/hosts';

let phone: TestPhone;
let root: string;
let host: RunningHost | undefined;
const connections: HostConnection[] = [];

beforeEach(() => {
  phone = testPhone(['internal']);
  root = phone.roots[0].path;
});
afterEach(async () => {
  for (const connection of connections.splice(0)) connection.close();
  await host?.close();
  // Cleared so that the next test's first `tab` starts a host for its own new phone. Tests that
  // run in this process leave it undefined.
  host = undefined;
  phone.cleanup();
});

/** A tab of the app: its own socket to the one host. */
async function tab(): Promise<Platform> {
  // Calls have to follow one another: two running at once would both find `host` undefined and
  // each start one.
  host ??= await testHost(phone);
  const { platform, connection } = await remotePlatform(host);
  connections.push(connection);
  return platform;
}

function photos(folder: string, count: number): string[] {
  mkdirSync(join(root, folder), { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const path = join(root, folder, `IMG_${i}.jpg`);
    writeFileSync(path, `${folder} ${i}`);
    return path;
  });
}

const bin = () => join(root, '.ZelkoRecycleBin');
const indexed = () => JSON.parse(readFileSync(join(bin(), 'index.json'), 'utf8')) as Array<{ from: string }>;

// The platforms are given as functions because this table is read while tests are being collected,
// before `beforeEach` has made a phone.
describe.each([
  ['in this process', async () => phonePlatform(phone)],
  ['where the files are, over the socket', tab],
])('batches run %s', (_where, platformOf) => {
  it('move into the trash as one batch with progress, stop between items, and put back', async () => {
    const platform = await platformOf();
    const trash = new ZelkoTrash({ store: new HostTrashStore(platform.jobs) });
    const paths = photos('DCIM', 2000);
    const heard: string[] = [];
    const made = await trash.moveToTrash(paths, (name) => heard.push(name));
    expect(made.map((entry) => entry.from)).toEqual(paths);
    expect(heard[0]).toBe('IMG_0.jpg');
    expect(readdirSync(join(root, 'DCIM'))).toEqual([]);
    expect(await trash.putBack(made)).toBe(2000);
    expect(readdirSync(join(root, 'DCIM'))).toHaveLength(2000);

    const stop = new AbortController();
    // Aborts at the first progress call. The item under way may still finish, so the test asks for
    // more than none and fewer than 2000 instead of an exact number.
    const some = await trash.moveToTrash(paths, () => stop.abort(), stop.signal);
    expect(some.length).toBeGreaterThan(0);
    expect(some.length).toBeLessThan(2000);
    // The first batch was put back completely, so the bin should list just what this stopped batch
    // moved.
    expect((await trash.entries()).length).toBe(some.length);
  });

  it('copy and move many items in one batch, stopping at a failure with what was done', async () => {
    const platform = await platformOf();
    const batches = new HostFileBatches(platform.jobs);
    const paths = photos('DCIM', 3);
    mkdirSync(join(root, 'Keep'));
    const items = paths.map((path) => ({ path, type: 'file' as const }));
    const copied = await batches.copyOrMove(items, join(root, 'Keep'), false);
    expect(copied.pairs.map(([, to]) => to)).toEqual(paths.map((p) => p.replace('/DCIM/', '/Keep/')));
    // The missing file comes last, so the three real ones are moved before the failure. The batch
    // resolves with their pairs and the error together instead of rejecting, and the caller can
    // still undo what was done.
    const gone = [...items, { path: join(root, 'DCIM', 'gone.jpg'), type: 'file' as const }];
    const moved = await batches.copyOrMove(gone, join(root, 'Keep'), true);
    // The copies made above already hold the plain names in Keep, so the moved files get " (2)"
    // and overwrite nothing.
    expect(moved.pairs.map(([, to]) => to.slice(to.lastIndexOf('/') + 1))).toEqual([
      'IMG_0 (2).jpg',
      'IMG_1 (2).jpg',
      'IMG_2 (2).jpg',
    ]);
    expect(moved.error).toBeInstanceOf(FileSystemException);
    // Each pair holds the old and the new path, so the files regain their first names in DCIM
    // without the suffix.
    await batches.moveBack(moved.pairs);
    expect(readdirSync(join(root, 'DCIM')).sort()).toEqual(['IMG_0.jpg', 'IMG_1.jpg', 'IMG_2.jpg']);
  });
});

describe('two tabs on one host', () => {
  it('deleting on one volume at once lose nothing: every item is in the bin and listed once', async () => {
    const [one, two] = [await tab(), await tab()];
    const trashes = [one, two].map(
      (platform) => new ZelkoTrash({ store: new HostTrashStore(platform.jobs) }),
    );
    const batches = [photos('A', 400), photos('B', 400)];
    // Both tabs change the one index.json while purges run beside them. If two updates started
    // from the same old index, the later write would drop the other's entries.
    const [madeA, madeB] = await Promise.all([
      trashes[0].moveToTrash(batches[0]),
      trashes[1].moveToTrash(batches[1]),
      trashes[0].purgeExpired(),
      trashes[1].purgeExpired(),
    ]);
    expect(
      indexed()
        .map((entry) => entry.from)
        .sort(),
    ).toEqual([...batches[0], ...batches[1]].sort());
    // Both folders hold the names IMG_0.jpg to IMG_399.jpg, so 800 files in the bin also shows
    // that equal names did not overwrite each other.
    expect(readdirSync(bin()).filter((name) => name !== 'index.json')).toHaveLength(800);
    // And both put back at once.
    const backs = await Promise.all([trashes[0].putBack(madeA), trashes[1].putBack(madeB)]);
    expect(backs).toEqual([400, 400]);
    expect(indexed()).toEqual([]);
    expect(readdirSync(join(root, 'A'))).toHaveLength(400);
    expect(readdirSync(join(root, 'B'))).toHaveLength(400);
  });
});
