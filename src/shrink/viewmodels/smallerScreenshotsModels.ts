import { toDisposable } from '../../kit/common/disposable';
import { ViewModel } from '../../kit/common/viewModel';
import {
  estimatedSample,
  shrinkBytesText,
  shrinkLevelInfo,
  shrinkLevels,
  ShrinkProgress,
  type ShrinkLevel,
  type ShrinkSample,
  type ShrinkStats,
  type ShrinkTrash,
  type SmallerScreenshots,
} from '../services/smallerScreenshots';

/** The level's text under the picker: the current level first, then the others in order. */
export function levelsText(level: ShrinkLevel): string {
  return [level, ...shrinkLevels.filter((other) => other !== level)]
    .map((l) => `${shrinkLevelInfo[l].label}: ${shrinkLevelInfo[l].description}.`)
    .join(' ');
}

/** The settings card: the service's settings and an estimate from the host's stats. */
export class SmallerScreenshotsCardModel extends ViewModel {
  /** None until the first estimate. */
  sample: ShrinkSample | undefined;
  private reads = 0;

  constructor(readonly service: SmallerScreenshots) {
    super();
    this.register(service.listen(() => this.changed()));
  }

  /** When the card is first shown: the host's settings, then the estimate. */
  async show(): Promise<void> {
    await this.service.loadSettings();
    await this.estimate();
  }

  async setLevel(level: ShrinkLevel): Promise<void> {
    await this.service.setSettings({ level });
    await this.estimate();
  }

  /** Reads the stats again (after a change of level, and when the page opened from the card closes). */
  async estimate(): Promise<void> {
    const read = ++this.reads;
    const stats = await this.service.stats();
    if (this.isDisposed || read !== this.reads) return;
    this.sample = estimatedSample(stats, this.service.level);
    this.changed();
  }

  get summary(): string {
    const onOff = this.service.newOnes ? 'On' : 'Off';
    const sample = this.sample;
    return sample && sample.count >= 1
      ? `${onOff} · ${sample.count} screenshots take ${shrinkBytesText(sample.bytes)}`
      : onOff;
  }

  get phoneTitle(): string {
    return this.sample
      ? `${this.sample.count} screenshots already on this phone`
      : 'Screenshots already on this phone';
  }

  get phoneSubtitle(): string {
    const sample = this.sample;
    return sample
      ? `They take ${shrinkBytesText(sample.bytes)}. Made smaller: about ${shrinkBytesText(sample.smallerBytes)}.`
      : 'Counting...';
  }

  get canOpen(): boolean {
    return (this.sample?.count ?? 0) >= 1;
  }
}

export type ShrinkView = 'first' | 'progress' | 'result';

/** How the page waits and reads the time (tests give their own). */
export interface PageClock {
  readonly now: () => number;
  readonly every: (ms: number, tick: () => void) => () => void;
}

