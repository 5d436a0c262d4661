/*
 * Holds each platform setup to one contract for files, search, folder walks, preferences and
 * channels. A setup is built once per platform, with a storage root, a folder outside it and links
 * between the two, and the tests run in order on that same disk. Some therefore rely on what
 * earlier ones made or have not yet changed. Expected results are mostly compared with what Node's
 * own file calls see, so the service is not checked only against itself. Failures are told apart
 * by their Linux error numbers.
 */
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  readdirSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
  existsSync,
  readFileSync,
  readlinkSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../src/platform/common/channels';
import {
  FileSystemException,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/common/errors';
import { PreferenceStore, PreferenceTypeError } from '../../src/platform/common/preferences';
import { platformSetups, type PlatformSetup } from '../support/hosts';

/**
 * Adds a channel with known answers: one method gives its arguments back, the other throws with a
 * code, a message and details. The channel tests use them to see what survives the way to the
 * caller and back.
 */
function scripted(channels: ChannelRegistry): void {
  channels.register('test/echo', {
    echo: (args) => args,
    fail: () => {
      throw new PlatformException('denied', 'The host said no', { why: 'test' });
    },
  });
}

const setups = platformSetups(scripted);

/**
 * Turns an expected rejection into a value whose code can be checked. An operation that succeeds
 * gives undefined here, which fails the instance check, so a call that wrongly works cannot pass
 * unnoticed.
 */
async function fsError(promise: Promise<unknown>): Promise<FileSystemException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileSystemException);
  return error as FileSystemException;
}

