/*
 * Checks the screenshot-shrinking service and the card and page models built on it against a
 * scripted host. A test hands `serviceWith` one answer function per channel method, gets a real
 * service over a test phone, and wraps it in a model where the display is what matters. Calls
 * travel from model to service to channel, where they are recorded, and the answers come back as
 * the texts and figures asserted here. Page tests replace the one-second poll with a hand-driven
 * clock, so a run moves on only when the test ticks it. Phones and platforms collect in shared
 * lists that are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelRegistry } from '../../platform/common/channels';
import { phonePlatform, testPhone, type TestPhone } from '../../../test/support/hosts';
import {
  estimatedSample,
  shrinkBytesText,
  ShrinkProgress,
  SmallerScreenshots,
  smallerScreenshotsChannel,
} from '../services/smallerScreenshots';
import {
  levelsText,
  SmallerScreenshotsCardModel,
  SmallerScreenshotsPageModel,
  type PageClock,
} from './smallerScreenshotsModels';

let phones: TestPhone[] = [];
/** The platforms the tests made: each holds threads of its own until closed. */
const platforms: Array<{ close(): Promise<void> }> = [];
// Platforms are closed and awaited before the phones beneath them are cleaned up, so no platform
// is still at work on a phone being removed. `splice(0)` empties the constant list as it hands its
// contents over, so the next test starts with none.
afterEach(async () => {
  await Promise.all(platforms.splice(0).map((platform) => platform.close()));
  phones.forEach((p) => p.cleanup());
  phones = [];
});

/**
 * Keyed by channel method name. An answer may return a plain value, return a promise to hold the
 * call open, or throw to play a failing host.
 */
type Answers = Record<string, (args: Record<string, unknown> | undefined) => unknown>;

/** The service over a host that answers the shrinker's channel as scripted, with the calls it got. */
function serviceWith(answers: Answers) {
  const phone = testPhone();
  phones.push(phone);
  const calls: [string, unknown][] = [];
  const platform = phonePlatform(phone, (channels: ChannelRegistry) => {
    const methods: Answers = {};
    for (const [method, answer] of Object.entries(answers)) {
      // The call is recorded before the answer runs, so one that throws still shows up in `calls`;
      // the failing-host settings test depends on that.
      methods[method] = (args) => {
        calls.push([method, args]);
        return answer(args);
      };
    }
    channels.register(smallerScreenshotsChannel, methods);
  });
  platforms.push(platform);
  return { service: new SmallerScreenshots(platform), calls };
}

const failing = () => {
  throw new Error('host down');
};

