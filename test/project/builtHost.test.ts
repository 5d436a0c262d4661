import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { descendantsOf } from '../../host/children';
import { packageDir } from '../../host/host';
import { HostConnection, type SocketLike } from '../../src/platform/remote/connection';
import { hostSocket, testPhone, type TestPhone } from '../support/hosts';

let phone: TestPhone;
let child: ChildProcess;
let connection: HostConnection;
/**
 * Every command line each process the host ran beside itself showed while the test used it: a
 * process caught between its fork and its exec still shows the host's own, so each is read again.
 */
const seen = new Map<number, Set<string>>();
let watcher: NodeJS.Timeout;

const commandLine = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
};

const sample = () => {
  for (const pid of descendantsOf(child.pid!)) {
    const lines = seen.get(pid) ?? new Set();
    lines.add(commandLine(pid));
    seen.set(pid, lines);
  }
};
const started = () => [...seen.values()].flatMap((lines) => [...lines]);

beforeAll(async () => {
  execFileSync(process.execPath, [join(packageDir, 'scripts', 'buildHost.mjs')], { cwd: packageDir });
  phone = testPhone();
  const root = phone.roots[0].path;
  mkdirSync(join(root, 'Pictures', 'Screenshots'), { recursive: true });
  const shot = await sharp({ create: { width: 360, height: 780, channels: 3, background: '#fafafa' } })
    .png()
    .toBuffer();
  writeFileSync(join(root, 'Pictures', 'Screenshots', 'Screenshot_1.png'), shot);
  mkdirSync(join(root, 'Many'));
  for (let i = 0; i < 5000; i++) writeFileSync(join(root, 'Many', `f${i}.txt`), '');
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  child = spawn(
    process.execPath,
    [
      join(packageDir, 'dist', 'host', 'main.js'),
      '--root',
      root,
      '--data',
      phone.dataDir,
      '--port',
      '0',
      '--no-open',
    ],
    { cwd: packageDir, env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<URL>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const found = /http:\/\/\S+/.exec(line);
      if (found) resolve(new URL(found[0]));
    });
    child.once('exit', (code) => reject(new Error(`The built host stopped (${code})`)));
  });
  watcher = setInterval(sample, 10);
  connection = await HostConnection.open(
    hostSocket(Number(url.port), url.searchParams.get('token')!) as unknown as SocketLike,
  );
}, 60_000);

afterAll(async () => {
  clearInterval(watcher);
  connection?.close();
  if (child && child.exitCode === null) {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
  }
  phone?.cleanup();
});

describe('the host built as JavaScript', () => {
  it('runs without the TypeScript loader, and so do its workers and its encoder children', async () => {
    const root = phone.roots[0].path;
    expect(commandLine(child.pid!)).not.toContain('tsx');
    // A big folder's statistics on the file workers, the gallery's scan on its own, a walk.
    const listed = (await connection.request('fs.listWithStats', { p: join(root, 'Many') })) as {
      types: Uint8Array;
    };
    expect(listed.types).toHaveLength(5000);
    const items = (await connection.request('channel', {
      c: 'orvantic/media_library',
      m: 'items',
      a: {},
    })) as { name: string }[];
    expect(items.map((item) => item.name)).toContain('Screenshot_1.png');
    await connection.request('walk', { p: root, b: false });
    // "See one first" encodes its sample in an encoder child.
    const made = (await connection.request('channel', {
      c: 'zelkosuite/smaller_screenshots',
      m: 'sampleOne',
      a: { level: 'exact', index: 0 },
    })) as { failed: boolean } | null;
    expect(made).toMatchObject({ failed: false });
    // The encoders stay up for the next sample: each is seen once it runs its own code.
    await expect
      .poll(
        () => {
          sample();
          return started().some((line) => line.includes(join('dist', 'host', 'encodeChild.js')));
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    // The loader would show as its esbuild helper process, or in a child's options.
    expect(started().filter((line) => /tsx|esbuild/.test(line))).toEqual([]);
  }, 60_000);
});
