import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlatformException } from '../../src/platform/common/errors';
import type { FfmpegRunOptions, FfmpegSession, MediaProcessor } from '../../src/platform/common/media';
import { Confinement } from '../../src/platform/node/confinement';
import { checkFfmpegArguments, checkFfprobeArguments, listWriter } from './ffmpegArguments';
import { ffmpegPath, ffprobePath } from './tools';

export interface HostMediaOptions {
  /** The folders FFmpeg may read and write: the storage roots and the app's support and temporary folders. */
  readonly folders: readonly string[];
  /** The programs; by default the ones on PATH, else those of the npm packages. */
  readonly ffmpeg?: () => string;
  readonly ffprobe?: () => string;
  /** Runs at once; more wait their turn. */
  readonly maxRunning?: number;
  /** Runs that may wait; more are refused. */
  readonly maxWaiting?: number;
}

/** What the host keeps of a run's log: its start and its last part, where the errors are. */
const logHead = 64 * 1024;
const logTail = 4 * 1024 * 1024;
const maxProbeOutput = 16 * 1024 * 1024;

/**
 * FFmpeg and ffprobe for the app, run by the host on checked argument lists, never through a
 * shell. Runs are bounded: a few at once, a few more waiting, logs and probe answers capped.
 */
export class HostMediaProcessor implements MediaProcessor {
  /** Where FFmpeg may read and write: the roots and the app's folders, links resolved. */
  readonly confinement: Confinement;
  private readonly ffmpeg: () => string;
  private readonly ffprobe: () => string;
  private readonly slots: Slots;

  constructor(options: HostMediaOptions) {
    this.confinement = new Confinement(options.folders);
    this.ffmpeg = options.ffmpeg ?? ffmpegPath;
    this.ffprobe = options.ffprobe ?? ffprobePath;
    this.slots = new Slots(options.maxRunning ?? 2, options.maxWaiting ?? 16);
  }

  async run(args: readonly string[], options: FfmpegRunOptions = {}): Promise<FfmpegSession> {
    const lists = mkdtempSync(join(tmpdir(), 'zelko-ffmpeg-'));
    try {
      const checked = checkFfmpegArguments(args, this.confinement, listWriter(lists));
      return await this.runChecked(checked.args, options);
    } finally {
      rmSync(lists, { recursive: true, force: true });
    }
  }

  /** Runs FFmpeg on arguments the host made itself. */
  async runChecked(args: readonly string[], options: FfmpegRunOptions = {}): Promise<FfmpegSession> {
    const program = programPath(this.ffmpeg, 'FFmpeg');
    const release = await this.slots.acquire(options.signal);
    try {
      const result = await runProgram(program, ['-nostdin', '-hide_banner', ...args], options, false);
      // Some FFmpeg builds exit with 0 when the end of the file could not be written (a full
      // disk during the "+faststart" pass): the output is torn, so the run has failed.
      const torn = result.code === 0 && /^Error writing trailer of /m.test(result.log);
      return { returnCode: torn ? 1 : result.code, log: result.log === '' ? null : result.log };
    } finally {
      release();
    }
  }

  async probe(args: readonly string[]): Promise<Record<string, unknown> | null> {
    return this.probeChecked(checkFfprobeArguments(args, this.confinement));
  }

  /** Runs ffprobe on arguments the host made itself. */
  async probeChecked(args: readonly string[]): Promise<Record<string, unknown> | null> {
    const program = programPath(this.ffprobe, 'ffprobe');
    const release = await this.slots.acquire();
    try {
      const result = await runProgram(program, args, {}, true);
      if (result.code !== 0) return null;
      const answer = JSON.parse(result.stdout) as unknown;
      return answer !== null && typeof answer === 'object' && !Array.isArray(answer)
        ? (answer as Record<string, unknown>)
        : null;
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      return null;
    } finally {
      release();
    }
  }
}