const realClock: PageClock = {
  now: Date.now,
  every: (ms, tick) => {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The shrinking page: samples and an estimate before a run, the run's progress read once a
 * second, then its result and the originals' trash. Sampling is numbered: a newer one (a change
 * of level) makes the older stop at its next step, so only the current level's samples count.
 */
export class SmallerScreenshotsPageModel extends ViewModel {
  stats: ShrinkStats | undefined;
  firstSample: ShrinkSample | undefined;
  sampled = 0;
  sumBefore = 0;
  sumAfter = 0;
  generation = 0;
  progress: ShrinkProgress | undefined;
  trashInfo: ShrinkTrash | undefined;
  started = false;
  private cancelPoll: (() => void) | undefined;
  private readonly clock: PageClock;

  /**
   * `confirm` asks the kit's delete-forever question with a title; nothing is deleted for good
   * unless it answers true.
   */
  constructor(
    readonly service: SmallerScreenshots,
    private readonly say: (text: string) => void,
    clock?: PageClock,
    private readonly confirm: (title: string) => Promise<boolean> = () => Promise.resolve(false),
  ) {
    super();
    this.clock = clock ?? realClock;
    this.register(service.listen(() => this.changed()));
    this.register(toDisposable(() => this.cancelPoll?.()));
  }

  get level(): ShrinkLevel {
    return this.service.level;
  }

  /** Opening the page: a run going on shows its progress at once, else sampling starts. */
  async open(): Promise<void> {
    const progress = await this.service.progress();
    if (this.isDisposed) return;
    if (progress.running) {
      this.started = true;
      this.startPolling();
    }
    this.progress = progress;
    this.changed();
    if (!progress.running) await this.sample();
  }

  async setLevel(level: ShrinkLevel): Promise<void> {
    const settings = this.service.setSettings({ level });
    const sampling = this.sample();
    await Promise.all([settings, sampling]);
  }

  /** Takes the current level's samples one after another; a newer sampling ends this one. */
  async sample(): Promise<void> {
    const generation = ++this.generation;
    this.sampled = 0;
    this.sumBefore = 0;
    this.sumAfter = 0;
    this.changed();
    const current = () => !this.isDisposed && generation === this.generation;
    if (!this.stats) {
      const stats = await this.service.stats();
      if (!current()) return;
      this.stats = stats;
      this.changed();
    }
    const level = this.level;
    for (let index = 0; index < this.stats.samples; index++) {
      const sample = await this.service.sampleOne(level, index);
      if (!current()) return;
      this.sampled = index + 1;
      if (sample) {
        this.sumBefore += sample.beforeBytes;
        this.sumAfter += sample.afterBytes;
        if (index === 0) this.firstSample = sample;
      }
      this.changed();
    }
  }

  /** "Make … screenshots smaller": the host's run, then its progress every second. */
  async startRun(): Promise<void> {
    await this.service.start();
    if (this.isDisposed) return;
    this.started = true;
    this.progress = undefined;
    this.changed();
    this.startPolling();
  }

  async stop(): Promise<void> {
    await this.service.stop();
  }

  private startPolling(): void {
    this.cancelPoll?.();
    this.cancelPoll = this.clock.every(1000, () => void this.pollOnce());
  }

  private async pollOnce(): Promise<void> {
    const progress = await this.service.progress();
    if (this.isDisposed) return;
    this.progress = progress;
    this.changed();
    if (!progress.running) {
      this.cancelPoll?.();
      this.cancelPoll = undefined;
      await this.readTrash();
    }
  }

  private async readTrash(): Promise<void> {
    const trash = await this.service.trash();
    if (this.isDisposed) return;
    this.trashInfo = trash;
    this.changed();
  }

  /** "Empty them now": the originals go for good only once the user said so. */
  async emptyTrash(): Promise<void> {
    const count = this.trashInfo?.count ?? 0;
    if (!(await this.confirm(`Delete ${count} originals forever?`)) || this.isDisposed) return;
    await this.service.emptyTrash();
    await this.readTrash();
  }

  /**
   * "Put them all back". With every original back, the run's "smaller" no longer holds: the
   * page shows the first view again, with fresh figures, as after any finished run.
   */
  async restoreAll(): Promise<void> {
    const count = await this.service.restoreAll();
    await this.readTrash();
    this.say(`${count} screenshots put back as they were.`);
    if (this.isDisposed || (this.trashInfo?.count ?? 0) > 0) return;
    this.started = false;
    this.progress = undefined;
    this.stats = undefined;
    this.firstSample = undefined;
    this.changed();
    await this.sample();
  }

  get view(): ShrinkView {
    const p = this.progress;
    if (!this.started || !p || p.running || !p.hasTotal) return this.started ? 'progress' : 'first';
    return 'result';
  }

  /** Bytes the screenshots take now (0 before the stats are read). */
  get bytes(): number {
    return this.stats?.bytes ?? 0;
  }

  get estimate(): number {
    if (this.sumBefore > 0) return Math.round((this.bytes * this.sumAfter) / this.sumBefore);
    return Math.round(this.bytes * shrinkLevelInfo[this.level].ratio);
  }

  get spaceBack(): number {
    return Math.min(Math.max(this.bytes - this.estimate, 0), this.bytes);
  }

  get workedOutText(): string {
    const samples = this.stats?.samples ?? 0;
    const parts = [
      this.sampled < samples
        ? `Working it out from ${this.sampled} of ${samples}...`
        : `Worked out from ${samples} of them.`,
      ' Each stays in its folder with its name and date. ',
    ];
    if (this.service.keep) {
      parts.push(
        'The originals wait in Trash for a week, so the space comes back when Trash empties (or empty it sooner). ',
      );
    }
    parts.push('Photos and videos are never touched.');
    return parts.join('');
  }

  /** The time-left or waiting line of the progress view; empty otherwise. */
  get timeLeftText(): string {
    const p = this.progress;
    if (!p) return '';
    if (p.waiting) return 'Waiting: the battery is under 15%';
    const started = p.started;
    if (started === undefined || p.done < 1 || p.done >= p.total) return '';
    const elapsed = Math.trunc(this.clock.now() - started);
    const minutes = Math.ceil(((elapsed / p.done) * (p.total - p.done)) / 60_000);
    return minutes > 1 ? `About ${minutes} minutes left` : 'About a minute left';
  }

  /** Done ÷ total, or none while the total is not known. */
  get fraction(): number | undefined {
    const p = this.progress;
    if (!p || p.total === 0) return undefined;
    return Math.min(1, p.done / p.total);
  }

  get percentText(): string {
    const fraction = this.fraction;
    return fraction === undefined ? '' : `${Math.round(fraction * 100)}%`;
  }

  get madeText(): string {
    const p = this.progress ?? new ShrinkProgress();
    return p.stopped
      ? `${p.made} screenshots made smaller before you stopped it`
      : `${p.made} screenshots made smaller`;
  }

  /** A result bar's share of the width: at least 4 %, at most 100 %. */
  barShare(value: number): number {
    const were = this.progress?.were || 1;
    return Math.min(1, Math.max(0.04, value / were));
  }

  get trashTitle(): string | undefined {
    const trash = this.trashInfo;
    if (!trash || trash.count < 1 || !trash.until) return undefined;
    return `The originals are in Trash until ${monthNames[trash.until.getMonth()]} ${trash.until.getDate()}`;
  }

  get trashSubtitle(): string {
    return `The ${shrinkBytesText(this.trashInfo?.bytes ?? 0)} comes back when Trash empties. Until then any original can be put back.`;
  }

  /** The "left as they were" row, when any were. */
  get leftText(): { title: string; subtitle: string } | undefined {
    const p = this.progress;
    if (!p || p.skipped + p.failed <= 0) return undefined;
    const parts: string[] = [];
    if (p.skipped > 0) parts.push(`${p.skipped} would not have come out smaller`);
    if (p.failed > 0) parts.push(`${p.failed} could not be opened`);
    return { title: `${p.skipped + p.failed} left as they were`, subtitle: parts.join(' · ') };
  }
}
