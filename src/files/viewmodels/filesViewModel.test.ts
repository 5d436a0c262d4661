import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelRegistry } from '../../platform/common/channels';
import { preferencesOf } from '../../platform/common/platform';
import { ZelkoOpenFile } from '../../open-file/services/zelkoOpenFile';
import { phonePlatform, testPhone, type TestPhone } from '../../../test/support/hosts';
import { FileBrowser } from '../services/fileBrowser';
import { FilesSettings } from '../services/filesSettings';
import { FolderSizes } from '../services/folderSizes';
import { FilesViewModel } from './filesViewModel';

let phone: TestPhone;
let root: string;

beforeEach(() => {
  phone = testPhone();
  root = phone.roots[0].path;
  mkdirSync(join(root, 'DCIM', 'Camera'), { recursive: true });
  mkdirSync(join(root, 'Download'));
  mkdirSync(join(root, '.thumbnails'));
  writeFileSync(join(root, 'DCIM', 'Camera', 'IMG_0001.jpg'), 'x'.repeat(1536));
  writeFileSync(join(root, 'Download', 'app.apk'), 'PK');
  writeFileSync(join(root, 'Download', 'report.pdf'), '%PDF');
  writeFileSync(join(root, 'notes.txt'), 'hello');
});
afterEach(() => phone.cleanup());

function fixture(script?: (channels: ChannelRegistry) => void) {
  const platform = phonePlatform(phone, script);
  const settings = new FilesSettings(platform);
  const said: string[] = [];
  let purged = 0;
  const vm = new FilesViewModel({
    platform,
    browser: new FileBrowser(platform, settings),
    settings,
    openFile: new ZelkoOpenFile(platform),
    folderSizes: new FolderSizes(platform),
    purgeExpired: async () => purged++,
    say: (text) => said.push(text),
  });
  const settled = () => until(() => !vm.loading && vm.currentFolder !== undefined);
  const names = () => vm.shown.map((e) => e.path.slice(e.path.lastIndexOf('/') + 1));
  return { platform, settings, vm, said, purged: () => purged, settled, names };
}

