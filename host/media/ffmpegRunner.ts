import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlatformException } from '../../src/platform/common/errors';
import type {
  ConcatJob,
  FfmpegRunOptions,
  FfmpegSession,
  MediaProcessor,
  VideoJob,
} from '../../src/platform/common/media';
import { Confinement } from '../../src/platform/node/confinement';
import {
  changesPicture,
  checkedConcatJob,
  checkedVideoJob,
  concatArguments,
  concatList,
  copyCut,
  mediaInput,
  h264Arguments,
  hardwareEncoder,
  mpeg4Encoder,
  probeArguments,
  refused,
  softwareH264,
  videoJobArguments,
  type PacketTimes,
  type VideoEncoder,
} from './ffmpegArguments';
import { RunFiles } from './mediaFiles';
import { mp4VideoPackets } from './mp4Samples';
import { ffmpegPath, ffprobePath, runTool } from './tools';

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
  /** The phone's H.264 encoders to try first; by default those this FFmpeg has of the phone's kinds. */
  readonly hardwareEncoders?: readonly string[];
  /** A run's time limit for output of a given length (ms); by default a minute plus ten times the length. */
  readonly timeLimitMs?: (lengthMs: number | undefined) => number;
}

/** What the host keeps of a run's log: its start and its last part, where the errors are. */
const logHead = 64 * 1024;
const logTail = 4 * 1024 * 1024;
const maxProbeOutput = 16 * 1024 * 1024;
const probeLimitMs = 30_000;
/** A still is an uncompressed picture of at most 8192 × 8192. */
const maxStillBytes = 18 + 8192 * 8192 * 4;
/** What the stills of one run may hold together. */
const stillsBudget = 1024 * 1024 * 1024;
/** The phone's own encoders, in the order the phone tries them. */
const phoneEncoders = ['h264_mediacodec', 'h264_videotoolbox'];
/** Audio that an MP4 holds as it is; anything else is encoded to AAC. */
const mp4Audio = new Set(['aac', 'mp3', 'alac', 'ac3', 'eac3']);

const defaultTimeLimit = (lengthMs: number | undefined) => 60_000 + 10 * (lengthMs ?? 60_000);

/**
 * FFmpeg and ffprobe for the app: the operations it needs, their arguments made by the host,
 * their files opened by the host, never through a shell. Runs are bounded: a few at once, a few
 * more waiting, each within a time that follows its length; probes have slots of their own.
 */
export class HostMediaProcessor implements MediaProcessor {
  /** Where FFmpeg may read and write: the roots and the app's folders, links resolved. */
  readonly confinement: Confinement;
  private readonly ffmpeg: () => string;
  private readonly ffprobe: () => string;
  private readonly slots: Slots;
  private readonly probeSlots = new Slots(4, 64);
  private readonly timeLimit: (lengthMs: number | undefined) => number;
  private encoders: Promise<VideoEncoder[]> | undefined;

  constructor(private readonly options: HostMediaOptions) {
    this.confinement = new Confinement(options.folders);
    this.ffmpeg = options.ffmpeg ?? ffmpegPath;
    this.ffprobe = options.ffprobe ?? ffprobePath;
    this.slots = new Slots(options.maxRunning ?? 2, options.maxWaiting ?? 16);
    this.timeLimit = options.timeLimitMs ?? defaultTimeLimit;
  }

  async edit(given: VideoJob, options: FfmpegRunOptions = {}): Promise<FfmpegSession> {
    return this.inSlot(options, () => this.editInSlot(given, options));
  }

