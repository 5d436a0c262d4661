/*
 * Exercises `moveEntity` and `copyTree` on real files, links and pipes. Before each test two
 * temporary folders are made, `card` below /dev/shm and `data` elsewhere, and `fs` is built over
 * both, so a move from one to the other has to copy and then delete. Tests plant their items with
 * `album`, wrap `fs` in `refusingDelete` where a deletion has to fail, and then look at the disk
 * through node:fs rather than through the `fs` under test. The suite needs a system with /dev/shm
 * and the mkfifo command.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemException } from '../platform/common/errors';
import type { FileSystem } from '../platform/common/types';
import { phonePlatform, tempDir, type TestPhone } from '../../test/support/hosts';
import { copyTree, moveEntity } from './moveOps';

/** A root on one file system and the host's folder on another, so renames between them fail. */
let phone: TestPhone;
let fs: FileSystem;
let card: string;
let data: string;

beforeEach(() => {
  const shm = tempDir('zelko-shm-', '/dev/shm');
  const other = tempDir();
  card = join(shm.path, 'card');
  mkdirSync(card);
  data = other.path;
  phone = {
    base: other.path,
    roots: [{ path: card, name: 'SD card', removable: true }],
    dataDir: data,
    // This phone is put together by hand from two separate folders, so its cleanup has to remove
    // both.
    cleanup: () => {
      shm.cleanup();
      other.cleanup();
    },
  };
  fs = phonePlatform(phone).fs;
});
afterEach(() => phone.cleanup());

/** An album with a photo, a link inside it, a link elsewhere in the root and a dangling one. */
function album(withPipe: boolean): string {
  const folder = join(card, 'album');
  mkdirSync(join(folder, 'inner'), { recursive: true });
  writeFileSync(join(card, 'elsewhere.txt'), 'elsewhere');
  writeFileSync(join(folder, 'a.jpg'), 'photo a');
  writeFileSync(join(folder, 'inner', 'b.jpg'), 'photo b');
  // Link targets are stored as text. This one is relative and still resolves after a move because
  // a.jpg travels along; the next is absolute and points out of the album, so following it would
  // copy a file that is not part of the tree.
  symlinkSync('a.jpg', join(folder, 'latest.jpg'));
  symlinkSync(join(card, 'elsewhere.txt'), join(folder, 'inner', 'far.txt'));
  symlinkSync('gone.txt', join(folder, 'dangling'));
  // Node's fs module cannot create a named pipe, hence the external command.
  if (withPipe) execFileSync('mkfifo', [join(folder, 'inner', 'pipe')]);
  return folder;
}

/** Refuses to delete one path, as a read-only folder does. */
function refusingDelete(of: string): FileSystem {
  return new Proxy(fs, {
    get(target, key) {
      const value = (target as any)[key];
      // A batch of deletions goes up to that path, which is then deleted alone.
      if (key === 'deleteAll') {
        // Cutting the list makes the batch report fewer deletions than copies. `moveFilesByCopy`
        // then removes the surplus copies, and the next run starts at the refused path: its list
        // is cut to nothing, so that file falls to `moveOneByCopy`, whose single `delete` throws
        // below.
        return async (paths: string[]) => {
          const at = paths.indexOf(of);
          return value.call(target, at < 0 ? paths : paths.slice(0, at));
        };
      }
      // Bound to the real object, so that calls a method makes on `this` do not come back through
      // the proxy.
      if (key !== 'delete') return typeof value === 'function' ? value.bind(target) : value;
      return async (path: string, options?: { recursive?: boolean }) => {
        if (path === of) throw new FileSystemException('Permission denied', path, 13);
        return value.call(target, path, options);
      };
    },
  });
}