describe('SmallerScreenshots', () => {
  // Only a real `true` turns `newOnes` on: the string 'yes' reads as false. An unknown level such
  // as 'tiny' falls back to 'sharp', and a missing `keep` reads as true, so originals are kept
  // unless the host says otherwise.
  it.each([
    [
      { new: true, level: 'smallest', keep: false },
      { newOnes: true, level: 'smallest', keep: false },
    ],
    [{ level: 'tiny' }, { newOnes: false, level: 'sharp', keep: true }],
    [
      { new: 'yes', level: 'exact' },
      { newOnes: false, level: 'exact', keep: true },
    ],
  ])('reads the settings %j tolerantly', async (answer, expected) => {
    const { service } = serviceWith({ settings: () => answer });
    await service.loadSettings();
    expect({ newOnes: service.newOnes, level: service.level, keep: service.keep }).toEqual(expected);
  });

  it('keeps its settings when the host fails, and sends only what changed', async () => {
    const { service, calls } = serviceWith({ settings: failing, setSettings: failing });
    // Differs from the 'sharp' fallback on purpose: a failed load that reset the level would be
    // noticed.
    service.level = 'exact';
    await service.loadSettings();
    expect(service.level).toBe('exact');
    await service.setSettings({ level: 'smallest' });
    expect(service.level).toBe('smallest');
    // The second entry carries `level` alone, without `newOnes` or `keep`. The new level also
    // stays in the service although the host threw on it.
    expect(calls).toEqual([
      ['settings', undefined],
      ['setSettings', { level: 'smallest' }],
    ]);
  });

  it('answers empty readings for a failing host and passes command failures on', async () => {
    const { service } = serviceWith({
      stats: failing,
      progress: failing,
      trash: failing,
      sampleOne: failing,
      start: failing,
    });
    expect(await service.stats()).toEqual({ count: 0, bytes: 0, samples: 0 });
    expect((await service.progress()).running).toBe(false);
    expect(await service.trash()).toEqual({ count: 0, bytes: 0 });
    expect(await service.sampleOne('sharp', 0)).toBeUndefined();
    await expect(service.start()).rejects.toThrow('host down');
  });

  it('reads samples, trash dates and numbers of either kind', async () => {
    const { service } = serviceWith({
      // Index 0 succeeds and any other index reports a failure, which the service turns into
      // undefined. The fraction tells truncating from rounding: 2000.7 must become 2000, not 2001.
      sampleOne: ({ index }: any) =>
        index === 0
          ? { failed: false, beforeBytes: 2000.7, afterBytes: 300, before: '/t/a.png', after: '/t/a.avif' }
          : { failed: true },
      // A zero `until` means no date, so it reads as undefined rather than as 1970.
      trash: () => ({ count: 2, bytes: 5.9, until: 0 }),
      restoreAll: () => null,
    });
    expect(await service.sampleOne('sharp', 0)).toEqual({
      count: 1,
      bytes: 2000,
      smallerBytes: 300,
      beforeBytes: 2000,
      afterBytes: 300,
      beforePath: '/t/a.png',
      afterPath: '/t/a.avif',
    });
    expect(await service.sampleOne('sharp', 1)).toBeUndefined();
    expect(await service.trash()).toEqual({ count: 2, bytes: 5, until: undefined });
    expect(await service.restoreAll()).toBe(0);
  });

  // Units are powers of 1024 and the figure is rounded: 1536 / 1024 = 1.5 gives '2 KB', and
  // 92,000,000 / 1,048,576 = 87.7 gives '88 MB'. Gigabytes show a decimal.
  it.each([
    [300, '300 bytes'],
    [1536, '2 KB'],
    [8_000_000, '8 MB'],
    [92_000_000, '88 MB'],
    [1_610_612_736, '1.5 GB'],
  ])('writes %i bytes as %s', (bytes, text) => expect(shrinkBytesText(bytes)).toBe(text));

  it('reads progress maps tolerantly', () => {
    // Files that grew from 100 to 120 count as 0 saved, never as a negative. A number sent as a
    // string reads as 0, and 10.9 is cut to 10.
    const p = new ShrinkProgress({ were: 100, now: 120, done: '3', of: 10.9 });
    expect([p.saved, p.done, p.total, p.hasTotal, p.started, p.running]).toEqual([
      0,
      0,
      10,
      true,
      undefined,
      false,
    ]);
    expect(new ShrinkProgress({ were: 100, now: 30 }).saved).toBe(70);
    expect(new ShrinkProgress(null).hasTotal).toBe(false);
  });

  it('estimates from the stats by the level’s ratio', () => {
    // The ratio is the share that remains, not the share saved: 100,000,000 × 0.08 = 8,000,000.
    expect(estimatedSample({ count: 3, bytes: 100_000_000, samples: 3 }, 'smallest').smallerBytes).toBe(
      8_000_000,
    );
  });
});

