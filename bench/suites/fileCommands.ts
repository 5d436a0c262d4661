import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost } from '../../host/host';
import { FileBrowser } from '../../src/files/services/fileBrowser';
import { FilesSettings } from '../../src/files/services/filesSettings';
import { FolderSizes } from '../../src/files/services/folderSizes';
import { FilesViewModel } from '../../src/files/viewmodels/filesViewModel';
import { ZelkoOpenFile } from '../../src/open-file/services/zelkoOpenFile';
import { HostFileBatches } from '../../src/fileops/batches';
import { HostTrashStore } from '../../src/trash/services/hostTrashStore';
import type { TrashEntry } from '../../src/trash/services/trashEntry';
import { ZelkoTrash } from '../../src/trash/services/zelkoTrash';
import { ZelkoTrashViewModel } from '../../src/trash/viewmodels/zelkoTrashViewModel';
import { remotePlatform, tempDir } from '../../test/support/hosts';
import { median, runNative, timed, type Figure } from '../measure';

const count = 5000;
const runs = 3;

/**
 * Delete, Copy to, Move to, the undo of a copy, a move and a delete, and Delete for good in the Trash,
 * on 5,000 ticked files as the app runs them (and a copy of 300 photos of 3 MB, and a move to a
 * card on another file system where /dev/shm is one): one batch through the WebSocket, with the
 * view's refresh at the end; beside each, mv, cp or rm of the same files. Then the Trash tab opened on those 5,000 entries.
 */
