import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preferencesOf, type Platform } from '../../platform/common/platform';
import type { NodePlatform } from '../../platform/node/nodePlatform';
import { phonePlatform, testPhone, type TestPhone } from '../../../test/support/hosts';
import { ZelkoTrash } from '../../trash/services/zelkoTrash';
import { HomeViewModel, homeTabs } from './homeViewModel';

let phone: TestPhone;
let platform: NodePlatform;
let root: string;

beforeEach(() => {
  phone = testPhone();
  platform = phonePlatform(phone);
  root = phone.roots[0].path;
  for (const name of ['a.txt', 'b.txt', 'c.txt']) writeFileSync(join(root, name), name);
});

const made: Array<{ dispose(): void }> = [];
afterEach(async () => {
  for (const item of made.splice(0)) item.dispose();
  await platform.close();
  phone.cleanup();
});

function home(options: { platform?: Platform } = {}) {
  let rootsFail = false;
  const trash = new ZelkoTrash({
    fs: platform.fs,
    roots: async () => {
      if (rootsFail) throw new Error('the host has no roots for us');
      return phone.roots.map((r) => r.path);
    },
  });
  const vm = new HomeViewModel({ platform: options.platform ?? platform, trash });
  made.push(vm);
  return { vm, trash, failRoots: () => (rootsFail = true) };
}

/** A preferences store that cannot be opened. */
function withoutPreferences(): Platform {
  const broken = async () => {
    throw new Error('no preferences here');
  };
  return { ...platform, preferencesBackend: { loadAll: broken, set: broken, remove: broken } };
}

const storedShowTree = async () => (await preferencesOf(platform)).getBool('zelko_files.view.showTree');

describe('the left pane flag', () => {
  it('starts shown, then takes the stored "zelko_files.view.showTree"', async () => {
    await (await preferencesOf(platform)).setBool('zelko_files.view.showTree', false);
    const { vm } = home();
    expect(vm.showLeftPane).toBe(true);
    await vm.start();
    expect(vm.showLeftPane).toBe(false);
  });

  it('changes at once and is stored; a choice made while the stored value is read wins', async () => {
    await (await preferencesOf(platform)).setBool('zelko_files.view.showTree', false);
    const { vm } = home();
    const starting = vm.start();
    const storing = vm.setShowLeftPane(true);
    expect(vm.showLeftPane).toBe(true);
    await Promise.all([starting, storing]);
    expect([vm.showLeftPane, await storedShowTree()]).toEqual([true, true]);

    const choosing = vm.setShowLeftPane(false);
    expect(vm.showLeftPane).toBe(false);
    await choosing;
    expect(await storedShowTree()).toBe(false);
  });

  it('logs a store that fails as "files left pane: " and still shows or hides the tree', async () => {
    const { vm } = home({ platform: withoutPreferences() });
    await vm.start();
    expect(vm.showLeftPane).toBe(true);
    await vm.setShowLeftPane(false);
    expect(vm.showLeftPane).toBe(false);
    expect(platform.log.lines().filter((line) => line.startsWith('files left pane: '))).toEqual([
      'files left pane: no preferences here',
      'files left pane: no preferences here',
    ]);
  });
});

describe('tabs, the trash count and the files view’s refresh', () => {
  it('counts the trash on start, on every tab shown and after the trash screen changed something', async () => {
    const { vm, trash } = home();
    await trash.moveToTrash([join(root, 'a.txt')]);
    await vm.start();
    expect([vm.tab, vm.trashCount, vm.refreshCount]).toEqual([homeTabs.files, 1, 0]);

    await trash.moveToTrash([join(root, 'b.txt')]);
    await vm.showTab(homeTabs.trash);
    expect([vm.tab, vm.trashCount]).toEqual([homeTabs.trash, 2]);

    await trash.putBack(await trash.entries());
    await vm.trashChanged();
    expect([vm.trashCount, vm.refreshCount]).toEqual([0, 1]);

    await trash.moveToTrash([join(root, 'c.txt')]);
    await vm.showTab(homeTabs.photoFiler);
    expect([vm.tab, vm.trashCount]).toEqual([homeTabs.photoFiler, 1]);
  });

  it('keeps the count it had when counting fails, and logs "trash count: "', async () => {
    const { vm, trash, failRoots } = home();
    await trash.moveToTrash([join(root, 'a.txt'), join(root, 'b.txt')]);
    await vm.start();
    failRoots();
    await vm.showTab(homeTabs.trash);
    expect([vm.tab, vm.trashCount]).toEqual([homeTabs.trash, 2]);
    expect(platform.log.lines()).toContain('trash count: the host has no roots for us');
  });

  it('keeps the search text across tabs until the files view asks to clear it', async () => {
    const { vm } = home();
    let redraws = 0;
    vm.listen(() => redraws++);
    vm.setQuery('report');
    await vm.showTab(homeTabs.trash);
    await vm.showTab(homeTabs.files);
    expect(vm.query).toBe('report');
    vm.clearQuery();
    expect(vm.query).toBe('');
    expect(redraws).toBe(4);
  });

  it('leaves a count that arrives after the screen went', async () => {
    mkdirSync(join(root, 'Old'));
    const { vm, trash } = home();
    await trash.moveToTrash([join(root, 'Old')]);
    const counting = vm.countTrash();
    vm.dispose();
    await counting;
    expect(vm.trashCount).toBe(0);
  });
});