async function until(condition: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('start-up', () => {
  it('opens the first root, sorted by name with folders first, and purges the trash', async () => {
    const { vm, settled, names, purged } = fixture();
    expect(vm.access).toBe('unknown');
    vm.start();
    await settled();
    expect(vm.access).toBe('granted');
    expect(vm.roots.map((r) => r.name)).toEqual(['Phone storage', 'sdcard']);
    expect(vm.currentFolder).toBe(root);
    expect(vm.title).toBe('Phone storage');
    expect(names()).toEqual(['DCIM', 'Download', 'notes.txt']);
    expect(vm.subtitle(vm.shown[2])).toBe('5 B');
    expect(purged()).toBe(1);
    expect(vm.canGoUp).toBe(false);
  });

  it.each([
    ['a remembered folder that exists', () => join(root, 'DCIM'), () => join(root, 'DCIM')],
    ['a remembered folder that is gone', () => join(root, 'Gone'), () => root],
    ['a remembered folder outside every root', () => phone.dataDir, () => root],
    ['a remembered file', () => join(root, 'notes.txt'), () => root],
  ])('starts in the right folder given %s', async (_case, remembered, expected) => {
    const f = fixture();
    await (await preferencesOf(f.platform)).setString('zelko_files.view.folder', remembered());
    f.vm.start();
    await f.settled();
    expect(f.vm.currentFolder).toBe(expected());
  });

  it('opens nothing when the host has no roots', async () => {
    const { vm } = fixture((channels) => channels.register('orvantic/storage', { roots: () => [] }));
    vm.start();
    await until(() => vm.access === 'granted');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(vm.currentFolder).toBeUndefined();
    expect(vm.shown).toEqual([]);
    expect(vm.canGoUp).toBe(false);
  });

  it('asks again for access when the app comes back after a refusal', async () => {
    let granted = false;
    const { vm, platform, settled } = fixture((channels) =>
      channels.register('orvantic/storage', { allFiles: () => granted }),
    );
    vm.start();
    await until(() => vm.access === 'refused');
    expect(vm.currentFolder).toBeUndefined();
    granted = true;
    platform.lifecycle.set('paused');
    platform.lifecycle.set('resumed');
    await settled();
    expect(vm.access).toBe('granted');
    expect(vm.currentFolder).toBe(root);
  });

  it('reads the stored sort order', async () => {
    const f = fixture();
    const store = await preferencesOf(f.platform);
    await store.setString('zelko_files.view.sortBy', 'size');
    await store.setBool('zelko_files.view.sortDescending', false);
    f.vm.start();
    await f.settled();
    expect([f.vm.sortBy, f.vm.sortDescending]).toEqual(['size', false]);
  });
});

describe('opening folders', () => {
  it('shows only the folder opened last when two openings overlap', async () => {
    const { vm, settled, names } = fixture();
    vm.start();
    await settled();
    const seen: string[][] = [];
    vm.addListener(() => seen.push(names()));
    void vm.openFolder(join(root, 'DCIM'));
    void vm.openFolder(join(root, 'Download'));
    await until(() => !vm.loading);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(vm.currentFolder).toBe(join(root, 'Download'));
    expect(names()).toEqual(['app.apk', 'report.pdf']);
    expect(seen.some((list) => list.includes('Camera'))).toBe(false);
  });

  it('goes up to the root and no further', async () => {
    const { vm, settled } = fixture();
    vm.start();
    await settled();
    await vm.openFolder(join(root, 'DCIM', 'Camera'));
    expect(vm.title).toBe('Camera');
    expect(vm.canGoUp).toBe(true);
    vm.goUp();
    await until(() => vm.currentFolder === join(root, 'DCIM') && !vm.loading);
    vm.goUp();
    await until(() => vm.currentFolder === root && !vm.loading);
    expect(vm.goUp()).toBe(false);
  });

  it('shows an emptied folder as empty, and re-reads on a new refresh count or hidden setting', async () => {
    const { vm, settled, names, settings } = fixture();
    vm.setParams({ refreshCount: 0, query: '', showLeftPane: true });
    vm.start();
    await settled();
    writeFileSync(join(root, 'added.txt'), '');
    vm.setParams({ refreshCount: 1, query: '', showLeftPane: true });
    await until(() => names().includes('added.txt'));
    await settings.setHideHidden(false);
    await until(() => names().includes('.thumbnails'));
    rmSync(join(root, 'Download'), { recursive: true });
    await vm.openFolder(join(root, 'Download'));
    expect(vm.shown).toEqual([]);
    expect(vm.loading).toBe(false);
  });
});

describe('sorting', () => {
  it('starts dates and sizes newest or largest first, flips on a second choice, and stores it', async () => {
    const { vm, settled, platform } = fixture();
    vm.start();
    await settled();
    vm.chooseSort('modified');
    expect([vm.sortBy, vm.sortDescending]).toEqual(['modified', true]);
    vm.chooseSort('modified');
    expect([vm.sortBy, vm.sortDescending]).toEqual(['modified', false]);
    vm.chooseSort('type');
    expect([vm.sortBy, vm.sortDescending]).toEqual(['type', false]);
    vm.chooseSort('size');
    expect(vm.sortDescending).toBe(true);
    const store = await preferencesOf(platform);
    await until(() => store.getString('zelko_files.view.sortBy') === 'size');
    await until(() => store.getBool('zelko_files.view.sortDescending') === true);
  });
});

describe('taps', () => {
  it('opens a file, or says why it could not; flips ticks once anything is ticked', async () => {
    const { vm, settled, said } = fixture();
    vm.start();
    await settled();
    await vm.openFolder(join(root, 'Download'));
    const [apk, pdf] = vm.shown;
    vm.tap(apk);
    await until(() => said.length === 1);
    expect(said).toEqual(['No app on this phone opens "app.apk".']);
    vm.tap(pdf);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(said).toHaveLength(1);

    vm.toggleTick(pdf);
    vm.tap(apk);
    expect([...vm.ticked]).toEqual([pdf.path, apk.path]);
    vm.tap(pdf);
    expect([...vm.ticked]).toEqual([apk.path]);
    expect(said).toHaveLength(1);
  });

  it('empties the ticks when another folder opens', async () => {
    const { vm, settled } = fixture();
    vm.start();
    await settled();
    vm.toggleTick(vm.shown[0]);
    vm.tap(vm.shown[1]);
    expect(vm.ticked.size).toBe(2);
    await vm.openFolder(join(root, 'DCIM'));
    expect(vm.ticked.size).toBe(0);
  });
});