describe('the card', () => {
  it('shows the settings, the count and the estimate, and counts again after a change of level', async () => {
    // The `stats` answer reads this variable at call time, so changing it later shows whether the
    // card really asked again.
    let count = 12;
    const { service, calls } = serviceWith({
      settings: () => ({ new: true, level: 'exact', keep: true }),
      stats: () => ({ count, bytes: 10 * 1_048_576, samples: 5 }),
      setSettings: () => null,
    });
    const card = new SmallerScreenshotsCardModel(service);
    expect([card.phoneTitle, card.phoneSubtitle, card.canOpen]).toEqual([
      'Screenshots already on this phone',
      'Counting...',
      false,
    ]);
    await card.show();
    expect(card.summary).toBe('On · 12 screenshots take 10 MB');
    expect(card.phoneTitle).toBe('12 screenshots already on this phone');
    expect(card.phoneSubtitle).toBe('They take 10 MB. Made smaller: about 7 MB.');
    // With a count of 0 the summary drops its screenshot part and the page cannot be opened, but
    // the title still prints the 0 because a sample now exists.
    count = 0;
    await card.setLevel('smallest');
    expect(calls.filter(([m]) => m === 'setSettings')).toEqual([['setSettings', { level: 'smallest' }]]);
    expect([card.summary, card.phoneTitle, card.canOpen]).toEqual([
      'On',
      '0 screenshots already on this phone',
      false,
    ]);
    card.dispose();
  });

  it('writes the levels with the current one first', () => {
    expect(levelsText('smallest')).toBe(
      'Smallest: about 92% smaller, fine print softens. Exact: not one dot changes, about 30% smaller. Sharp: text stays crisp, about 85% smaller.',
    );
  });
});

/** A clock whose one-second poll runs when the test says. */
function testClock(start = 1_000_000) {
  let ticks: (() => void)[] = [];
  const clock: PageClock & { time: number; tick(): Promise<void>; polls: () => number } = {
    time: start,
    now: () => clock.time,
    // The interval is ignored, since only `tick` runs the callbacks. The returned function takes
    // out this one callback, as clearing a real interval would.
    every: (_ms, tick) => {
      ticks.push(tick);
      return () => (ticks = ticks.filter((t) => t !== tick));
    },
    tick: async () => {
      ticks.forEach((t) => t());
      // The page's callback starts an asynchronous read and returns nothing to await. This pause
      // gives that read, and the trash read that follows a finished run, time to settle before the
      // test looks.
      await new Promise((resolve) => setTimeout(resolve, 10));
    },
    polls: () => ticks.length,
  };
  return clock;
}

