import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  utimesSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { join } from 'node:path';
import { baseName, isSameOrInside, joinPath, parentOf } from '../../src/fileops/paths';
import { writeAtomic } from '../../src/platform/node/nodeFileSystem';
import { Confinement } from '../../src/platform/node/confinement';
import { EncoderPool } from './encoderPool';
import { isShrinkLevel, maxInputBytes, type Encoded, type ShrinkLevelName } from './levels';
import { HeldFolder, readOnce, type FileSignature } from './placedFiles';
import { batteryLow, readPowerSupply, type PowerState } from './power';
import { isScreenshotFileName, type ScreenshotFile } from './screenshots';
import { shrinkBytesText } from '../../src/shrink/services/smallerScreenshots';
import { isRestorable } from '../../src/trash/services/trashPaths';
import { moveNoReplace, shrinkBinOf, ShrinkTrash, type ShrinkTrashInfo } from './shrinkTrash';

/** The shrinker's settings, as "settings" answers them. */
export interface ShrinkSettings {
  readonly new: boolean;
  readonly level: ShrinkLevelName;
  readonly keep: boolean;
}

/** The progress of the last run, with the keys "progress" answers. */
export interface ShrinkProgressMap {
  running: boolean;
  waiting: boolean;
  started?: number;
  of: number;
  done: number;
  made: number;
  skipped: number;
  failed: number;
  were: number;
  now: number;
  stopped: boolean;
}

/** The points of a commit, in order; tests stop the process at each. */
export type CommitStep = 'journal' | 'temp' | 'linked' | 'marked' | 'admitted' | 'moved' | 'done';

export interface ShrinkerOptions {
  /** Where settings, the run and its journal are kept. */
  readonly stateDir: string;
  /** Where samples are written. */
  readonly temporaryDir: string;
  readonly roots: () => readonly string[];
  /** The file API's confinement, whose checks and order of changes the shrinker keeps too. */
  readonly confinement?: Confinement;
  /** The screenshots of the gallery. */
  readonly screenshots: () => Promise<readonly ScreenshotFile[]> | readonly ScreenshotFile[];
  /**
   * Tells the gallery that a file now lies at another path (its item stays the same): `smaller`
   * when `to` is the smaller copy we made of `from`, not when an original came back.
   */
  readonly replaced?: (from: string, to: string, smaller: boolean) => unknown;
  /** Posts the notification of a finished run. */
  readonly notify?: (title: string, text: string) => unknown;
  readonly log?: (line: string) => void;
  readonly pool?: EncoderPool;
  readonly power?: () => PowerState;
  /** How long after it was written a new screenshot is shrunk. */
  readonly newAfterMs?: number;
  /** How often new screenshots are looked for and a waiting run looks at the battery again. */
  readonly tickMs?: number;
  readonly now?: () => number;
  readonly onStep?: (step: CommitStep, path: string) => void;
}

/** A commit in hand, written down before each step that changes a user's folder. */
interface Journal {
  readonly path: string;
  readonly temp: string;
  readonly copy: string;
  copyIno?: number;
  /** With `keep` off: the name the original takes just before it is deleted. */
  doomed?: string;
}

interface RunState {
  progress: ShrinkProgressMap;
  level: ShrinkLevelName;
  keep: boolean;
  /** Screenshots gone through but left as they were (a resumed run does not take them again). */
  passed: string[];
  inHand?: Journal;
}

/** A screenshot re-encoded, with how the file was when it was read; none when it could not be read. */
interface EncodeAnswer {
  readonly encoded: Encoded;
  readonly signature?: FileSignature;
  readonly bytes?: Buffer;
}

type Outcome = { kind: 'made' | 'skipped' | 'failed'; before: number; after: number };

/** How many samples "stats" asks for. */
const samplesWanted = 5;
/** Samples being made at once, for every tab together. */
const maxSamplesInHand = 8;

const defaults: ShrinkSettings = { new: false, level: 'sharp', keep: true };

/**
 * The screenshot shrinker: the host's own work, going on whatever the app's tabs do.
 *
 * Safety. Each smaller copy is checked, written beside its original under a hidden temporary
 * name, flushed, and linked into place under the original's stem with its own extension
 * (never over a file that is there); only then does the original move into the shrinker's
 * bin (a rename on its own volume) or, with `keep` off, get deleted. A journal written ahead
 * of every step lets a start after a crash undo a commit that did not finish, so each
 * screenshot is either as it was or shrunk with its original in the trash.
 */