describe('a move across file systems', () => {
  it('re-creates links as links, never following them, and takes the original away', async () => {
    const from = album(false);
    const to = join(card, 'moved');
    // Into the host's folder and back again: two file systems each way.
    await moveEntity(fs, from, join(data, 'album'));
    await moveEntity(fs, join(data, 'album'), to);
    expect(existsSync(from)).toBe(false);
    // `readlinkSync` gives the stored text, so a link replaced by a copy of its target would throw
    // here.
    expect(readlinkSync(join(to, 'latest.jpg'))).toBe('a.jpg');
    expect(readlinkSync(join(to, 'inner', 'far.txt'))).toBe(join(card, 'elsewhere.txt'));
    expect(readlinkSync(join(to, 'dangling'))).toBe('gone.txt');
    expect(readFileSync(join(to, 'inner', 'b.jpg'), 'utf8')).toBe('photo b');
    expect(existsSync(join(data, 'album'))).toBe(false);
  });

  it('stops at a special file, which stays with its folder; nothing is in two places or none', async () => {
    const from = album(true);
    const to = join(data, 'album');
    const error = await moveEntity(fs, from, to).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemException);
    expect((error as FileSystemException).path).toBe(join(from, 'inner', 'pipe'));
    expect(lstatSync(join(from, 'inner', 'pipe')).isFIFO()).toBe(true);
    // How many items of `inner` moved before the pipe stopped the walk depends on the listing
    // order. The test therefore asks only that one of the two places holds each item: `true` must
    // occur, and so must `false`.
    for (const name of ['a.jpg', 'latest.jpg', 'dangling', 'inner/b.jpg', 'inner/far.txt']) {
      expect([existsLink(join(from, name)), existsLink(join(to, name))], name).toContain(true);
      expect([existsLink(join(from, name)), existsLink(join(to, name))], name).toContain(false);
    }
  });

  it('refuses a link that would lead outside the roots from its new place', async () => {
    mkdirSync(join(card, 'deep'));
    symlinkSync('../../..', join(card, 'deep', 'up'));
    // `moveEntity` swallows a failed rename, so the error seen here comes from a later step. The
    // original is deleted only after a successful copy, which is why the link is still in `deep`.
    await expect(moveEntity(fs, join(card, 'deep', 'up'), join(card, 'up'))).rejects.toMatchObject({
      osCode: 13,
    });
    expect(readlinkSync(join(card, 'deep', 'up'))).toBe('../../..');
    expect(existsLink(join(card, 'up'))).toBe(false);
  });

  it.each([
    ['a file', (root: string) => (writeFileSync(join(root, 'notes.txt'), 'notes'), join(root, 'notes.txt'))],
    ['a link', (root: string) => (symlinkSync('x', join(root, 'link')), join(root, 'link'))],
  ])(
    'whose original cannot be deleted leaves %s where it was and takes its copy away',
    async (_kind, make) => {
      // Each maker creates its entry in the card and, through the comma operator, returns the
      // path.
      const from = make(card);
      const to = join(data, 'moved');
      // Only `from` is refused. The deletion of `to` that takes the copy back still goes through.
      await expect(moveEntity(refusingDelete(from), from, to)).rejects.toThrow('Permission denied');
      expect(existsLink(from)).toBe(true);
      expect(existsLink(to)).toBe(false);
    },
  );

  it('of a folder whose item cannot be deleted keeps that item at home and the rest moved', async () => {
    const from = album(false);
    const to = join(data, 'album');
    const stuck = join(from, 'inner', 'b.jpg');
    await expect(moveEntity(refusingDelete(stuck), from, to)).rejects.toThrow('Permission denied');
    expect(readFileSync(stuck, 'utf8')).toBe('photo b');
    expect(existsLink(join(to, 'inner', 'b.jpg'))).toBe(false);
    // The walk puts subfolders off until the other items of their parent are done, so a.jpg has
    // moved before `inner` is opened, whatever the listing order.
    expect(readFileSync(join(to, 'a.jpg'), 'utf8')).toBe('photo a');
    expect(existsLink(join(from, 'a.jpg'))).toBe(false);
  });
});

describe('a copy', () => {
  it('copies links as links and fails on a special file with its path', async () => {
    const from = album(false);
    await copyTree(fs, from, join(data, 'copy'));
    expect(readlinkSync(join(data, 'copy', 'latest.jpg'))).toBe('a.jpg');
    expect(readFileSync(join(from, 'a.jpg'), 'utf8')).toBe('photo a');
    // The pipe is added after the first copy, so one album serves both cases; the second copy gets
    // a target of its own.
    execFileSync('mkfifo', [join(from, 'pipe')]);
    await expect(copyTree(fs, from, join(data, 'copy2'))).rejects.toMatchObject({ path: join(from, 'pipe') });
  });
});

/**
 * `lstatSync` looks at the entry itself, whereas `existsSync` follows links and would call the
 * dangling one missing.
 */
function existsLink(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