  private async editInSlot(given: VideoJob, options: FfmpegRunOptions = {}): Promise<FfmpegSession> {
    let job = checkedVideoJob(given);
    const files = new RunFiles(this.confinement);
    let scratch: string | undefined;
    try {
      const input = files.input(job.input);
      const inputFd = files.fds.at(-1)!;
      const overlay = job.overlay !== undefined ? files.input(job.overlay, 'tga') : undefined;
      let stillList: string | undefined;
      if (job.stills) {
        // The list reader picks a still's reader by its name: the host's own copies, named .tga.
        scratch = mkdtempSync(join(tmpdir(), 'zelko-stills-'));
        const copies = new Map<string, string>();
        let copied = 0;
        const entries = job.stills.items.map((item) => {
          let copy = copies.get(item.path);
          if (copy === undefined) {
            copy = join(scratch!, `${copies.size}.tga`);
            copied += files.copyTo(item.path, copy, Math.min(maxStillBytes, stillsBudget - copied));
            copies.set(item.path, copy);
          }
          return { file: copy, duration: item.duration };
        });
        // The last entry's time counts only with an entry after it.
        stillList = join(scratch, 'stills.txt');
        writeFileSync(stillList, concatList([...entries, { file: entries.at(-1)!.file }]), { mode: 0o600 });
      }
      const song = job.sound?.kind === 'song' ? files.input(job.sound.path) : undefined;
      const output = files.output(job.output);

      // An MP4's own index gives its length, its sound and its frames without starting ffprobe.
      const own = await mp4VideoPackets(inputFd).catch(() => undefined);
      let info: Record<string, unknown> | null = own
        ? { format: { duration: String(own.duration) }, streams: own.sound ? [{ codec_type: 'audio' }] : [] }
        : null;
      const copying = !changesPicture(job) && job.sound?.kind !== 'song';
      if (copying && job.end !== undefined) {
        const moved = await this.copyEnd(job, inputFd, own?.packets);
        job = moved.job;
        info ??= moved.info;
      } else info ??= await this.probeFd(inputFd);
      const duration = durationMs(info);
      const lengthMs =
        job.end !== undefined
          ? Math.min((job.end - (job.start ?? 0)) / 1000, duration ?? Infinity)
          : duration !== undefined
            ? Math.max(0, duration - (job.start ?? 0) / 1000)
            : undefined;
      const ownSound = streamsOf(info).some((stream) => stream.codec_type === 'audio');
      const encoders = changesPicture(job) ? await this.videoEncoders() : [['-c:v', 'copy']];
      let session: FfmpegSession = { returnCode: null, log: null };
      const logs: string[] = [];
      for (const encoder of encoders) {
        const args = videoJobArguments(
          job,
          { input, overlay, stillList, song, output: output.name },
          encoder,
          ownSound || info === null,
        );
        session = await this.runFfmpeg(args, files.fds, lengthMs, options);
        logs.push(session.log ?? '');
        if (session.returnCode === 0 && output.size() > 0) {
          output.commit();
          // The log tells of the encoders tried before the one that made the video.
          return { ...session, log: logs.join('\n') || null, videoCodec: codecOf(encoder) };
        }
        // Ended from outside or out of time: another encoder would fare no better.
        if (session.returnCode === null) break;
      }
      return { returnCode: session.returnCode === 0 ? 1 : session.returnCode, log: logs.join('\n') || null };
    } finally {
      files.close();
      if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
    }
  }

  async concat(given: ConcatJob, options: FfmpegRunOptions = {}): Promise<FfmpegSession> {
    return this.inSlot(options, () => this.concatInSlot(given, options));
  }