export class Shrinker {
  private readonly trash: ShrinkTrash;
  private readonly confinement: Confinement;
  private readonly pool: EncoderPool;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly statePath: string;
  private readonly settingsPath: string;
  private settings: ShrinkSettings & { newSince: number };
  private state: RunState;
  private running: Promise<void> | undefined;
  private stopRequested = false;
  private wake: (() => void) | undefined;
  private serial: Promise<unknown> = Promise.resolve();
  private saving: Promise<unknown> = Promise.resolve();
  private readonly ticker: NodeJS.Timeout;
  private readonly tried = new Set<string>();
  private lastPurge = 0;
  private newPass: Promise<void> | undefined;
  private readonly samples = new Map<string, Promise<SampleAnswer>>();
  private stamp = 0;
  private sampling = 0;
  private closed = false;

  constructor(private readonly options: ShrinkerOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
    this.confinement = options.confinement ?? new Confinement(options.roots());
    this.trash = new ShrinkTrash({
      roots: options.roots,
      confinement: () => this.confinement,
      keyFile: join(options.stateDir, 'bin.key'),
      now: this.now,
    });
    this.pool = options.pool ?? new EncoderPool();
    mkdirSync(options.stateDir, { recursive: true });
    this.statePath = join(options.stateDir, 'run.json');
    this.settingsPath = join(options.stateDir, 'settings.json');
    this.settings = readSettings(this.settingsPath);
    this.state = readState(this.statePath, options.roots());
    rmSync(this.samplesDir, { recursive: true, force: true });
    this.recover();
    if (this.state.progress.running) {
      // A run the host was stopped in goes on where it was.
      this.running = this.runLoop(true);
    }
    this.ticker = setInterval(() => this.tick(), options.tickMs ?? 30_000);
    this.ticker.unref();
  }

  // The channel's methods.

  getSettings(): ShrinkSettings {
    return { new: this.settings.new, level: this.settings.level, keep: this.settings.keep };
  }

  async setSettings(changes: Partial<ShrinkSettings>): Promise<void> {
    const next = { ...this.settings };
    if (typeof changes.new === 'boolean') {
      if (changes.new && !next.new) next.newSince = this.now();
      next.new = changes.new;
    }
    if (isShrinkLevel(changes.level)) next.level = changes.level;
    if (typeof changes.keep === 'boolean') next.keep = changes.keep;
    this.settings = next;
    await writeAtomic(this.settingsPath, JSON.stringify(next));
  }

  async stats(): Promise<{ count: number; bytes: number; samples: number }> {
    // Samples or a run follow: their encoders start now, not when the first picture waits.
    if (!this.closed) this.pool.warm(samplesWanted);
    const shots = await this.screenshots();
    return {
      count: shots.length,
      bytes: shots.reduce((sum, shot) => sum + shot.size, 0),
      samples: Math.min(samplesWanted, shots.length),
    };
  }

  /**
   * A real re-encode of the index-th sample: screenshots spread over sizes, the middle one first.
   * The first question of a level is made first, alone, and then sets the level's other samples
   * going at once, so the page, asking one after another, gets the first as soon as it can be
   * made and each next one soon after.
   */
  async sampleOne(level: ShrinkLevelName, index: number): Promise<SampleAnswer | null> {
    const picked = this.sampleShots(await this.screenshots());
    if (!Number.isInteger(index) || index < 0 || index >= picked.length) return null;
    const keys = picked.map((shot) => `${level}|${shot.path}|${shot.modified}|${shot.size}`);
    const make = (at: number) => {
      if (this.samples.has(keys[at]) || this.sampling >= maxSamplesInHand) return;
      this.sampling++;
      const making = this.makeSample(picked[at], level)
        .catch((error: unknown) => {
          this.log(`smaller screenshots: a sample: ${error instanceof Error ? error.message : error}`);
          return failedSample;
        })
        .finally(() => this.sampling--);
      this.keepSample(keys[at], making);
    };
    // The asked one has the encoders to itself; the rest of the level's start once it is made.
    make(index);
    void this.samples.get(keys[index])?.then(() => {
      if (!this.closed) keys.forEach((_, at) => make(at));
    });
    // What tabs may ask at once is bounded: a sample beyond it is answered with none.
    return (await this.samples.get(keys[index])) ?? null;
  }