export async function fileCommands(): Promise<Figure[]> {
  const dir = tempDir('zelko-bench-commands-');
  const root = join(dir.path, 'root');
  mkdirSync(root);
  // A card on another file system, where one is at hand: a move there is a copy and a delete.
  const cardDir = existsSync('/dev/shm') ? tempDir('zelko-bench-card-', '/dev/shm') : undefined;
  const card = cardDir?.path;
  const host = await startHost({
    roots: [
      { path: root, name: 'Phone storage', removable: false },
      ...(card ? [{ path: card, name: 'SD card', removable: true }] : []),
    ],
    dataDir: join(dir.path, 'data'),
    port: 0,
  });
  const { platform, connection } = await remotePlatform(host);
  const source = join(root, 'Camera');
  const dest = join(root, 'Keep');
  const cardDest = card && join(card, 'Keep');
  let chosen = dest;
  const said: string[] = [];
  const trash = new ZelkoTrash({ store: new HostTrashStore(platform.jobs) });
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
    // The store and the batches as the app makes them: run on the host, one request a batch.
    trash,
    batches: new HostFileBatches(platform.jobs),
    prompts: {
      askText: async () => undefined,
      chooseFolder: async () => chosen,
      showInfo: async () => false,
    },
  });

  /** `n` files of `size` bytes in a fresh folder; the other folders emptied. */
  const files = (folder: string, n = count, size = 64 * 1024) => {
    const others = [source, dest, join(root, 'NativeBin'), join(root, '.ZelkoRecycleBin')];
    if (card) others.push(join(card, 'Keep'), join(card, 'Native'));
    for (const path of others) rmSync(path, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    mkdirSync(dest, { recursive: true });
    if (cardDest) mkdirSync(cardDest, { recursive: true });
    const paths: string[] = [];
    const body = Buffer.alloc(size, 7);
    for (let i = 0; i < n; i++) {
      const path = join(folder, `IMG_${String(i).padStart(4, '0')}.jpg`);
      writeFileSync(path, body);
      paths.push(path);
    }
    return paths;
  };
  const tickAll = async (n = count) => {
    await vm.openFolder(source);
    vm.commands.tickAll();
    if (vm.ticked.size !== n) throw new Error(`Ticked ${vm.ticked.size}`);
  };
  const expectIn = (folder: string, n: number, what: string) => {
    const found = readdirSync(folder).filter((name) => name !== 'index.json').length;
    if (found !== n) throw new Error(`${what}: ${found} in ${folder}, not ${n}`);
  };

  let waiting: TrashEntry[] = [];
  const cases: Array<{
    work: string;
    /** How many files of what size, when not 5,000 of 64 KB. */
    n?: number;
    size?: number;
    /** The folder chosen, when not Keep beside them. */
    to?: string;
    /** The step the timed work starts from, made outside the timing. */
    prepare?: () => Promise<void>;
    ours: () => Promise<void>;
    check: () => void;
    native: (paths: string[]) => void;
    nativeName: string;
  }> = [
    {
      work: 'Delete 5,000 ticked files (to the trash)',
      ours: () => vm.commands.delete(),
      check: () => expectIn(join(root, '.ZelkoRecycleBin'), count, 'delete'),
      native: (paths) => {
        mkdirSync(join(root, 'NativeBin'));
        runNative('mv', ['-t', join(root, 'NativeBin'), ...paths]);
      },
      nativeName: 'mv -t',
    },
    {
      work: 'Copy 5,000 ticked files to a folder',
      ours: () => vm.commands.copyOrMove(false),
      check: () => expectIn(dest, count, 'copy'),
      native: (paths) => runNative('cp', ['-p', '-t', dest, ...paths]),
      nativeName: 'cp -p -t',
    },
    {
      work: 'Copy 300 ticked 3 MB photos to a folder',
      n: 300,
      size: 3 << 20,
      ours: () => vm.commands.copyOrMove(false),
      check: () => expectIn(dest, 300, 'copy of big files'),
      native: (paths) => runNative('cp', ['-p', '-t', dest, ...paths]),
      nativeName: 'cp -p -t',
    },
    ...(card && cardDest
      ? [
          {
            work: 'Move 5,000 ticked files to the SD card (another file system)',
            to: cardDest,
            ours: () => vm.commands.copyOrMove(true),
            check: () => expectIn(cardDest, count, 'move to the card'),
            native: (paths: string[]) => {
              mkdirSync(join(card, 'Native'));
              runNative('mv', ['-t', join(card, 'Native'), ...paths]);
            },
            nativeName: 'mv -t',
          },
        ]
      : []),
    {
      work: 'Undo of copying 5,000 files to a folder (copies to the trash)',
      prepare: () => vm.commands.copyOrMove(false),
      ours: () => vm.commands.undo(),
      check: () => expectIn(dest, 0, 'undo of a copy'),
      native: (paths) => {
        mkdirSync(join(root, 'NativeBin'));
        runNative('mv', ['-t', join(root, 'NativeBin'), ...paths]);
      },
      nativeName: 'mv -t',
    },
    {
      work: 'Move 5,000 ticked files to a folder',
      ours: () => vm.commands.copyOrMove(true),
      check: () => expectIn(dest, count, 'move'),
      native: (paths) => runNative('mv', ['-t', dest, ...paths]),
      nativeName: 'mv -t',
    },
    {
      work: 'Undo of moving 5,000 files to a folder (moved back)',
      prepare: () => vm.commands.copyOrMove(true),
      ours: () => vm.commands.undo(),
      check: () => expectIn(source, count, 'undo of a move'),
      native: (paths) => {
        runNative('mv', ['-t', dest, ...paths]);
        const back = paths.map((path) => join(dest, path.slice(path.lastIndexOf('/') + 1)));
        runNative('mv', ['-t', join(root, 'Native'), ...back]);
      },
      nativeName: 'mv -t there and back',
    },
    {
      work: 'Delete for good 5,000 files waiting in the Trash',
      prepare: async () => {
        await vm.commands.delete();
        waiting = await trash.entries();
      },
      ours: () => trash.deleteForever(waiting),
      check: () => expectIn(join(root, '.ZelkoRecycleBin'), 0, 'delete for good'),
      native: (paths) => runNative('rm', ['-f', '--', ...paths]),
      nativeName: 'rm',
    },
    {
      work: 'Undo of deleting 5,000 files (put back)',
      prepare: () => vm.commands.delete(),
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
      const n = c.n ?? count;
      chosen = c.to ?? dest;
      for (let run = 0; run < runs; run++) {
        files(source, n, c.size);
        await tickAll(n);
        await c.prepare?.();
        ours.push(await timed(c.ours));
        c.check();
        const paths = files(join(root, 'Native'), n, c.size);
        native.push(await timed(() => c.native(paths)));
        rmSync(join(root, 'Native'), { recursive: true, force: true });
      }
      // Per item, in microseconds.
      figures.push({
        work: `${c.work}, per item`,
        ours: (median(ours) * 1000) / n,
        native: (median(native) * 1000) / n,
        nativeName: c.nativeName,
        target: 3,
        unit: 'µs',
        note: `whole batch ${Math.round(median(ours))} ms, the view's refresh included`,
      });
    }
    figures.push(
      await trashTab(
        trash,
        () => files(source),
        () => vm.commands.delete(),
        tickAll,
      ),
    );
  } finally {
    vm.dispose();
    sizes.dispose();
    connection.close();
    await host.close();
    dir.cleanup();
    cardDir?.cleanup();
  }
  return figures;
}

/** From opening the Trash tab to its rows, with 5,000 entries waiting; the target is 300 ms. */
async function trashTab(
  trash: ZelkoTrash,
  files: () => void,
  deleteAll: () => Promise<void>,
  tickAll: () => Promise<void>,
): Promise<Figure> {
  files();
  await tickAll();
  await deleteAll();
  const times: number[] = [];
  for (let run = 0; run < runs + 1; run++) {
    const vm = new ZelkoTrashViewModel({
      sources: [trash],
      log: { log: () => {}, lines: () => [] },
      say: () => {},
      confirmDeleteForever: async () => false,
      onChanged: () => {},
    });
    times.push(await timed(() => vm.start()));
    const shown = vm.rows?.length;
    vm.dispose();
    if (shown !== count) throw new Error(`The Trash tab shows ${shown}`);
  }
  // The first opening warms the host up, as the home screen's count has done in the app.
  return {
    work: 'Open the Trash tab holding 5,000 entries',
    ours: median(times.slice(1)),
    note: 'target: within 300 ms',
  };
}