describe('the page', () => {
  it('samples the level one after another, and a change of level starts again from 0', async () => {
    const asked: string[] = [];
    let release: (() => void) | undefined;
    const { service } = serviceWith({
      progress: () => ({ running: false }),
      stats: () => ({ count: 40, bytes: 4_000_000, samples: 3 }),
      setSettings: () => null,
      sampleOne: async ({ level, index }: any) => {
        asked.push(`${level} ${index}`);
        // Holds the second 'sharp' sample open until the test lets it go, so the level can change
        // while a sample is under way.
        if (level === 'sharp' && index === 1) await new Promise<void>((resolve) => (release = resolve));
        return {
          failed: false,
          beforeBytes: 1000,
          afterBytes: level === 'exact' ? 500 : 100,
          before: '/a.png',
          after: '/a.x',
        };
      },
    });
    const page = new SmallerScreenshotsPageModel(service, () => {}, testClock());
    const opening = page.open();
    // Once `release` is set, sample 0 has been counted and sample 1 is pending, which is why the
    // page reports 1 of 3.
    await expect.poll(() => release).toBeDefined();
    expect([page.sampled, page.workedOutText.startsWith('Working it out from 1 of 3...')]).toEqual([1, true]);
    // Not awaited, so the new sampling takes its generation number before the held sample is
    // released. The late 'sharp 1' then finds itself outdated and adds nothing to the sums.
    const changing = page.setLevel('exact');
    release!();
    await Promise.all([opening, changing]);
    expect(asked).toEqual(['sharp 0', 'sharp 1', 'exact 0', 'exact 1', 'exact 2']);
    // Three samples of 1000 bytes shrank to 500 each, so the estimate is 4,000,000 × 1500 / 3000 =
    // 2,000,000, leaving as much to win back.
    expect([page.sampled, page.sumBefore, page.sumAfter, page.estimate, page.spaceBack]).toEqual([
      3, 3000, 1500, 2_000_000, 2_000_000,
    ]);
    expect(page.workedOutText).toBe(
      'Worked out from 3 of them. Each stays in its folder with its name and date. The originals wait in Trash for a week, so the space comes back when Trash empties (or empty it sooner). Photos and videos are never touched.',
    );
    service.keep = false;
    expect(page.workedOutText).not.toContain('Trash');
    page.dispose();
  });

  it('estimates by the level’s ratio before any sample', async () => {
    // With `samples` at 0 the sampling loop never runs and `sumBefore` stays 0, which sends the
    // estimate to the level's ratio.
    const { service } = serviceWith({ stats: () => ({ count: 1, bytes: 100_000_000, samples: 0 }) });
    service.level = 'smallest';
    const page = new SmallerScreenshotsPageModel(service, () => {});
    await page.sample();
    expect([shrinkBytesText(page.estimate), shrinkBytesText(page.spaceBack)]).toEqual(['8 MB', '88 MB']);
    page.dispose();
  });

  it('runs: progress every second with the time left, then the result and the trash', async () => {
    const clock = testClock();
    let progress: Record<string, unknown> = { running: true, started: clock.time, of: 0, done: 0 };
    const said: string[] = [];
    const { service } = serviceWith({
      progress: () => progress,
      start: () => null,
      // Built from local date parts because the title reads the local month and day, so 'Mar 4'
      // holds in any time zone. Month 2 is March.
      trash: () => ({ count: 170, bytes: 50 * 1_048_576, until: new Date(2027, 2, 4, 9).getTime() }),
      restoreAll: () => 170,
      emptyTrash: () => 170,
    });
    const page = new SmallerScreenshotsPageModel(service, (text) => said.push(text), clock);
    // `startRun` clears the progress, so until the first tick the 'progress' view rests on
    // `started` alone.
    await page.startRun();
    expect([page.view, page.fraction, page.percentText]).toEqual(['progress', undefined, '']);
    await clock.tick();
    expect(page.view).toBe('progress');
    // Five minutes for 50 screenshots is 6 seconds each; the 150 left need 900 seconds, hence 15
    // minutes.
    clock.time += 5 * 60_000;
    progress = { ...progress, of: 200, done: 50 };
    await clock.tick();
    expect([page.timeLeftText, page.percentText]).toEqual(['About 15 minutes left', '25%']);
    // Waiting takes precedence over the time estimate, although the counts would still give one.
    progress = { ...progress, waiting: true };
    await clock.tick();
    expect(page.timeLeftText).toBe('Waiting: the battery is under 15%');

    progress = {
      running: false,
      of: 200,
      done: 200,
      made: 170,
      skipped: 20,
      failed: 10,
      were: 100,
      now: 30,
      stopped: true,
    };
    // The first reading that is no longer running cancels the poll and then reads the trash, which
    // the trash texts below need.
    await clock.tick();
    expect(clock.polls()).toBe(0);
    expect(page.view).toBe('result');
    expect(page.madeText).toBe('170 screenshots made smaller before you stopped it');
    expect(page.leftText).toEqual({
      title: '30 left as they were',
      subtitle: '20 would not have come out smaller · 10 could not be opened',
    });
    // Shares are taken against the 100 bytes in `were`. The last would be 0.01 and is raised to
    // the 0.04 minimum.
    expect([page.barShare(100), page.barShare(30), page.barShare(1)]).toEqual([1, 0.3, 0.04]);
    expect(page.trashTitle).toBe('The originals are in Trash until Mar 4');
    expect(page.trashSubtitle).toBe(
      'The 50 MB comes back when Trash empties. Until then any original can be put back.',
    );
    // The scripted trash still holds 170 items afterwards, so the page does not go back to its
    // first view here.
    await page.restoreAll();
    expect(said).toEqual(['170 screenshots put back as they were.']);
    page.dispose();
  });

  it('empties the trash only once the delete-forever question is answered yes', async () => {
    const clock = testClock();
    const { service, calls } = serviceWith({
      progress: () => ({ running: false, of: 3, done: 3, made: 3, were: 30, now: 3 }),
      start: () => null,
      trash: () => ({ count: 3, bytes: 27, until: new Date(2027, 0, 9).getTime() }),
      emptyTrash: () => 3,
    });
    const asked: string[] = [];
    let answer = false;
    const page = new SmallerScreenshotsPageModel(
      service,
      () => {},
      clock,
      async (title) => {
        asked.push(title);
        return answer;
      },
    );
    await page.startRun();
    // This tick ends the run and loads the trash figures; without it the question would name 0
    // originals.
    await clock.tick();
    await page.emptyTrash();
    expect(calls.filter(([method]) => method === 'emptyTrash')).toHaveLength(0);
    answer = true;
    await page.emptyTrash();
    expect(calls.filter(([method]) => method === 'emptyTrash')).toHaveLength(1);
    expect(asked).toEqual(['Delete 3 originals forever?', 'Delete 3 originals forever?']);
    page.dispose();
  });

  it('after every original is put back, shows the first view again with fresh figures', async () => {
    const clock = testClock();
    let inTrash = 66;
    let count = 66;
    const said: string[] = [];
    const { service } = serviceWith({
      progress: () => ({ running: false, of: 66, done: 66, made: 66, were: 20_000_000, now: 2_000_000 }),
      start: () => null,
      trash: () => ({ count: inTrash, bytes: 18_000_000, until: new Date(2027, 0, 9).getTime() }),
      restoreAll: () => {
        inTrash = 0;
        return 66;
      },
      // Counts up with each read, so the 66 expected below proves that the stats were read just
      // once, after the restore. A second read would give 67.
      stats: () => ({ count: count++, bytes: 20_000_000, samples: 0 }),
    });
    const page = new SmallerScreenshotsPageModel(service, (text) => said.push(text), clock);
    await page.startRun();
    await clock.tick();
    expect([page.view, page.madeText]).toEqual(['result', '66 screenshots made smaller']);
    // The host's trash is empty by the time the page reads it again, and that is what clears the
    // run and starts a new sampling.
    await page.restoreAll();
    expect(said).toEqual(['66 screenshots put back as they were.']);
    expect([page.view, page.stats?.count, page.trashTitle]).toEqual(['first', 66, undefined]);
    page.dispose();
  });

  it('opened during a run shows its progress at once; closing stops the poll and drops late reads', async () => {
    const clock = testClock();
    // No `stats` answer is scripted: opening during a run skips sampling, so `page.stats` stays
    // undefined.
    const { service } = serviceWith({ progress: () => ({ running: true, of: 10, done: 2 }) });
    const page = new SmallerScreenshotsPageModel(service, () => {}, clock);
    await page.open();
    expect([page.view, page.started, page.stats, clock.polls()]).toEqual(['progress', true, undefined, 1]);
    page.dispose();
    expect(clock.polls()).toBe(0);
  });

  it('shows no trash row for an empty trash or one without a date', async () => {
    const { service } = serviceWith({
      progress: () => ({ running: false, of: 1 }),
      // Three items wait, but without a date the title has nothing to name, so there is no row.
      trash: () => ({ count: 3, bytes: 9, until: 0 }),
      start: () => null,
    });
    const clock = testClock();
    const page = new SmallerScreenshotsPageModel(service, () => {}, clock);
    await page.startRun();
    await clock.tick();
    expect([page.view, page.trashTitle, page.leftText]).toEqual(['result', undefined, undefined]);
    page.dispose();
  });
});