  /** The screenshots that samples are made of, in the order the page asks for them. */
  private sampleShots(found: readonly ScreenshotFile[]): ScreenshotFile[] {
    const shots = [...found].sort((a, b) => a.size - b.size || (a.path < b.path ? -1 : 1));
    const n = Math.min(samplesWanted, shots.length);
    return spreadOrder(n).map(
      (position) => shots[Math.min(shots.length - 1, Math.floor(((position + 0.5) * shots.length) / n))],
    );
  }

  private async makeSample(shot: ScreenshotFile, level: ShrinkLevelName): Promise<SampleAnswer> {
    const answer = await this.encodeAt(shot.path, level);
    const encoded = answer.encoded;
    if (encoded.kind === 'failed' || !answer.signature || !answer.bytes) return failedSample;
    mkdirSync(this.samplesDir, { recursive: true });
    const id = randomBytes(6).toString('hex');
    const extension = /\.jpe?g$/i.test(shot.path) ? '.jpg' : '.png';
    const before = join(this.samplesDir, `${id}-before${extension}`);
    // The very bytes that were encoded: the file is never opened again by its name.
    writeFileDurable(before, answer.bytes);
    let after = before;
    let afterBytes = answer.signature.size;
    if (encoded.kind === 'made') {
      after = join(this.samplesDir, `${id}-after${encoded.extension}`);
      writeFileDurable(after, encoded.copy);
      afterBytes = encoded.copy.length;
    }
    const made: SampleAnswer = {
      failed: false,
      beforeBytes: lstatSync(before).size,
      afterBytes,
      before,
      after,
    };
    return made;
  }

  /** Starts a run of every screenshot at the current level; a run already going is left alone. */
  async start(): Promise<void> {
    if (this.running || this.closed) return;
    this.state = {
      progress: { ...noProgress(), running: true, started: this.now() },
      level: this.settings.level,
      keep: this.settings.keep,
      passed: [],
    };
    this.stopRequested = false;
    this.running = this.runLoop(false);
    await this.save();
  }

  /** Stops the run once the screenshots in hand are done. */
  stop(): void {
    if (!this.running) return;
    this.stopRequested = true;
    this.wake?.();
  }

  progress(): ShrinkProgressMap {
    return { ...this.state.progress };
  }

  trashInfo(): Promise<ShrinkTrashInfo> {
    return this.exclusive(async () => {
      await this.trash.purgeExpired();
      return this.trash.info();
    });
  }

  restoreAll(): Promise<number> {
    return this.exclusive(() =>
      this.trash.restoreAll((copy, original) => void this.tell(copy, original, false)),
    );
  }

  emptyTrash(): Promise<number> {
    return this.exclusive(() => this.trash.emptyTrash());
  }

  /** Ends the work: a run in progress stops after its screenshots in hand and goes on at the next start. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.ticker);
    this.wake?.();
    await this.running?.catch(() => {});
    await this.newPass?.catch(() => {});
    await this.pool.close();
    await this.saving.catch(() => {});
  }

  /** The run in progress, for tests that wait for its end. */
  whenIdle(): Promise<void> {
    return (this.running ?? Promise.resolve()).then(() => this.saving.then(() => {}));
  }

  // The run.