describe.each(Object.keys(setups) as (keyof typeof setups)[])('the %s platform', (kind) => {
  let setup: PlatformSetup;
  let root: string;
  let outside: string;

  beforeAll(async () => {
    setup = await setups[kind]();
    root = setup.phone.roots[0].path;
    outside = join(setup.phone.base, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'not yours');
    mkdirSync(join(root, 'DCIM', 'Camera'), { recursive: true });
    writeFileSync(join(root, 'DCIM', 'Camera', 'IMG_0001.jpg'), Buffer.alloc(1234, 1));
    writeFileSync(join(root, '.nomedia'), '');
    symlinkSync(join(root, 'DCIM'), join(root, 'link-to-dcim'));
    // The two links out differ: this one leads to a folder that exists, the next to a file that
    // does not, which a write through the link would create.
    symlinkSync(outside, join(root, 'link-outside'));
    symlinkSync(join(outside, 'new.txt'), join(root, 'dangling-outside'));
    // Node has no call that makes a named pipe, hence the command. It is the entry that is neither
    // file, folder nor link.
    execFileSync('mkfifo', [join(root, 'pipe')]);
  });
  afterAll(() => setup.close());

  describe('listing', () => {
    it('gives each entry its kind and follows links only when asked', async () => {
      const { fs } = setup.platform;
      const plain = await fs.list(root);
      const kinds = Object.fromEntries(plain.entries.map((e) => [e.path.slice(root.length + 1), e.type]));
      // This compares the whole root, so it has to run before other tests add entries there.
      expect(kinds).toEqual({
        DCIM: 'directory',
        '.nomedia': 'file',
        'link-to-dcim': 'link',
        'link-outside': 'link',
        'dangling-outside': 'link',
        pipe: 'other',
      });
      expect(plain.error).toBeUndefined();
      const followed = await fs.list(root, { followLinks: true });
      expect(followed.entries.find((e) => e.path.endsWith('link-to-dcim'))?.type).toBe('directory');
      // What lies outside the roots stays unknown: a link there is listed as a link.
      expect(followed.entries.find((e) => e.path.endsWith('link-outside'))?.type).toBe('link');
    });

    it('reports a missing folder as a file-system error with its path and OS code, and no entries', async () => {
      const listing = await setup.platform.fs.list(join(root, 'gone'));
      expect(listing.entries).toEqual([]);
      expect(listing.error).toBeInstanceOf(FileSystemException);
      // 2 is the Linux code for an entry that does not exist. The error comes inside the listing;
      // the call itself does not reject.
      expect(listing.error?.osCode).toBe(2);
      expect(listing.error?.path).toBe(join(root, 'gone'));
    });
  });

  describe('statistics', () => {
    it('reads one entry, and answers notFound for a missing one', async () => {
      const { fs } = setup.platform;
      const file = join(root, 'DCIM', 'Camera', 'IMG_0001.jpg');
      // The access time comes first and the modification time second. Two different days make a
      // mix-up of the two visible.
      utimesSync(file, new Date('2026-12-01T10:00:00Z'), new Date('2026-12-02T11:30:00Z'));
      const stat = await fs.stat(file);
      expect(stat).toMatchObject({ type: 'file', size: 1234, modified: Date.parse('2026-12-02T11:30:00Z') });
      expect(stat.accessed).toBe(Date.parse('2026-12-01T10:00:00Z'));
      expect((await fs.stat(join(root, 'nothing'))).type).toBe('notFound');
      expect(await fs.type(join(root, 'link-to-dcim'))).toBe('link');
      expect(await fs.type(join(root, 'link-to-dcim'), { followLinks: true })).toBe('directory');
    });

    it('reads a whole folder in one call, leaving out what cannot be read', async () => {
      const folder = join(root, 'many');
      mkdirSync(folder);
      const paths: string[] = [];
      for (let i = 0; i < 4500; i++) {
        const path = join(folder, `f${i}.bin`);
        // Each file is as many bytes long as its number, so statistics attached to the wrong path
        // would show up as a wrong size.
        writeFileSync(path, Buffer.alloc(i));
        paths.push(path);
      }
      // Placed in the middle, the missing file would shift later results by one if answers were
      // matched by position without a gap. The map holds 4500 entries for 4501 paths.
      paths.splice(150, 0, join(folder, 'missing.bin'));
      const stats = await setup.platform.fs.statAll(paths);
      expect(stats.size).toBe(4500);
      expect(stats.has(join(folder, 'missing.bin'))).toBe(false);
      expect(stats.get(join(folder, 'f0.bin'))?.size).toBe(0);
      expect(stats.get(join(folder, 'f4499.bin'))).toMatchObject({ type: 'file', size: 4499 });
    });
  });

  it('lists a folder with the statistics of its entries in one call', async () => {
    const { fs } = setup.platform;
    // Uses the 4500 files that the statistics test above made, so this test cannot run without it.
    const folder = join(root, 'many');
    const listing = await fs.listWithStats(folder);
    expect(listing.entries).toHaveLength(4500);
    expect(listing.stats.size).toBe(4500);
    const entry = listing.entries.find((e) => e.path.endsWith('/f4321.bin'))!;
    expect(listing.stats.get(entry.path)).toMatchObject({ type: 'file', size: 4321 });
    const links = await fs.listWithStats(root);
    expect(links.stats.get(join(root, 'link-outside'))?.type).toBe('link');
    const gone = await fs.listWithStats(join(root, 'gone'));
    // A missing folder and a refused one both give an empty listing, and only the code tells them
    // apart: 2 for missing, 13 for no permission.
    expect([gone.entries, gone.stats.size, gone.error?.osCode]).toEqual([[], 0, 2]);
    const refused = await fs.listWithStats(outside);
    expect([refused.entries, refused.error?.osCode]).toEqual([[], 13]);
  });

  it("may give a big folder's entries first, with the statistics of the rows a list by name shows first", async () => {
    const { fs } = setup.platform;
    const folder = join(root, 'big');
    mkdirSync(folder);
    for (const name of ['Zoo', 'albums', '.cache']) mkdirSync(join(folder, name));
    for (let i = 0; i < 4100; i++) {
      // The numbers are scattered so that the order of creation is not the order by name: i = 1
      // gives IMG_3819.jpg and i = 2 gives img_3538.jpg. 7919 shares no factor with 4100, so no
      // number repeats. Each sixtieth file is hidden, such as .h60, and upper and lower case are
      // mixed.
      const name = i % 60 === 0 ? `.h${i}` : `${i % 2 ? 'IMG' : 'img'}_${(i * 7919) % 4100}.jpg`;
      writeFileSync(join(folder, name), Buffer.alloc(i % 97));
    }
    const firsts: Awaited<ReturnType<typeof fs.listWithStats>>[] = [];
    const listing = await fs.listWithStats(folder, { onEntries: (first) => firsts.push(first) });
    const plain = await fs.listWithStats(folder);
    // Sorted on both sides, so only the set of entries is compared and not their order.
    expect(listing.entries.map((e) => e.path).sort()).toEqual(plain.entries.map((e) => e.path).sort());
    // 4100 files and the three folders.
    expect(listing.stats.size).toBe(4103);
    // The host sends the names ahead; the in-process one has no socket to wait for.
    expect(firsts).toHaveLength(kind === 'remote' ? 1 : 0);
    if (!firsts.length) return;
    const [first] = firsts;
    // The very same array, not an equal copy: rows shown early stay valid once the full listing is
    // there.
    expect(first.entries).toBe(listing.entries);
    const byName = (type: string, hidden: boolean) =>
      listing.entries.filter(
        (e) => e.type === type && (hidden || !e.path.slice(folder.length + 1).startsWith('.')),
      );
    for (const kindOfEntry of ['file', 'directory']) {
      for (const hidden of [true, false]) {
        const rows = byName(kindOfEntry, hidden);
        // A list may be sorted either way, with hidden entries shown or not, so both ends of each
        // variant need their statistics early.
        for (const entry of [...rows.slice(0, 64), ...rows.slice(-64)]) {
          expect(first.stats.get(entry.path)).toEqual(listing.stats.get(entry.path));
        }
      }
    }
    // The loops above ask for at most 4 × 64 files and 3 folders, 259 entries in all. The bound
    // leaves some room but fails if the statistics of the whole folder are sent ahead.
    expect(first.stats.size).toBeLessThan(600);
  });

  describe('search', () => {
    beforeAll(() => {
      const base = join(root, 'Search');
      mkdirSync(join(base, 'Camera', '2024', 'IMG_trip'), { recursive: true });
      mkdirSync(join(base, '.thumbnails'));
      mkdirSync(join(base, 'Lots'));
      writeFileSync(join(base, 'img_0001.jpg'), '');
      writeFileSync(join(base, 'Camera', 'IMG_0002.JPG'), '');
      writeFileSync(join(base, 'Camera', '2024', 'IMG_trip', 'beach.png'), '');
      writeFileSync(join(base, 'Camera', '2024', 'IMG_trip', 'img.txt'), '');
      writeFileSync(join(base, '.thumbnails', 'img_thumb.jpg'), '');
      for (let i = 0; i < 800; i++) writeFileSync(join(base, 'Lots', `many_${i}.txt`), '');
    });
    // Cuts the paths down to the part below the search folder and sorts them; capitals come before
    // small letters, so Camera stands before img_0001.jpg.
    const names = (entries: { path: string }[]) =>
      entries.map((e) => e.path.slice(join(root, 'Search').length + 1)).sort();

    it('finds names that contain the query in every folder inside, folders too, hidden ones only when shown', async () => {
      const { searcher } = setup.platform;
      const folder = join(root, 'Search');
      const hidden = await searcher.search(folder, 'img', { hideHidden: true, limit: 500 });
      // Case does not matter, and only an entry's own name counts: beach.png lies in IMG_trip but
      // is not found, while img.txt beside it is.
      expect(names(hidden)).toEqual([
        'Camera/2024/IMG_trip',
        'Camera/2024/IMG_trip/img.txt',
        'Camera/IMG_0002.JPG',
        'img_0001.jpg',
      ]);
      expect(hidden.find((e) => e.path.endsWith('IMG_trip'))?.type).toBe('directory');
      const shown = await searcher.search(folder, 'img', { hideHidden: false, limit: 500 });
      expect(names(shown)).toContain('.thumbnails/img_thumb.jpg');
      // The folder searched is not a result itself, and its name in the paths of what it holds
      // does not count either.
      expect(await searcher.search(folder, 'search', { hideHidden: true, limit: 500 })).toEqual([]);
    });

    it('stops at the limit, and stops at once when superseded', async () => {
      const { searcher } = setup.platform;
      const folder = join(root, 'Search');
      // 800 names match, so 500 results can only come from the limit.
      expect(await searcher.search(folder, 'many_', { hideHidden: true, limit: 500 })).toHaveLength(500);
      const controller = new AbortController();
      const run = searcher.search(folder, 'many_', {
        hideHidden: true,
        limit: 500,
        signal: controller.signal,
      });
      // Aborted before anything is awaited. The search has to reject then, and not resolve with
      // the part found so far.
      controller.abort();
      await expect(run).rejects.toThrow();
      const skipped: unknown[] = [];
      // A folder that may not be read does not reject the search: the result is empty and the
      // reason arrives once through onSkipped.
      const refused = await searcher.search(outside, 'secret', {
        hideHidden: true,
        limit: 500,
        onSkipped: (error) => skipped.push(error),
      });
      expect(refused).toEqual([]);
      expect(skipped).toHaveLength(1);
      expect((skipped[0] as FileSystemException).osCode).toBe(13);
    });
  });

  describe('changes', () => {
    it('makes, renames, copies and deletes, failing with OS codes where the OS does', async () => {
      const { fs } = setup.platform;
      const work = join(root, 'work');
      await fs.createDirectory(join(work, 'a', 'b'), { recursive: true });
      await fs.createFile(join(work, 'a', 'new.txt'));
      // 17 is the Linux code for something that already exists; creating a file never empties one
      // that is there.
      expect((await fsError(fs.createFile(join(work, 'a', 'new.txt')))).osCode).toBe(17);
      await fs.writeText(join(work, 'a', 'new.txt'), 'hello');
      await fs.setModified(join(work, 'a', 'new.txt'), Date.parse('2025-01-02T03:04:05Z'));
      await fs.copyFile(join(work, 'a', 'new.txt'), join(work, 'copy.txt'));
      // The copy carries the time set two steps earlier. With the time of copying, a folder sorted
      // by date would change its order.
      expect((await fs.stat(join(work, 'copy.txt'))).modified).toBe(Date.parse('2025-01-02T03:04:05Z'));
      // A copy never overwrites what is there.
      await fsError(fs.copyFile(join(work, 'copy.txt'), join(work, 'a', 'new.txt')));
      await fs.rename(join(work, 'copy.txt'), join(work, 'renamed.txt'));
      expect(await fs.readText(join(work, 'renamed.txt'))).toBe('hello');
      expect(await fs.length(join(work, 'renamed.txt'))).toBe(5);
      // 39 is the Linux code for a folder that is not empty. Without `recursive`, deletion must
      // stop there and leave the contents, which the next call then removes.
      expect((await fsError(fs.delete(join(work, 'a')))).osCode).toBe(39);
      await fs.delete(join(work, 'a'), { recursive: true });
      expect(await fs.exists(join(work, 'a'))).toBe(false);
      expect(await fs.exists(join(work, 'renamed.txt'))).toBe(true);
    });

    it('keeps bytes exact and writes atomically without leaving temporary files', async () => {
      const { fs } = setup.platform;
      // Runs through all 256 byte values, for example 3 at i = 37 (259 % 256), so any detour
      // through text would damage the content.
      const bytes = Uint8Array.from({ length: 70000 }, (_, i) => (i * 7) % 256);
      const path = join(root, 'bytes.bin');
      await fs.writeBytes(path, bytes, { atomic: true });
      expect(Buffer.from(await fs.readBytes(path)).equals(Buffer.from(bytes))).toBe(true);
      await fs.writeText(join(root, 'index.json'), '[1]', { atomic: true });
      // The second write has to replace an existing file, which the first did not.
      await fs.writeText(join(root, 'index.json'), '[1,2]', { atomic: true });
      expect(readFileSync(join(root, 'index.json'), 'utf8')).toBe('[1,2]');
      expect(readdirSync(root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    });

    it('lists, reads, renames and deletes names that are no UTF-8 text by their own bytes', async () => {
      const { fs } = setup.platform;
      const folder = join(root, 'bytes');
      mkdirSync(folder);
      // The path is built from bytes because Node encodes a string path as UTF-8, which cannot
      // express a lone 0xff.
      const onDisk = (name: number[]) => Buffer.concat([Buffer.from(`${folder}/`), Buffer.from(name)]);
      // The first two names are not valid UTF-8 and the third is the proper encoding of the
      // replacement character. Decoded in the usual way, all three would become the same text, and
      // an operation could hit the wrong file.
      const names = [
        [0x66, 0xff],
        [0x66, 0xfe],
        [0x66, 0xef, 0xbf, 0xbd],
      ];
      names.forEach((name, i) => writeFileSync(onDisk(name), `file ${i}`));
      const listed = (await fs.list(folder)).entries.map((entry) => entry.path);
      expect(new Set(listed).size).toBe(3);
      // The texts keep the order of `listed`, so the position of a content also gives the path it
      // was read from.
      const texts = await Promise.all(listed.map((path) => fs.readText(path)));
      expect([...texts].sort()).toEqual(['file 0', 'file 1', 'file 2']);
      await fs.rename(listed[texts.indexOf('file 0')], join(folder, 'named.txt'));
      expect(readFileSync(join(folder, 'named.txt'), 'utf8')).toBe('file 0');
      await fs.delete(listed[texts.indexOf('file 1')]);
      expect(existsSync(onDisk(names[1]))).toBe(false);
      expect(readFileSync(onDisk(names[2]), 'utf8')).toBe('file 2');
    });

    it('copies a link as a link, refusing one that would lead outside from its new place', async () => {
      const { fs } = setup.platform;
      await fs.copyLink(join(root, 'link-to-dcim'), join(root, 'DCIM', 'copied-link'));
      expect(readlinkSync(join(root, 'DCIM', 'copied-link'))).toBe(join(root, 'DCIM'));
      symlinkSync('../DCIM', join(root, 'DCIM', 'relative'));
      // From inside DCIM the target ../DCIM leads back into the root. One level higher the same
      // text would lead to a DCIM beside the root, so both copying and renaming are refused with
      // 13.
      expect((await fsError(fs.copyLink(join(root, 'DCIM', 'relative'), join(root, 'up')))).osCode).toBe(13);
      expect((await fsError(fs.rename(join(root, 'DCIM', 'relative'), join(root, 'up')))).osCode).toBe(13);
      expect(existsSync(join(root, 'up'))).toBe(false);
    });

    it('copies a big file whole with its modification time, and never onto something there', async () => {
      const { fs } = setup.platform;
      const big = join(root, 'big.bin');
      // 3 << 20 is 3 MiB, 3145728 bytes.
      writeFileSync(big, Buffer.alloc(3 << 20, 9));
      utimesSync(big, new Date(2020, 0, 2), new Date(2020, 0, 2));
      await fs.copyFile(big, join(root, 'big copy.bin'));
      expect(readFileSync(join(root, 'big copy.bin')).equals(readFileSync(big))).toBe(true);
      expect((await fs.stat(join(root, 'big copy.bin'))).modified).toBe(new Date(2020, 0, 2).getTime());
      expect((await fsError(fs.copyFile(big, join(root, 'big copy.bin')))).osCode).toBe(17);
    });

    it('replaces a link at the path of an atomic write, never what the link points at', async () => {
      const { fs } = setup.platform;
      const photo = join(root, 'DCIM', 'Camera', 'IMG_0001.jpg');
      const before = readFileSync(photo);
      symlinkSync(photo, join(root, 'linked.json'));
      symlinkSync(join(outside, 'secret.txt'), join(root, 'linked-out.json'));
      // An atomic write puts a new file in the place of the link, so it is allowed even where the
      // link leads outside. A plain write through such a link is refused in the confinement tests.
      await fs.writeText(join(root, 'linked.json'), '[]', { atomic: true });
      await fs.writeText(join(root, 'linked-out.json'), '[]', { atomic: true });
      expect(readFileSync(photo).equals(before)).toBe(true);
      expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('not yours');
      expect(await fs.type(join(root, 'linked.json'))).toBe('file');
      expect(readFileSync(join(root, 'linked-out.json'), 'utf8')).toBe('[]');
    });

    it('reads and writes a file bigger than any frame whole, with a byte order mark kept', async () => {
      const { fs } = setup.platform;
      // Filled by a plain loop: a mapping over 21 million elements took seconds of its own.
      const bytes = new Uint8Array(21 * 1024 * 1024 + 17);
      // The pattern repeats after 251 bytes, a prime, so pieces with a power-of-two size never
      // start at the same value as their neighbours. A swapped or doubled piece would show.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) % 251;
      const path = join(root, 'big.bin');
      // The copy test left a file at this path; a plain write replaces it.
      await fs.writeBytes(path, bytes);
      expect(Buffer.from(readFileSync(path)).equals(Buffer.from(bytes))).toBe(true);
      expect(Buffer.from(await fs.readBytes(path)).equals(Buffer.from(bytes))).toBe(true);
      expect(readdirSync(root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      // Decoders often drop a leading byte order mark, and a file read and saved again would then
      // lose three bytes.
      writeFileSync(join(root, 'bom.txt'), '\uFEFFhello');
      expect(await fs.readText(join(root, 'bom.txt'))).toBe('\uFEFFhello');
      await fs.delete(path);
    }, 60_000);
  });

  describe('confinement', () => {
    it.each([
      ['a folder outside the roots', (o: string) => o],
      ['a ".." way out of a root', (_o: string, r: string) => join(r, '..', 'outside')],
      ['a link that points outside', (_o: string, r: string) => join(r, 'link-outside')],
      ['a relative path', () => 'internal/DCIM'],
    ])('refuses %s and changes nothing', async (_name, pathOf) => {
      const { fs } = setup.platform;
      const path = pathOf(outside, root);
      // Listing reports the refusal inside its result, while the calls after it reject.
      const listing = await fs.list(path);
      expect(listing.entries).toEqual([]);
      expect(listing.error?.osCode).toBe(13);
      await fsError(fs.readText(join(path, 'secret.txt')));
      await fsError(fs.writeText(join(path, 'planted.txt'), 'x'));
      await fsError(fs.delete(join(path, 'secret.txt')));
      // Read straight from the disk: the secret is still there and nothing was planted beside it.
      expect(readdirSync(outside).sort()).toEqual(['secret.txt']);
    });

    it('lets a link itself be seen and deleted, but not written through to the outside', async () => {
      const { fs } = setup.platform;
      await fsError(fs.writeText(join(root, 'dangling-outside'), 'x'));
      expect(existsSync(join(outside, 'new.txt'))).toBe(false);
      expect(await fs.type(join(root, 'link-outside'))).toBe('link');
      // Deleting acts on the link and not on its target. The refusal cases above need this link,
      // so they have to run first.
      await fs.delete(join(root, 'link-outside'));
      expect(await fs.type(join(root, 'link-outside'))).toBe('notFound');
      expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('not yours');
    });

    it('fails a path the check cannot resolve (a loop of links) as a file-system error', async () => {
      const { fs } = setup.platform;
      // Each link names the other, so following them never ends. 40 is the Linux code for too many
      // links, and reading, writing and listing all have to pass it on.
      symlinkSync('loop-b', join(root, 'loop-a'));
      symlinkSync('loop-a', join(root, 'loop-b'));
      expect((await fsError(fs.readText(join(root, 'loop-a', 'x')))).osCode).toBe(40);
      expect((await fsError(fs.writeText(join(root, 'loop-a'), 'x'))).osCode).toBe(40);
      expect((await fs.list(join(root, 'loop-a'))).error?.osCode).toBe(40);
    });

    it('never deletes or renames a storage root itself, and serves the app its own folders', async () => {
      const { fs, directories } = setup.platform;
      // Refused even with `recursive`, with 1, the Linux code for an operation not permitted. The
      // tests after this one still need the root.
      expect((await fsError(fs.delete(root, { recursive: true }))).osCode).toBe(1);
      await fsError(fs.rename(root, join(root, 'moved')));
      const support = await directories.support();
      expect(support.startsWith(setup.phone.dataDir)).toBe(true);
      await fs.writeText(join(support, 'folder_sizes.json'), '{}');
      expect(await fs.readText(join(support, 'folder_sizes.json'))).toBe('{}');
    });
  });

  describe('folder walks', () => {
    it('add up a tree with inside sizes three levels down, under the paths the app lists', async () => {
      const { walker } = setup.platform;
      const a = join(root, 'walk', 'a');
      let folder = a;
      // The empty name stands for the top folder itself, so the loop makes five nested folders, a
      // to e, with ten bytes in each.
      for (const name of ['', 'b', 'c', 'd', 'e']) {
        folder = name ? join(folder, name) : folder;
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, 'ten.bin'), '0123456789');
      }
      // Following this link would add the camera photo to the totals.
      symlinkSync(join(root, 'DCIM'), join(a, 'link-to-dcim'));
      let inside: Record<string, unknown> | undefined;
      const totals = await walker.walkInBackground(a, true, {
        inside: (sizes) => (inside = Object.fromEntries(sizes)),
        soFar: () => {},
      });
      expect(totals).toEqual({ bytes: 50, files: 5 });
      // Each size covers everything below: b holds its own file and those of c, d and e, 40 bytes.
      // Folder e lies four levels down and counts in the sums above it but gets no entry of its
      // own.
      expect(inside).toEqual({
        [join(a, 'b')]: { bytes: 40, files: 4 },
        [join(a, 'b', 'c')]: { bytes: 30, files: 3 },
        [join(a, 'b', 'c', 'd')]: { bytes: 20, files: 2 },
      });
      // With false the walk still counts files but leaves their sizes at 0.
      expect(await walker.walkInBackground(a, false)).toEqual({ bytes: 0, files: 5 });
    });

    it('find nothing outside the roots or in a folder that is gone', async () => {
      const { walker } = setup.platform;
      // A place that cannot be walked gives zero totals and no rejection.
      expect(await walker.walkInBackground(outside, true)).toEqual({ bytes: 0, files: 0 });
      expect(await walker.walkInBackground(join(root, 'link-outside'), true)).toEqual({ bytes: 0, files: 0 });
      expect(await walker.walkInBackground(join(root, 'gone'), true)).toEqual({ bytes: 0, files: 0 });
    });
  });

  it('keeps preferences with their types across a fresh open', async () => {
    const first = await PreferenceStore.open(setup.platform.preferencesBackend);
    await first.setBool('zelko_files.hideHidden', false);
    await first.setDouble('zelko_files.view.treeShare', 1);
    await first.setString('zelko_files.view.sortBy', 'size');
    await first.setInt('count', 3);
    await first.setStringList('list', ['a', 'b']);
    // A second store on the same backend can only know what the first one really saved.
    const second = await PreferenceStore.open(setup.platform.preferencesBackend);
    expect(second.getBool('zelko_files.hideHidden')).toBe(false);
    // JavaScript has one number type, so 1 alone would not say whether it was a double or an int;
    // the type has to be stored with the value.
    expect(second.get('zelko_files.view.treeShare')).toEqual({ type: 'double', value: 1 });
    expect(second.getString('zelko_files.view.sortBy')).toBe('size');
    expect(second.getInt('count')).toBe(3);
    expect(second.getStringList('list')).toEqual(['a', 'b']);
    // Reading with the wrong getter throws and does not pass for a value that was never set.
    expect(() => second.getBool('zelko_files.view.sortBy')).toThrow(PreferenceTypeError);
  });

  describe('channels', () => {
    it('answers a value, a platform failure, or a missing plugin', async () => {
      const { channels } = setup.platform;
      const roots = await channels.invokeMethod<Array<Record<string, unknown>>>('orvantic/storage', 'roots');
      expect(roots.map((r) => [r.name, r.removable])).toEqual([
        ['Phone storage', false],
        ['sdcard', true],
      ]);
      expect(
        await channels.invokeMethod('test/echo', 'echo', { n: 2 ** 40, bytes: new Uint8Array([1, 2]) }),
      ).toEqual({
        n: 2 ** 40,
        bytes: new Uint8Array([1, 2]),
      });
      const failure = await channels.invokeMethod('test/echo', 'fail').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformException);
      expect(failure).toMatchObject({
        code: 'denied',
        message: 'The host said no',
        details: { why: 'test' },
      });
      // An unknown method on a known channel and an unknown channel give the same error, distinct
      // from a failure the host reports itself.
      await expect(channels.invokeMethod('test/echo', 'nope')).rejects.toBeInstanceOf(MissingPluginException);
      await expect(channels.invokeMethod('no/such', 'roots')).rejects.toBeInstanceOf(MissingPluginException);
    });
  });
});
