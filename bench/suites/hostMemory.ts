/*
 * Starts real host processes and reads their resident memory from `/proc`, so it needs Linux. For
 * each way of starting, `hostMemory` measures an idle host on an empty root, then a second host
 * over a large generated gallery, first after an `items` request and then through the encoder
 * children found after a sample request. `started` does the spawning: it waits for the address on
 * the child's output, connects, and hands back a `stop` that ends the process and removes its data
 * folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import sharp from 'sharp';
import { descendantsOf } from '../../host/children';
import { packageDir } from '../../host/host';
import { HostConnection, type SocketLike } from '../../src/platform/remote/connection';
import { hostSocket, tempDir } from '../../test/support/hosts';
import { benchDir } from '../fixtures';
import type { Figure } from '../measure';

/**
 * Part of the fixture folder's name, so a new count makes a new gallery. Spread over 40 folders,
 * 20,000 items give 500 in each.
 */
const galleryItems = 20_000;

/** How the host is started: from its sources through the loader, or as built JavaScript. */
const modes = {
  'sources with the loader': ['--import', 'tsx', 'host/main.ts'],
  built: ['dist/host/main.js'],
} as const;

/** A root of 20,000 small photos in 40 folders and one screenshot, made once. */
async function galleryRoot(): Promise<string> {
  const root = join(benchDir, `memory-gallery-${galleryItems}`);
  if (existsSync(`${root}.done`)) return root;
  // The template photo lies beside the root, not in it, so it does not count as a gallery item.
  const photo = join(benchDir, 'memory-photo.jpg');
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#446688' } })
    .jpeg()
    .toFile(photo);
  for (let folder = 0; folder < 40; folder++)
    mkdirSync(join(root, 'Pictures', `Album${folder}`), { recursive: true });
  for (let n = 0; n < galleryItems; n++) {
    copyFileSync(photo, join(root, 'Pictures', `Album${n % 40}`, `IMG_${n}.jpg`));
  }
  mkdirSync(join(root, 'Pictures', 'Screenshots'), { recursive: true });
  await sharp({ create: { width: 1080, height: 2340, channels: 3, background: '#f4f4f4' } })
    .png()
    .toFile(join(root, 'Pictures', 'Screenshots', 'Screenshot_1.png'));
  writeFileSync(`${root}.done`, '');
  return root;
}

/** A process's resident memory, in MB. */
export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // A line such as `VmRSS: 204800 kB` gives 200. A process without that line, or one already gone,
  // makes this throw.
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A host process over `root`, started with `args` (and `extraEnv`), and a connection to it. */
export async function started(
  args: readonly string[],
  root: string,
  extraEnv: Record<string, string> = {},
): Promise<{
  child: ChildProcess;
  readyMs: number;
  connection: HostConnection;
  open(): Promise<HostConnection>;
  stop(): Promise<void>;
}> {
  const data = tempDir('zelko-bench-memory-');
  const start = performance.now();
  const env: NodeJS.ProcessEnv = { ...process.env, ...extraEnv };
  // Options meant for the bench's own Node process would otherwise load into the host and distort
  // its start time and memory. The deletion follows the merge, so `extraEnv` cannot set this
  // variable either.
  delete env.NODE_OPTIONS;
  // Port 0 lets the system choose a free port, which is why the address has to be read from the
  // output.
  const child = spawn(
    process.execPath,
    [...args, '--root', root, '--data', data.path, '--port', '0', '--no-open'],
    { cwd: packageDir, env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The first line with an address settles the promise, and later ones change nothing. If the
  // child exits before printing one, the promise rejects instead of waiting for ever.
  const url = await new Promise<URL>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const found = /http:\/\/\S+/.exec(line);
      if (found) resolve(new URL(found[0]));
    });
    child.once('exit', (code) => reject(new Error(`The host stopped (${code})`)));
  });
  const readyMs = performance.now() - start;
  // Opens a further connection to the same host on each call. `stop` closes only the first one, so
  // the caller closes the others.
  const open = () =>
    HostConnection.open(
      hostSocket(Number(url.port), url.searchParams.get('token')!) as unknown as SocketLike,
    );
  const connection = await open();
  return {
    child,
    readyMs,
    connection,
    open,
    stop: async () => {
      connection.close();
      // The listener is in place before the signal is sent, so the exit cannot be missed. The data
      // folder is removed only once the process has gone.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
      data.cleanup();
    },
  };
}

/**
 * The host's start time and memory, from its sources through the loader and as built: idle on an
 * empty root, after the first gallery question over 20,000 items, and an encoder child's.
 */
export async function hostMemory(): Promise<Figure[]> {
  const empty = tempDir('zelko-bench-empty-');
  const full = await galleryRoot();
  const figures: Figure[] = [];
  try {
    for (const [mode, args] of Object.entries(modes)) {
      const idle = await started(args, empty.path);
      // Lets the work that follows a start die down before memory is read; `readyMs` was fixed
      // earlier and is not affected.
      await settle(2000);
      figures.push({ work: `host start to ready (${mode})`, ours: idle.readyMs });
      figures.push({
        work: `host idle, empty root (${mode})`,
        ours: rssOf(idle.child.pid!),
        unit: 'MB',
        limit: 200,
      });
      await idle.stop();

      // A new process, so the gallery's memory is not added to what the idle host had gathered.
      const busy = await started(args, full);
      await busy.connection.request('channel', {
        c: 'orvantic/media_library',
        m: 'items',
        a: { limit: 10_000 },
      });
      await settle(2000);
      figures.push({
        work: `host after the first gallery question, ${galleryItems} items (${mode})`,
        ours: rssOf(busy.child.pid!),
        unit: 'MB',
        limit: 350,
      });
      await busy.connection.request('channel', {
        c: 'zelkosuite/smaller_screenshots',
        m: 'sampleOne',
        a: { level: 'sharp', index: 0 },
      });
      // Encoder children are recognised by their command line, among all processes below the host.
      const encoders = descendantsOf(busy.child.pid!).filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('encodeChild');
        } catch {
          // A process may end between being listed and being read; it is then left out.
          return false;
        }
      });
      // With no encoder running there is no figure. With several, the largest counts: 80 and 95 MB
      // are reported as 95, with "2 running" in the note.
      if (encoders.length) {
        figures.push({
          work: `one encoder child after a sample (${mode})`,
          ours: Math.max(...encoders.map(rssOf)),
          unit: 'MB',
          limit: 120,
          note: `${encoders.length} running`,
        });
      }
      await busy.stop();
    }
  } finally {
    empty.cleanup();
  }
  return figures;
}