  private async runLoop(resumed: boolean): Promise<void> {
    const state = this.state;
    const progress = state.progress;
    try {
      const passed = new Set(state.passed);
      const queue = (await this.screenshots()).map((shot) => shot.path).filter((path) => !passed.has(path));
      if (resumed && progress.of > 0) {
        // Those not found again were done, even the last one whose count the stop cut short.
        const done = Math.max(progress.done, progress.of - queue.length);
        progress.made += done - progress.done;
        progress.done = done;
        progress.of = done + queue.length;
      } else progress.of = queue.length;
      await this.save();
      let inFlight = 0;
      await new Promise<void>((done) => {
        const next = () => {
          const halt = this.stopRequested || this.closed;
          if (!halt && queue.length && inFlight < this.pool.size) {
            const low = batteryLow((this.options.power ?? readPowerSupply)());
            if (low !== progress.waiting) {
              progress.waiting = low;
              void this.save();
            }
            if (low) {
              const timer = setTimeout(next, this.options.tickMs ?? 30_000);
              this.wake = () => {
                clearTimeout(timer);
                next();
              };
              return;
            }
          }
          while (!halt && queue.length && inFlight < this.pool.size) {
            const path = queue.shift()!;
            inFlight++;
            void this.encodeAt(path, state.level)
              .then((answer) => this.exclusive(() => this.commit(path, answer, state.keep)))
              .then(async (outcome) => {
                progress.done++;
                progress[outcome.kind]++;
                progress.were += outcome.before;
                progress.now += outcome.after;
                if (outcome.kind !== 'made') state.passed.push(path);
                await this.save();
              })
              .finally(() => {
                inFlight--;
                next();
              });
          }
          if (inFlight === 0 && (halt || queue.length === 0)) done();
        };
        next();
      });
    } catch (error) {
      this.log(`smaller screenshots: ${error instanceof Error ? error.message : error}`);
    }
    this.wake = undefined;
    if (this.closed && !this.stopRequested) {
      // The host is going down: the run carries on at its next start.
      await this.save();
      return;
    }
    progress.running = false;
    progress.waiting = false;
    progress.stopped = this.stopRequested;
    await this.save();
    this.running = undefined;
    const saved = Math.max(0, progress.were - progress.now);
    try {
      await this.options.notify?.(
        'Screenshots made smaller',
        `${progress.made} screenshots made smaller, ${shrinkBytesText(saved)} set free.`,
      );
    } catch (error) {
      this.log(`smaller screenshots: ${error instanceof Error ? error.message : error}`);
    }
  }

  /** Puts one checked copy in its original's place; every fault leaves the original as it was. */
  private commit(path: string, answer: EncodeAnswer, keep: boolean): Promise<Outcome> {
    const encoded = answer.encoded;
    const signature = answer.signature;
    const size = signature?.size ?? 0;
    const same = { before: size, after: size };
    if (encoded.kind !== 'made' || !signature) {
      if (encoded.kind === 'failed') this.log(`smaller screenshots: ${baseName(path)}: ${encoded.reason}`);
      return Promise.resolve({ kind: encoded.kind === 'made' ? 'failed' : encoded.kind, ...same });
    }
    // In order with the app's changes, and through the folder held open: nothing renamed or
    // linked into place meanwhile takes a write anywhere else.
    return this.confinement.lock.change(async () => {
      let held: HeldFolder;
      try {
        held = HeldFolder.open(this.confinement, parentOf(path));
      } catch {
        return { kind: 'skipped', ...same };
      }
      try {
        return await this.commitIn(held, path, encoded, signature, keep);
      } finally {
        held.close();
      }
    });
  }