function programPath(find: () => string, name: string): string {
  try {
    return find();
  } catch (error) {
    throw new PlatformException(
      'unavailable',
      `${name} is not installed on this machine: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

interface ProgramResult {
  readonly code: number | null;
  readonly log: string;
  readonly stdout: string;
}

/** Runs a program on an argument array; its log is stderr with carriage returns as line ends. */
function runProgram(
  program: string,
  args: readonly string[],
  options: FfmpegRunOptions,
  keepStdout: boolean,
): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    const { signal, onStatistics } = options;
    if (signal?.aborted) return reject(abortError(signal));
    const child = spawn(program, args, {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', keepStdout ? 'pipe' : 'ignore', 'pipe'],
    });
    const log = new CappedText(logHead, logTail);
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let failure: Error | undefined;
    let partial = '';
    let lastTime = -1;

    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      const text = chunk.replace(/\r\n?/g, '\n');
      log.append(text);
      if (!onStatistics) return;
      // Statistics lines end in a carriage return; a chunk may end inside one.
      const lines = (partial + chunk).split(/[\r\n]/);
      partial = lines.pop() ?? '';
      for (const line of lines) {
        const reached = statisticsTime(line);
        if (reached !== undefined && reached !== lastTime) {
          lastTime = reached;
          try {
            onStatistics(reached);
          } catch {
            // A listener's fault does not stop the run.
          }
        }
      }
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > maxProbeOutput) {
        failure ??= new PlatformException('too_big', `${program} answered more than ${maxProbeOutput} bytes`);
        child.kill('SIGKILL');
      } else stdout.push(chunk);
    });
    const abort = () => {
      failure ??= abortError(signal!);
      child.kill('SIGKILL');
    };
    signal?.addEventListener('abort', abort, { once: true });
    child.on('error', (error) => {
      failure ??= new PlatformException('unavailable', `Could not start ${program}: ${error.message}`);
    });
    child.on('close', (code) => {
      signal?.removeEventListener('abort', abort);
      if (failure) return reject(failure);
      resolve({ code, log: log.text(), stdout: Buffer.concat(stdout).toString('utf8') });
    });
  });
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('The FFmpeg run was cancelled');
}

/** The time a statistics line of FFmpeg has reached ("time=00:01:02.50"), in milliseconds. */
export function statisticsTime(line: string): number | undefined {
  const match = /time=\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(line);
  if (!match) return undefined;
  return Math.round((Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3])) * 1000);
}

/** A text that keeps its first and last parts when it grows past its bounds. */
class CappedText {
  private head = '';
  private tail: string[] = [];
  private tailLength = 0;
  private dropped = false;

  constructor(
    private readonly headLimit: number,
    private readonly tailLimit: number,
  ) {}

  append(text: string): void {
    if (this.head.length < this.headLimit && this.tail.length === 0) {
      const room = this.headLimit - this.head.length;
      this.head += text.slice(0, room);
      text = text.slice(room);
      if (text === '') return;
    }
    this.tail.push(text);
    this.tailLength += text.length;
    while (this.tailLength > this.tailLimit && this.tail.length > 1) {
      this.tailLength -= this.tail.shift()!.length;
      this.dropped = true;
    }
  }

  text(): string {
    return this.head + (this.dropped ? '\n…\n' : '') + this.tail.join('');
  }
}

/** A few runs at once; the rest wait in order, up to a bound. */
class Slots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly maxWaiting: number,
  ) {}

  acquire(signal?: AbortSignal): Promise<() => void> {
    const release = () => {
      this.running--;
      this.waiting.shift()?.();
    };
    if (this.running < this.limit) {
      this.running++;
      return Promise.resolve(release);
    }
    if (this.waiting.length >= this.maxWaiting) {
      return Promise.reject(new PlatformException('busy', 'Too many FFmpeg runs are waiting'));
    }
    return new Promise((resolve, reject) => {
      const start = () => {
        signal?.removeEventListener('abort', cancel);
        this.running++;
        resolve(release);
      };
      const cancel = () => {
        const at = this.waiting.indexOf(start);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(abortError(signal!));
      };
      signal?.addEventListener('abort', cancel, { once: true });
      this.waiting.push(start);
    });
  }
}