  private async concatInSlot(given: ConcatJob, options: FfmpegRunOptions = {}): Promise<FfmpegSession> {
    const job = checkedConcatJob(given);
    const files = new RunFiles(this.confinement);
    const scratch = mkdtempSync(join(tmpdir(), 'zelko-concat-'));
    try {
      // Each part must be a movie: a list disguised as one would name files of its own.
      const parts = job.parts.map((part) => files.input(part, 'movie'));
      const soundFd = job.soundFrom !== undefined ? files.fds.length : undefined;
      const sound = job.soundFrom !== undefined ? files.input(job.soundFrom) : undefined;
      const output = files.output(job.output);
      const list = join(scratch, 'parts.txt');
      writeFileSync(list, concatList(parts.map((file) => ({ file }))), { mode: 0o600 });
      const lengthMs = soundFd !== undefined ? durationMs(await this.probeFd(files.fds[soundFd])) : undefined;
      const session = await this.runFfmpeg(
        concatArguments(list, sound, output.name),
        files.fds,
        lengthMs,
        options,
      );
      if (session.returnCode === 0 && output.size() > 0) {
        output.commit();
        return { ...session, videoCodec: 'copy' };
      }
      return { ...session, returnCode: session.returnCode === 0 ? 1 : session.returnCode };
    } finally {
      files.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  }

  async toH264(input: string, output: string, options: FfmpegRunOptions = {}): Promise<FfmpegSession> {
    return this.inSlot(options, () => this.toH264InSlot(input, output, options));
  }

  private async toH264InSlot(
    input: string,
    output: string,
    options: FfmpegRunOptions = {},
  ): Promise<FfmpegSession> {
    const files = new RunFiles(this.confinement);
    try {
      const source = files.input(input);
      const info = await this.probeFd(files.fds[0]);
      const audio = streamsOf(info).filter((stream) => stream.codec_type === 'audio');
      const copyAudio = audio.every((stream) => mp4Audio.has(String(stream.codec_name)));
      const target = files.output(output);
      const encoders = (await this.videoEncoders()).filter((encoder) => codecOf(encoder) === 'h264');
      let session: FfmpegSession = { returnCode: null, log: 'This FFmpeg has no H.264 encoder' };
      for (const encoder of encoders) {
        session = await this.runFfmpeg(
          h264Arguments(source, target.name, copyAudio, encoder),
          files.fds,
          durationMs(info),
          options,
        );
        if (session.returnCode === 0 && target.size() > 0) {
          target.commit();
          return { ...session, videoCodec: 'h264' };
        }
      }
      return { ...session, returnCode: session.returnCode === 0 ? 1 : session.returnCode };
    } finally {
      files.close();
    }
  }

  async probe(path: string): Promise<Record<string, unknown> | null> {
    if (typeof path !== 'string') throw refused('A probe takes a path');
    const files = new RunFiles(this.confinement);
    try {
      files.input(path);
      return await this.probeFd(files.fds[0]);
    } finally {
      files.close();
    }
  }

  /**
   * A stream copy's end moved to the sound cut nearest the one asked, so the picture ends
   * within a frame of it rather than with the frames read past it.
   */
  private async copyEnd(
    job: VideoJob,
    fd: number,
    known: readonly PacketTimes[] | undefined,
  ): Promise<{ job: VideoJob; info: Record<string, unknown> | null }> {
    const end = job.end! / 1_000_000;
    if (known) {
      const cut = copyCut(
        known.filter((packet) => packet.dts > end - 5),
        end,
        true,
      );
      const info = null;
      if (!cut || cut.cut <= (job.start ?? 0) / 1_000_000) return { job, info };
      return { job: { ...job, end: Math.round(cut.cut * 1_000_000) - 500 }, info };
    }
    // Else one probe for both: the file's length and the packets around the end.
    const around = `${decimalText(Math.max(0, end - 5))}%${decimalText(end + 3)}`;
    const info = await this.probeFd(fd, [
      ...['-v', 'error', '-select_streams', 'v:0', '-read_intervals', around],
      ...['-show_entries', 'format=duration,start_time:packet=pts_time,dts_time,duration_time'],
      ...['-print_format', 'json', ...mediaInput, '-i', '/proc/self/fd/3'],
    ]);
    const offset = Number((info?.format as Record<string, unknown> | undefined)?.start_time) || 0;
    const packets = (Array.isArray(info?.packets) ? (info.packets as Record<string, unknown>[]) : [])
      .map((packet) => ({
        pts: Number(packet?.pts_time) - offset,
        dts: Number(packet?.dts_time) - offset,
        duration: Number(packet?.duration_time),
      }))
      .filter((packet) => [packet.pts, packet.dts, packet.duration].every(Number.isFinite));
    const cut = copyCut(packets, end);
    if (!cut || cut.cut <= (job.start ?? 0) / 1_000_000) return { job, info };
    // Half a millisecond before the first packet left out: it is read no more.
    return { job: { ...job, end: Math.round(cut.cut * 1_000_000) - 500 }, info };
  }

  /** ffprobe's answer for an opened file, in a probe slot, so long runs never hold it up. */
  private async probeFd(
    fd: number,
    args: readonly string[] = probeArguments('/proc/self/fd/3'),
  ): Promise<Record<string, unknown> | null> {
    const program = programPath(this.ffprobe, 'ffprobe');
    const release = await this.probeSlots.acquire();
    try {
      const result = await runProgram(program, args, [fd], {}, true, probeLimitMs);
      if (result.code !== 0 || result.timedOut) return null;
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

  /**
   * A run's turn: its files are opened only once its slot is free, so runs waiting hold
   * nothing but their place.
   */
  private async inSlot<T>(options: FfmpegRunOptions, work: () => Promise<T>): Promise<T> {
    const release = await this.slots.acquire(options.signal);
    try {
      return await work();
    } finally {
      release();
    }
  }

  /** Runs FFmpeg on arguments the host made, with the run's descriptors, within its time. */
  private async runFfmpeg(
    args: readonly string[],
    fds: readonly number[],
    lengthMs: number | undefined,
    options: FfmpegRunOptions,
  ): Promise<FfmpegSession> {
    const program = programPath(this.ffmpeg, 'FFmpeg');
    const limit = this.timeLimit(lengthMs);
    const onStatistics = options.onStatistics;
    const result = await runProgram(
      program,
      ['-nostdin', '-hide_banner', ...args],
      fds,
      {
        signal: options.signal,
        onStatistics: onStatistics ? (timeMs) => onStatistics({ timeMs, lengthMs }) : undefined,
      },
      false,
      limit,
    );
    if (result.timedOut) {
      return {
        returnCode: null,
        log: `${result.log}\nStopped: FFmpeg ran longer than ${Math.round(limit / 1000)} s`,
      };
    }
    // Some FFmpeg builds exit with 0 when the end of the file could not be written (a full
    // disk during the "+faststart" pass): the output is torn, so the run has failed.
    const torn = result.code === 0 && /^Error writing trailer of /m.test(result.log);
    return { returnCode: torn ? 1 : result.code, log: result.log === '' ? null : result.log };
  }

  /** The video encoders to try in order: the phone's own when this FFmpeg has one, then libx264 (else MPEG-4). */
  private videoEncoders(): Promise<VideoEncoder[]> {
    return (this.encoders ??= (async () => {
      let hardware = this.options.hardwareEncoders;
      let software = [softwareH264];
      if (hardware === undefined) {
        try {
          const listed = await runTool(programPath(this.ffmpeg, 'FFmpeg'), ['-hide_banner', '-encoders'], {
            timeoutMs: probeLimitMs,
          });
          const names = new Set(listed.stdout.split('\n').map((line) => line.trim().split(/\s+/)[1]));
          hardware = phoneEncoders.filter((name) => names.has(name));
          if (!names.has('libx264')) software = [mpeg4Encoder];
        } catch (error) {
          this.encoders = undefined;
          throw error;
        }
      }
      return [...hardware.map(hardwareEncoder), ...software];
    })());
  }
}

/** Seconds for ffprobe, written by the host. */
function decimalText(seconds: number): string {
  return seconds.toFixed(6);
}

function codecOf(encoder: VideoEncoder): string {
  const name = encoder[encoder.indexOf('-c:v') + 1];
  return name === 'copy' ? 'copy' : name === 'mpeg4' ? 'mpeg4' : 'h264';
}

function streamsOf(info: Record<string, unknown> | null): Record<string, unknown>[] {
  return Array.isArray(info?.streams)
    ? (info.streams as unknown[]).filter(
        (stream): stream is Record<string, unknown> => stream !== null && typeof stream === 'object',
      )
    : [];
}

/** A file's length from ffprobe's format, in milliseconds. */
function durationMs(info: Record<string, unknown> | null): number | undefined {
  const format = info?.format as Record<string, unknown> | undefined;
  const seconds = Number(format?.duration);
  return typeof format?.duration === 'string' && Number.isFinite(seconds) && seconds >= 0
    ? seconds * 1000
    : undefined;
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
  readonly timedOut: boolean;
}

interface ProgramOptions {
  readonly signal?: AbortSignal;
  readonly onStatistics?: (timeMs: number) => void;
}

/**
 * Runs a program on an argument array with the given descriptors as its 3, 4, …; its log is
 * stderr with carriage returns as line ends. Past its time limit it is killed.
 */
function runProgram(
  program: string,
  args: readonly string[],
  fds: readonly number[],
  options: ProgramOptions,
  keepStdout: boolean,
  limitMs: number,
): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    const { signal, onStatistics } = options;
    if (signal?.aborted) return reject(abortError(signal));
    const child = spawn(program, args, {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', keepStdout ? 'pipe' : 'ignore', 'pipe', ...fds],
    });
    const log = new CappedText(logHead, logTail);
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let failure: Error | undefined;
    let timedOut = false;
    let partial = '';
    let lastTime = -1;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, limitMs);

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
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
      if (failure) return reject(failure);
      resolve({ code, log: log.text(), stdout: Buffer.concat(stdout).toString('utf8'), timedOut });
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
