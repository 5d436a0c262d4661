/*
 * Exercises the folder chooser's model against real directories on disk, so what a call made can
 * be read back with node:fs and compared with what the tree holds. Before each test a fresh phone
 * gets two folders under its first root, and `chooser` builds a model over that phone, along with
 * probes for the tree's known subfolders, the number of listings and the log.
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { phonePlatform, testPhone, type TestPhone } from '../../../test/support/hosts';
import { FileBrowser } from '../services/fileBrowser';
import { FilesSettings } from '../services/filesSettings';
import { FolderChooserModel } from './folderChooser';

let phone: TestPhone;
let root: string;

beforeEach(() => {
  phone = testPhone();
  root = phone.roots[0].path;
  // DCIM already holds "New folder", so making another of that name there has to end up as "New
  // folder (2)".
  mkdirSync(join(root, 'DCIM', 'New folder'), { recursive: true });
  mkdirSync(join(root, 'Download'));
});
afterEach(() => phone.cleanup());

function chooser(initial: string | undefined) {
  const platform = phonePlatform(phone);
  const browser = new FileBrowser(platform, new FilesSettings(platform));
  let listed = 0;
  const model = new FolderChooserModel(
    {
      fs: platform.fs,
      // The comma expression counts the call before the browser is asked, so a listing that fails
      // is counted too.
      list: async (path) => (listed++, (await browser.list(path)).folders),
      log: platform.log,
    },
    initial,
  );
  // Cuts the parent's path and its slash off each entry; undefined means the tree has no listing
  // for that folder, unlike an empty array.
  const known = (path: string) =>
    model.tree.known.get(path)?.map((entry) => entry.path.slice(path.length + 1));
  return { model, known, listed: () => listed, log: () => platform.log.lines() };
}

describe('the folder chooser', () => {
  it('starts on the folder the files are in, with nothing expanded', () => {
    const { model } = chooser(join(root, 'DCIM'));
    expect(model.to).toBe(join(root, 'DCIM'));
    expect(model.toText).toBe('To: DCIM');
    expect(model.tree.rows(phone.roots).map((row) => row.label)).toEqual(['Phone storage', 'sdcard']);
    expect(chooser(undefined).model.toText).toBe('Choose a folder');
  });

  it('makes a folder under a free name in the chosen one, lists it again and expands it, keeping the choice', async () => {
    const { model, known } = chooser(root);
    model.choose(join(root, 'DCIM'));
    // What the tree knew of DCIM is out of date once a folder is made there.
    model.tree.known.set(join(root, 'DCIM'), []);
    await model.makeFolder('New folder');
    expect(readdirSync(join(root, 'DCIM')).sort()).toEqual(['New folder', 'New folder (2)']);
    expect(model.tree.expanded.has(join(root, 'DCIM'))).toBe(true);
    expect(known(join(root, 'DCIM'))).toEqual(['New folder', 'New folder (2)']);
    expect(model.to).toBe(join(root, 'DCIM'));

    // "." and ".." name the folder itself and its parent: nothing is made.
    await model.makeFolder('..');
    await model.makeFolder(' . ');
    expect(readdirSync(join(root, 'DCIM')).sort()).toEqual(['New folder', 'New folder (2)']);
    // The root is DCIM's parent, where a ".." followed as a path would lead.
    expect(readdirSync(root).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('changes nothing when the folder cannot be made', async () => {
    const { model, listed, log } = chooser(join(root, 'Download'));
    // The chosen folder vanishes after the model took it, so `createDirectory` fails and
    // `makeFolder` returns before it touches the tree or lists anything.
    rmSync(join(root, 'Download'), { recursive: true });
    const before = model.version;
    await model.makeFolder('Keep');
    expect(model.version).toBe(before);
    expect(listed()).toBe(0);
    expect(model.tree.expanded.size).toBe(0);
    expect(log().some((line) => line.startsWith('folder chooser: '))).toBe(true);
  });
});
