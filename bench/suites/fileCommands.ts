import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost } from '../../host/host';
import { FileBrowser } from '../../src/files/services/fileBrowser';
import { FilesSettings } from '../../src/files/services/filesSettings';
import { FolderSizes } from '../../src/files/services/folderSizes';
import { FilesViewModel } from '../../src/files/viewmodels/filesViewModel';
import { ZelkoOpenFile } from '../../src/open-file/services/zelkoOpenFile';
import { ZelkoTrash } from '../../src/trash/services/zelkoTrash';
import { remotePlatform, tempDir } from '../../test/support/hosts';
import { median, runNative, timed, type Figure } from '../measure';

const count = 1000;
const runs = 5;

/**
 * Delete, Copy to and Move to on 1,000 ticked files, as the app runs them: through the
 * WebSocket, with the view's refresh at the end. Beside each, mv or cp of the same files.
 */
export async function fileCommands(): Promise<Figure[]> {
  const dir = tempDir('zelko-bench-commands-');
  const root = join(dir.path, 'root');
  mkdirSync(root);
  const host = await startHost({
    roots: [{ path: root, name: 'Phone storage', removable: false }],
    dataDir: join(dir.path, 'data'),
    port: 0,
  });
  const { platform, connection } = await remotePlatform(host);
  const source = join(root, 'Camera');
  const dest = join(root, 'Keep');
  const said: string[] = [];
  const settings = new FilesSettings(platform);
  const browser = new FileBrowser(platform, settings);
  const sizes = new FolderSizes(platform);
  const vm = new FilesViewModel({
    platform,
    browser,
    settings,
    openFile: new ZelkoOpenFile(platform),
    folderSizes: sizes,
    say: (text) => said.push(text),
    // The store as the app makes it: the roots asked of the host.
    trash: new ZelkoTrash({ fs: platform.fs, roots: async () => (await browser.roots()).map((r) => r.path) }),
    prompts: {
      askText: async () => undefined,
      chooseFolder: async () => dest,
      showInfo: async () => false,
    },
  });

  /** 1,000 photo-sized names in a fresh folder; the other folders emptied. */
  const files = (folder: string) => {
    for (const path of [source, dest, join(root, 'NativeBin'), join(root, '.ZelkoRecycleBin')]) {
      rmSync(path, { recursive: true, force: true });
    }
    mkdirSync(folder, { recursive: true });
    mkdirSync(dest, { recursive: true });
    const paths: string[] = [];
    const body = Buffer.alloc(64 * 1024, 7);
    for (let i = 0; i < count; i++) {
      const path = join(folder, `IMG_${String(i).padStart(4, '0')}.jpg`);
      writeFileSync(path, body);
      paths.push(path);
    }
    return paths;
  };
  const tickAll = async () => {
    await vm.openFolder(source);
    vm.commands.tickAll();
    if (vm.ticked.size !== count) throw new Error(`Ticked ${vm.ticked.size}`);
  };
  const expectIn = (folder: string, n: number, what: string) => {
    const found = readdirSync(folder).filter((name) => name !== 'index.json').length;
    if (found !== n) throw new Error(`${what}: ${found} in ${folder}, not ${n}`);
  };

  const cases: Array<{
    work: string;
    ours: () => Promise<void>;
    check: () => void;
    native: (paths: string[]) => void;
    nativeName: string;
  }> = [
    {
      work: 'Delete 1,000 ticked files (to the trash)',
      ours: () => vm.commands.delete(),
      check: () => expectIn(join(root, '.ZelkoRecycleBin'), count, 'delete'),
      native: (paths) => {
        mkdirSync(join(root, 'NativeBin'));
        runNative('mv', ['-t', join(root, 'NativeBin'), ...paths]);
      },
      nativeName: 'mv -t',
    },
    {
      work: 'Copy 1,000 ticked files to a folder',
      ours: () => vm.commands.copyOrMove(false),
      check: () => expectIn(dest, count, 'copy'),
      native: (paths) => runNative('cp', ['-p', '-t', dest, ...paths]),
      nativeName: 'cp -p -t',
    },
    {
      work: 'Move 1,000 ticked files to a folder',
      ours: () => vm.commands.copyOrMove(true),
      check: () => expectIn(dest, count, 'move'),
      native: (paths) => runNative('mv', ['-t', dest, ...paths]),
      nativeName: 'mv -t',
    },
    {
      work: 'Undo of deleting 1,000 files (put back)',
      ours: () => vm.commands.undo(),
      check: () => expectIn(source, count, 'undo'),
      native: (paths) => {
        mkdirSync(join(root, 'NativeBin'));
        runNative('mv', ['-t', join(root, 'NativeBin'), ...paths]);
        const back = paths.map((path) => join(root, 'NativeBin', path.slice(path.lastIndexOf('/') + 1)));
        runNative('mv', ['-t', join(root, 'Native'), ...back]);
      },
      nativeName: 'mv -t there and back',
    },
  ];

  const figures: Figure[] = [];
  try {
    vm.start();
    while (vm.currentFolder === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
    for (const c of cases) {
      const ours: number[] = [];
      const native: number[] = [];
      for (let run = 0; run < runs; run++) {
        files(source);
        await tickAll();
        if (c.work.startsWith('Undo')) {
          // The step to undo is made outside the timing.
          await vm.commands.delete();
        }
        ours.push(await timed(c.ours));
        c.check();
        const paths = files(join(root, 'Native'));
        native.push(await timed(() => c.native(paths)));
        rmSync(join(root, 'Native'), { recursive: true, force: true });
      }
      // Per item, in microseconds.
      figures.push({
        work: `${c.work}, per item`,
        ours: (median(ours) * 1000) / count,
        native: (median(native) * 1000) / count,
        nativeName: c.nativeName,
        unit: 'µs',
        note: `whole batch ${Math.round(median(ours))} ms, the view's refresh included`,
      });
    }
  } finally {
    vm.dispose();
    sizes.dispose();
    connection.close();
    await host.close();
    dir.cleanup();
  }
  return figures;
}
