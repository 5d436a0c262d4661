import { spawn } from 'node:child_process';
import { once as eventOnce } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { packageDir, startHost, type RunningHost } from '../host/host';
import { HostConnection, type SocketLike } from '../src/platform/remote/connection';
import { socketProtocols } from '../src/platform/common/protocol';
import { tempDir } from '../test/support/hosts';

/** Where the benchmark trees live between runs; they are made once. */
export const benchDir = process.env.ZELKO_BENCH_DIR ?? join(tmpdir(), 'zelko-bench');

function once(name: string, make: (dir: string) => void): string {
  const dir = join(benchDir, name);
  const marker = join(benchDir, `${name}.done`);
  if (!existsSync(marker)) {
    mkdirSync(dir, { recursive: true });
    make(dir);
    writeFileSync(marker, '');
  }
  return dir;
}

/** A root holding one flat folder of `count` files with varied names and sizes. */
export function flatFolder(count = 50_000): { root: string; folder: string } {
  const root = once(`flat-${count}`, (dir) => {
    const folder = join(dir, 'Flat');
    mkdirSync(folder);
    const filler = Buffer.alloc(4096, 97);
    for (let i = 0; i < count; i++) {
      const name = `${['IMG', 'VID', 'doc', 'Screenshot', 'note'][i % 5]}_${String((i * 7919) % count).padStart(6, '0')}.${['jpg', 'mp4', 'pdf', 'png', 'txt'][i % 5]}`;
      writeFileSync(join(folder, name), filler.subarray(0, i % 4096));
    }
  });
  return { root, folder: join(root, 'Flat') };
}

/**
 * A phone-like tree: `files` files in `folders` folders, up to eight deep, with the sizes of
 * camera photos, documents and caches mixed.
 */
export function phoneTree(files = 200_000, folders = 20_000): string {
  return once(`tree-${files}-${folders}`, (dir) => {
    const paths: string[] = [dir];
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const depthOf = new Map<string, number>([[dir, 0]]);
    for (let i = 0; i < folders; i++) {
      let parent = paths[Math.floor(random() * paths.length)];
      while ((depthOf.get(parent) ?? 0) >= 8) parent = paths[Math.floor(random() * paths.length)];
      const path = join(parent, `${['Camera', 'Docs', 'cache', 'Album', 'Work'][i % 5]}${i}`);
      mkdirSync(path);
      paths.push(path);
      depthOf.set(path, (depthOf.get(parent) ?? 0) + 1);
    }
    const filler = Buffer.alloc(65536, 1);
    for (let i = 0; i < files; i++) {
      const folder = paths[Math.floor(random() * paths.length)];
      const name = `${['img', 'IMG', 'report', 'data', 'note'][i % 5]}_${i}.${['jpg', 'jpg', 'pdf', 'bin', 'txt'][i % 5]}`;
      writeFileSync(join(folder, name), filler.subarray(0, Math.floor(random() * 65536)));
    }
  });
}

/**
 * Waits until a process has done its own start: until it uses under a tenth of a processor
 * over 200 ms (at most 15 s), so what is timed next is not its start-up work.
 */
export async function settled(pid: number): Promise<void> {
  const used = () => {
    // utime and stime, in clock ticks (100 a second), of every thread of the process.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  };
  const until = performance.now() + 15_000;
  for (let before = used(); performance.now() < until;) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const now = used();
    if (now - before < 20) return;
    before = now;
  }
}

/** A host serving one folder as "Phone storage", with a fresh data folder that goes with it. */
export async function benchHost(root: string): Promise<RunningHost> {
  const data = tempDir('zelko-bench-data-');
  const host = await startHost({
    roots: [{ path: root, name: 'Phone storage', removable: false }],
    dataDir: data.path,
    port: 0,
  });
  return {
    ...host,
    close: async () => {
      await host.close();
      data.cleanup();
    },
  };
}

/**
 * The host started by its own command, as a user starts it (from its sources through the loader,
 * or as `npm start` runs it, built), and a connection to it once it is ready.
 */
export async function hostCommand(
  root: string,
  data: string,
  { built = false }: { built?: boolean } = {},
): Promise<{ connection: HostConnection; pid: number; stop(): Promise<void> }> {
  const entry = built ? ['dist/host/main.js'] : ['--import', 'tsx', 'host/main.ts'];
  if (built && !existsSync(join(packageDir, 'dist/host/main.js'))) throw new Error('The host is not built');
  const child = spawn(
    process.execPath,
    [...entry, '--root', root, '--data', data, '--port', '0', '--no-open'],
    { cwd: packageDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await eventOnce(child, 'exit');
    }
  };
  try {
    let url: URL | undefined;
    for await (const line of createInterface({ input: child.stdout! })) {
      const match = /http:\/\/\S+/.exec(line);
      if (match) {
        url = new URL(match[0]);
        break;
      }
    }
    if (!url) throw new Error('The host printed no address');
    const socket = new WebSocket(`ws://${url.host}/ws`, socketProtocols(url.searchParams.get('token')!));
    const connection = await HostConnection.open(socket as unknown as SocketLike);
    return {
      connection,
      pid: child.pid!,
      stop: async () => {
        connection.close();
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
