import { spawn } from 'node:child_process';
import { accessSync, chmodSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';

/** What a finished program left behind. */
export interface ToolResult {
  /** The exit code; -1 when the program was ended by a signal. */
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export interface RunToolOptions {
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Ends the program when aborted; the promise then rejects with the abort reason. */
  readonly signal?: AbortSignal;
  /** Ends the program after this many milliseconds; the promise then rejects. */
  readonly timeoutMs?: number;
  /** Descriptors the program gets as its 3, 4, …: files the host opened and checked for it. */
  readonly descriptors?: readonly number[];
}

const require = createRequire(import.meta.url);
const resolved = new Map<string, string>();

/** FFmpeg: the one on PATH when present, else the binary shipped with the package. */
export function ffmpegPath(): string {
  return toolPath('ffmpeg', '@ffmpeg-installer/ffmpeg');
}

/** ffprobe: the one on PATH when present, else the binary shipped with the package. */
export function ffprobePath(): string {
  return toolPath('ffprobe', '@ffprobe-installer/ffprobe');
}

function toolPath(name: string, pkg: string): string {
  let path = resolved.get(name);
  if (path === undefined) {
    path = onPath(name) ?? shipped(name, pkg);
    resolved.set(name, path);
  }
  return path;
}

/** The first executable of this name in PATH's folders. */
function onPath(name: string): string | undefined {
  const names = process.platform === 'win32' ? [`${name}.exe`, name] : [name];
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    for (const candidate of names) {
      const path = join(folder, candidate);
      try {
        if (!statSync(path).isFile()) continue;
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // Not here; keep looking.
      }
    }
  }
  return undefined;
}

function shipped(name: string, pkg: string): string {
  let path: string;
  try {
    path = (require(pkg) as { path: string }).path;
  } catch (error) {
    throw new Error(`${name} is not on PATH and ${pkg} has no binary for this platform`, { cause: error });
  }
  // npm 11 skips the packages' own chmod, so the binary may arrive without its execute bit.
  try {
    accessSync(path, constants.X_OK);
  } catch {
    chmodSync(path, statSync(path).mode | 0o755);
  }
  return path;
}

/**
 * Runs a program on an argument array (never through a shell) and collects its output.
 * A non-zero exit is an answer, not a failure: the promise rejects only when the program
 * cannot start, is aborted or runs out of time.
 */
export function runTool(
  file: string,
  args: readonly string[],
  options: RunToolOptions = {},
): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      cwd: options.cwd,
      env: options.env,
      signal: options.signal,
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe', ...(options.descriptors ?? [])],
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout!.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr!.on('data', (chunk: Buffer) => stderr.push(chunk));

    let failure: Error | undefined;
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            failure = new Error(`${file} ran longer than ${options.timeoutMs} ms`);
            child.kill('SIGKILL');
          }, options.timeoutMs);

    child.on('error', (error) => {
      failure ??= error;
    });
    // 'close' comes after the output streams end, and also after a failed start.
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      if (failure) reject(failure);
      else
        resolve({
          code: code ?? -1,
          stdout: Buffer.concat(stdout).toString('utf8'),
          stderr: Buffer.concat(stderr).toString('utf8'),
        });
    });
  });
}

/** Runs FFmpeg quietly on an argument array, overwriting its output; fails with its last error lines. */
export async function ffmpeg(args: readonly string[]): Promise<void> {
  const result = await runTool(ffmpegPath(), [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    ...args,
  ]);
  if (result.code !== 0) {
    throw new Error(
      `ffmpeg failed (${result.code}): ${result.stderr.trim().split('\n').slice(-3).join(' | ')}`,
    );
  }
}