  private async commitIn(
    held: HeldFolder,
    path: string,
    encoded: Extract<Encoded, { kind: 'made' }>,
    signature: FileSignature,
    keep: boolean,
  ): Promise<Outcome> {
    const size = signature.size;
    const same = { before: size, after: size };
    const folder = held.path;
    const name = baseName(path);
    const original = held.at(name);
    // Deleted, renamed or replaced while we held it: not ours to change any more.
    const now = statOrUndefined(original);
    if (!now || !sameFile(now, signature)) return { kind: 'skipped', ...same };

    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const copyName = `${stem}${encoded.extension}`;
    const copy = joinPath(folder, copyName);
    if (copy === path || statOrUndefined(held.at(copyName))) return { kind: 'skipped', ...same };
    const tempName = `.${stem}.${randomBytes(6).toString('hex')}.shrinking`;
    const journal: Journal = { path, copy, temp: joinPath(folder, tempName) };
    let linked = false;
    try {
      await this.record(journal);
      this.step('journal', path);
      writeFileDurable(held.at(tempName), encoded.copy);
      utimesSync(held.at(tempName), now.atime, now.mtime);
      this.step('temp', path);
      try {
        linkSync(held.at(tempName), held.at(copyName));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
          unlinkSync(held.at(tempName));
          await this.record(undefined);
          return { kind: 'skipped', ...same };
        }
        throw error;
      }
      linked = true;
      this.step('linked', path);
      journal.copyIno = lstatSync(held.at(copyName)).ino;
      await this.record(journal);
      unlinkSync(held.at(tempName));
      this.step('marked', path);

      if (keep) {
        const kept = await this.trash.admit(
          {
            path,
            ino: signature.ino,
            copy,
            copyIno: journal.copyIno,
            copySize: encoded.copy.length,
            size,
            deleted: this.now(),
          },
          this.nextStamp(),
          (item) => {
            this.step('admitted', path);
            renameSync(original, item);
            this.step('moved', path);
            if (lstatSync(item).ino === signature.ino) return true;
            // Another file took the original's place at the last moment: it goes back untouched.
            moveNoReplace(item, original);
            unlinkSync(held.at(copyName));
            return false;
          },
        );
        if (!kept) {
          await this.record(undefined);
          return { kind: 'skipped', ...same };
        }
      } else {
        const doomedName = `.${stem}.${randomBytes(6).toString('hex')}.shrunk`;
        journal.doomed = joinPath(folder, doomedName);
        await this.record(journal);
        renameSync(original, held.at(doomedName));
        if (lstatSync(held.at(doomedName)).ino !== signature.ino) {
          moveNoReplace(held.at(doomedName), original);
          unlinkSync(held.at(copyName));
          await this.record(undefined);
          return { kind: 'skipped', ...same };
        }
        unlinkSync(held.at(doomedName));
        this.step('moved', path);
      }
      await this.record(undefined);
      this.step('done', path);
    } catch (error) {
      this.log(`smaller screenshots: ${name}: ${error instanceof Error ? error.message : error}`);
      undo(held, journal, linked);
      await this.record(undefined).catch(() => {});
      return { kind: 'failed', ...same };
    }
    await this.tell(path, copy, true);
    return { kind: 'made', before: size, after: encoded.copy.length };
  }

  /** After a crash: whatever commit was in hand is finished if its original had left, else undone. */
  private recover(): void {
    const journal = this.state.inHand;
    if (!journal) return;
    this.state.inHand = undefined;
    let held: HeldFolder;
    try {
      held = HeldFolder.open(this.confinement, parentOf(journal.path));
    } catch {
      return;
    }
    try {
      const at = (path: string) => held.at(baseName(path));
      const temp = statOrUndefined(at(journal.temp));
      const copy = statOrUndefined(at(journal.copy));
      const ours =
        copy !== undefined &&
        ((temp !== undefined && temp.ino === copy.ino) ||
          (journal.copyIno !== undefined && copy.ino === journal.copyIno));
      unlinkQuietly(at(journal.temp));
      if (journal.doomed && statOrUndefined(at(journal.doomed))) {
        // The copy stood checked and in place when the original was to go.
        if (ours && !statOrUndefined(at(journal.path))) unlinkQuietly(at(journal.doomed));
        else moveNoReplaceQuietly(at(journal.doomed), at(journal.path));
      }
      if (ours && statOrUndefined(at(journal.path))) unlinkQuietly(at(journal.copy));
    } finally {
      held.close();
    }
    this.log(`smaller screenshots: finished after a stop: ${baseName(journal.path)}`);
  }

  // New screenshots and the week's purge.

  private tick(): void {
    if (this.closed) return;
    if (this.now() - this.lastPurge > 3_600_000) {
      this.lastPurge = this.now();
      void this.exclusive(() => this.trash.purgeExpired()).catch(() => {});
    }
    if (!this.settings.new || this.running || this.newPass) return;
    this.newPass = this.shrinkNewOnes().finally(() => (this.newPass = undefined));
  }

  private async shrinkNewOnes(): Promise<void> {
    const after = this.options.newAfterMs ?? 180_000;
    const now = this.now();
    const fresh = (await this.screenshots()).filter(
      (shot) =>
        // File times come from a coarse clock that may lag ours a little.
        shot.modified >= this.settings.newSince - 2_000 &&
        now - shot.modified >= after &&
        !this.tried.has(`${shot.path}|${shot.modified}`),
    );
    for (const shot of fresh) {
      if (this.closed || !this.settings.new || this.running) return;
      this.tried.add(`${shot.path}|${shot.modified}`);
      const answer = await this.encodeAt(shot.path, this.settings.level);
      const keep = this.settings.keep;
      await this.exclusive(() => this.commit(shot.path, answer, keep));
    }
  }

  // Helpers.

  private get samplesDir(): string {
    return join(this.options.temporaryDir, 'shrink-samples');
  }

  private keepSample(key: string, answer: Promise<SampleAnswer>): void {
    this.samples.set(key, answer);
    while (this.samples.size > 24) {
      const [oldest, old] = this.samples.entries().next().value as [string, Promise<SampleAnswer>];
      this.samples.delete(oldest);
      void old.then((made) => {
        if (!made.before) return;
        unlinkQuietly(made.before);
        if (made.after !== made.before) unlinkQuietly(made.after);
      });
    }
  }

  /** Reads a screenshot once through a checked descriptor and re-encodes those bytes; never rejects. */
  private async encodeAt(path: string, level: ShrinkLevelName): Promise<EncodeAnswer> {
    let read;
    try {
      read = await readOnce(this.confinement, path, maxInputBytes);
    } catch (error) {
      return { encoded: { kind: 'failed', reason: error instanceof Error ? error.message : String(error) } };
    }
    return {
      encoded: await this.pool.encode(read.bytes, level),
      signature: read.signature,
      bytes: read.bytes,
    };
  }

  private async screenshots(): Promise<ScreenshotFile[]> {
    const roots = this.options.roots();
    const found = await this.options.screenshots();
    return found.filter(
      (shot) =>
        isScreenshotFileName(baseName(shot.path)) &&
        !roots.some((root) => isSameOrInside(shot.path, shrinkBinOf(root))),
    );
  }

  private async tell(from: string, to: string, smaller: boolean): Promise<void> {
    try {
      await this.options.replaced?.(from, to, smaller);
    } catch (error) {
      this.log(`smaller screenshots: ${error instanceof Error ? error.message : error}`);
    }
  }

  private step(step: CommitStep, path: string): void {
    this.options.onStep?.(step, path);
  }

  private nextStamp(): number {
    this.stamp = Math.max(this.stamp + 1, this.now() * 1000);
    return this.stamp;
  }

  /** Runs commits and trash operations one at a time. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.serial.then(work, work);
    this.serial = run.catch(() => {});
    return run;
  }

  private record(journal: Journal | undefined): Promise<void> {
    this.state.inHand = journal ? { ...journal } : undefined;
    return this.save();
  }

  private save(): Promise<void> {
    const text = JSON.stringify(this.state);
    const write = this.saving.then(() => writeAtomic(this.statePath, text));
    this.saving = write.catch((error) => this.log(`smaller screenshots: ${error.message}`));
    return write;
  }
}

const failedSample: SampleAnswer = { failed: true, beforeBytes: 0, afterBytes: 0, before: '', after: '' };

/** The answer of "sampleOne". */
export interface SampleAnswer {
  readonly failed: boolean;
  readonly beforeBytes: number;
  readonly afterBytes: number;
  readonly before: string;
  readonly after: string;
}

