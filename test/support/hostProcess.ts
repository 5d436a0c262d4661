/*
 * Runs the host's main.ts in a Node process of its own and gives the test a handle on it. Port 0
 * leaves the choice of port to the system, so address, token and port are all read from the first
 * output line that holds an http address, and the start waits for that line. An exit flag then
 * tells whether the process lives.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { packageDir } from '../../host/host';

/** The host as a user starts it: its own process, over the given roots, on a free loopback port. */
export interface HostProcess {
  readonly url: string;
  readonly origin: string;
  readonly token: string;
  readonly port: number;
  readonly child: ChildProcess;
  /** Whether the process is still running. */
  alive(): boolean;
  /** Its resident memory now, in bytes. */
  rss(): number;
  stop(): Promise<void>;
}

export async function startHostProcess(roots: readonly string[], dataDir: string): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(packageDir, 'host', 'main.ts'),
      ...roots.flatMap((root) => ['--root', root]),
      '--data',
      dataDir,
      '--port',
      '0',
      '--no-open',
    ],
    { cwd: packageDir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let exited = false;
  child.on('exit', () => (exited = true));
  const errors: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
  // An exit before the address comes fails the start with what stderr said; after it, the reject
  // does nothing, as a promise settles once.
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const found = /(http:\/\/\S+)/.exec(line);
      if (found) resolve(found[1]);
    });
    child.on('exit', (code) => reject(new Error(`The host stopped (${code}): ${errors.join('')}`)));
  });
  const parsed = new URL(url);
  return {
    url,
    origin: parsed.origin,
    token: parsed.searchParams.get('token')!,
    port: Number(parsed.port),
    child,
    alive: () => !exited,
    rss: () => {
      // Needs Linux's /proc and a process still running; 2048 kB gives 2097152 bytes.
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
    },
    stop: async () => {
      if (exited) return;
      // Listens before the signal is sent, so the exit can't be missed.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
