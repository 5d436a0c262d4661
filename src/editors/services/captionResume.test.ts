/*
 * Runs whole caption jobs through FFmpeg, interrupts them, and checks which one-minute parts stay
 * on disk and which are made again. The scripted platform decides for each job whether it is
 * killed, fails or goes through, and its list of runs shows what was redone. Repeated runs find
 * the same work folder because its name is a hash of the input's path, size and modified time, the
 * band's position and the captions, so input and entries must stay unchanged between the runs of
 * one test.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { CameraMediaException } from '../../media/services/cameraMediaException';
import { captionBed, partOf } from '../../../test/support/captionBed';
import { processesWriting } from '../../../test/support/processes';
import { writeClip } from '../../../test/support/clips';
import { MediaProcessing } from './mediaProcessing';

// Real FFmpeg runs: on a machine busy with other work they take many times their usual time.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

/**
 * Caption and trim times are whole microseconds: 70 seconds becomes 70_000_000, which falls in
 * part 0001 (60_000_000 to 120_000_000).
 */
const s = (seconds: number) => Math.round(seconds * 1_000_000);
const caption = (start: number, end: number, text: string) => ({ start: s(start), end: s(end), text });

describe('a caption job run again', () => {
  const bed = captionBed();
  const { root, phone, scripted, burnerOf, workFolders } = bed;
  afterAll(() => bed.cleanup());

  it('redoes only the killed part, leaving none of it, then resumes after a failure in part 0002', async () => {
    // 125 seconds round up to three parts, 0000 to 0002, the last only five seconds long; each
    // holds one of the captions below.
    const input = await writeClip(join(root, 'long talk.mp4'), { seconds: 125, rate: 30 });
    const entries = [caption(10, 12, 'first'), caption(70, 72, 'second'), caption(121, 123, 'third')];
    const trimEnd = s(125);

    // First run: FFmpeg is killed half-way through part 0001.
    const first = scripted((args) => (partOf(args) === '0001' ? 'kill' : false));
    await expect(burnerOf(first.platform).burnCaptions(input, entries, 0, trimEnd)).rejects.toThrow(
      /^Could not add the captions/,
    );
    const [folder] = workFolders();
    const work = join(phone.dataDir, 'tmp', 'camera', folder);
    // This time is the proof that part 0000 is reused: encoding it again would replace the file
    // and change it.
    const made = statSync(join(work, 'part-0000.mp4')).mtimeMs;
    // The killed part's file was never put in place: nothing half-written stays.
    expect(readdirSync(work).sort()).toEqual(['blank.tga', 'part-0000.mp4', 'part-0000.mp4.ok']);

    // Second run: part 0001 again, and part 0002 fails.
    const second = scripted((args) => partOf(args) === '0002');
    await expect(burnerOf(second.platform).burnCaptions(input, entries, 0, trimEnd)).rejects.toThrow(
      new CameraMediaException('Could not add the captions: Conversion failed!'),
    );
    // Part 0000 is skipped because both the video and its .ok marker exist. The failure in part
    // 0002 ends the job before any join, so the list stops there.
    expect(second.runs.map(partOf)).toEqual(['0001', '0002']);
    expect(statSync(join(work, 'part-0000.mp4')).mtimeMs).toBe(made);
    expect(
      second.platform.log.lines().filter((line) => line.startsWith('caption video part 2: ')),
    ).not.toEqual([]);

    // Third run: only part 0002, then the join.
    const third = scripted();
    const out = await burnerOf(third.platform).burnCaptions(input, entries, 0, trimEnd);
    // The join is a run too, but partOf gives no part number for it, so the filter leaves only the
    // encodes.
    const partRuns = third.runs.filter(partOf);
    expect(partRuns.map(partOf)).toEqual(['0002']);
    expect((await new MediaProcessing(third.platform).videoLength(out))!).toBeGreaterThan(124_000);
    expect(workFolders()).toEqual([]);
  });

  it.each([
    ['may go on later keeps its finished minute, and the next run makes only the rest', true],
    ['may not go on later leaves nothing of itself', false],
  ])(
    'a job stopped while FFmpeg makes its second minute ends it at once; one that %s',
    async (_, resumable) => {
      const input = await writeClip(join(root, `stopped ${resumable}.mp4`), { seconds: 125, rate: 30 });
      const entries = [caption(10, 12, 'first'), caption(70, 72, 'second')];
      const scratch = join(phone.dataDir, 'tmp', 'camera');
      // Lists what lies in the scratch folder outside the caption work folders, such as a joined
      // output left behind; a folder not made yet counts as empty.
      const loose = () =>
        (existsSync(scratch) ? readdirSync(scratch) : []).filter((name) => !name.startsWith('captions-'));
      const before = loose();
      const stop = new AbortController();
      let under: number[] = [];
      const { platform, runs } = scripted((job) => {
        if (partOf(job) !== '0001') return false;
        // Stopped as soon as FFmpeg is writing the minute.
        const watch = setInterval(() => {
          // Polls until a process has the output open, so that the stop hits a running encode and
          // not the moment before it starts.
          under = processesWriting(job.output);
          if (under.length === 0) return;
          clearInterval(watch);
          stop.abort(new Error('The edit was cancelled'));
        }, 5);
        stop.signal.addEventListener('abort', () => clearInterval(watch));
        return false;
      });
      const reached: Array<{ timeMs: number; lengthMs: number | undefined }> = [];
      await expect(
        burnerOf(platform).burnCaptions(input, entries, 0, s(125), {
          signal: stop.signal,
          resumable,
          onProgress: (progress) => reached.push(progress),
        }),
      ).rejects.toThrow('The edit was cancelled');
      expect(under).toHaveLength(1);
      // The second run is part 0001; by the time the job rejects, its process must already be
      // gone.
      expect(processesWriting(runs[1].output)).toEqual([]);
      // No further minute and no join after the stop.
      expect(runs.map(partOf)).toEqual(['0000', '0001']);
      // Its progress is told in the whole video's time.
      expect(reached.length).toBeGreaterThan(0);
      // Part 0000 alone reports up to about 60_000 ms, so this holds even if the second minute is
      // stopped before its first report.
      expect(Math.max(...reached.map((p) => p.timeMs))).toBeGreaterThan(55_000);
      expect(reached.every((p) => p.lengthMs! > 124_000 && p.timeMs <= p.lengthMs!)).toBe(true);

      expect(loose()).toEqual(before);
      if (!resumable) {
        expect(workFolders()).toEqual([]);
        return;
      }
      const [folder] = workFolders();
      expect(readdirSync(join(scratch, folder)).sort()).toEqual([
        'blank.tga',
        'part-0000.mp4',
        'part-0000.mp4.ok',
      ]);
      const again = scripted();
      const out = await burnerOf(again.platform).burnCaptions(input, entries, 0, s(125));
      // Part 0002 has no caption, yet it is still encoded with the blank still, because the join
      // takes every part.
      expect(again.runs.filter(partOf).map(partOf)).toEqual(['0001', '0002']);
      expect(existsSync(out)).toBe(true);
      expect(workFolders()).toEqual([]);
    },
  );
});