/** The positions 0..n-1 with the middle first, then outwards: the first sample is a typical one. */
function spreadOrder(n: number): number[] {
  const middle = Math.floor((n - 1) / 2);
  const order = [middle];
  for (let d = 1; order.length < n; d++) {
    if (middle + d < n) order.push(middle + d);
    if (middle - d >= 0 && order.length < n) order.push(middle - d);
  }
  return order;
}

/** Takes back a commit that stopped halfway: the original is still in its place. */
function undo(held: HeldFolder, journal: Journal, linked: boolean): void {
  const at = (path: string) => held.at(baseName(path));
  const original = statOrUndefined(at(journal.path));
  if (!original && journal.doomed && statOrUndefined(at(journal.doomed))) {
    moveNoReplaceQuietly(at(journal.doomed), at(journal.path));
  }
  if (linked && statOrUndefined(at(journal.path))) {
    const copy = statOrUndefined(at(journal.copy));
    if (copy && (journal.copyIno === undefined || copy.ino === journal.copyIno))
      unlinkQuietly(at(journal.copy));
  }
  unlinkQuietly(at(journal.temp));
}

function writeFileDurable(path: string | Buffer, data: Uint8Array): void {
  const fd = openSync(path, 'wx');
  try {
    let at = 0;
    while (at < data.length) at += writeSync(fd, data, at, data.length - at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function statOrUndefined(path: string | Buffer): Stats | undefined {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

function sameFile(stat: Stats, signature: FileSignature): boolean {
  return (
    stat.isFile() &&
    stat.ino === signature.ino &&
    stat.dev === signature.dev &&
    stat.size === signature.size &&
    stat.mtimeMs === signature.mtimeMs
  );
}

function unlinkQuietly(path: string | Buffer): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

function moveNoReplaceQuietly(from: string | Buffer, to: string | Buffer): void {
  try {
    moveNoReplace(from, to);
  } catch {
    // Left where it is, under its hidden name: nothing is lost.
  }
}

function readSettings(path: string): ShrinkSettings & { newSince: number } {
  try {
    const raw = JSON.parse(readFileSync(path, 'utf8'));
    return {
      new: raw.new === true,
      level: isShrinkLevel(raw.level) ? raw.level : defaults.level,
      keep: raw.keep !== false,
      newSince: typeof raw.newSince === 'number' ? raw.newSince : 0,
    };
  } catch {
    return { ...defaults, newSince: 0 };
  }
}

/** The progress of a run that has gone through nothing yet. */
function noProgress(): ShrinkProgressMap {
  return {
    running: false,
    waiting: false,
    of: 0,
    done: 0,
    made: 0,
    skipped: 0,
    failed: 0,
    were: 0,
    now: 0,
    stopped: false,
  };
}

function readState(path: string, roots: readonly string[]): RunState {
  const empty: RunState = {
    progress: noProgress(),
    level: defaults.level,
    keep: true,
    passed: [],
  };
  try {
    const raw = JSON.parse(readFileSync(path, 'utf8'));
    const p = raw.progress ?? {};
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const journal = raw.inHand;
    return {
      progress: {
        running: p.running === true,
        waiting: false,
        started: typeof p.started === 'number' ? p.started : undefined,
        of: n(p.of),
        done: n(p.done),
        made: n(p.made),
        skipped: n(p.skipped),
        failed: n(p.failed),
        were: n(p.were),
        now: n(p.now),
        stopped: p.stopped === true,
      },
      level: isShrinkLevel(raw.level) ? raw.level : defaults.level,
      keep: raw.keep !== false,
      passed: Array.isArray(raw.passed) ? raw.passed.filter((v: unknown) => typeof v === 'string') : [],
      inHand:
        journal && isSoundJournal(journal, roots)
          ? {
              path: journal.path,
              temp: journal.temp,
              copy: journal.copy,
              copyIno: typeof journal.copyIno === 'number' ? journal.copyIno : undefined,
              doomed: typeof journal.doomed === 'string' ? journal.doomed : undefined,
            }
          : undefined,
    };
  } catch {
    return empty;
  }
}

/**
 * Whether a journal read back names only what a commit makes: the run's file is outside input
 * like any index, so a recovery touches nothing but a screenshot's hidden temporary files and
 * the copy beside it.
 */
function isSoundJournal(journal: Record<string, unknown>, roots: readonly string[]): boolean {
  const { path, temp, copy, doomed } = journal;
  if (typeof path !== 'string' || typeof temp !== 'string' || typeof copy !== 'string') return false;
  if (!isRestorable(path, roots) || roots.some((root) => isSameOrInside(path, shrinkBinOf(root))))
    return false;
  const folder = parentOf(path);
  const name = baseName(path);
  const stem = name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name;
  const beside = (p: unknown, pattern: RegExp) =>
    typeof p === 'string' && parentOf(p) === folder && pattern.test(baseName(p));
  const hidden = (suffix: string) => new RegExp(`^\\.${escape(stem)}\\.[0-9a-f]{12}\\.${suffix}$`);
  return (
    beside(temp, hidden('shrinking')) &&
    (copy === joinPath(folder, `${stem}.webp`) || copy === joinPath(folder, `${stem}.avif`)) &&
    (doomed === undefined || beside(doomed, hidden('shrunk')))
  );
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
