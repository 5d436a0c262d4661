import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ConcatJob, MediaProcessor, VideoJob } from '../../src/platform/common/media';
import type { Platform } from '../../src/platform/common/platform';
import { CaptionBurn } from '../../src/editors/services/captionBurn';
import { MediaProcessing } from '../../src/editors/services/mediaProcessing';
import { nodeCanvas } from './canvas';
import { phonePlatform, testPhone, type TestPhone } from './hosts';
import { processesWriting } from './processes';

/** What a scripted FFmpeg run does: run, fail with a log, or be killed with SIGKILL under way. */
export type RunVerdict = false | true | 'kill';

export interface CaptionBed {
  readonly phone: TestPhone;
  readonly root: string;
  /** A platform whose FFmpeg runs are recorded and may be made to fail or be killed. */
  scripted(verdict?: (job: VideoJob | ConcatJob) => RunVerdict): {
    platform: Platform;
    runs: (VideoJob | ConcatJob)[];
  };
  burnerOf(platform: Platform): CaptionBurn;
  /** The caption work folders in the scratch folder. */
  workFolders(): string[];
  cleanup(): void;
}

/** The number of the part an FFmpeg run writes, or nothing. */
export const partOf = (job: VideoJob | ConcatJob) => /part-(\d{4})\.mp4$/.exec(job.output)?.[1];

/** A test phone for caption jobs, its scratch paths holding a quote, a space and a letter beyond ASCII. */
export function captionBed(): CaptionBed {
  const base = testPhone();
  const phone = { ...base, dataDir: join(base.base, "app's data é") };
  mkdirSync(phone.dataDir);
  const host = phonePlatform(phone);
  return {
    phone,
    root: phone.roots[0].path,
    scripted(verdict) {
      const runs: (VideoJob | ConcatJob)[] = [];
      const media: MediaProcessor = {
        edit: async (job, options) => {
          runs.push(job);
          const what = verdict?.(job);
          if (what === true) return { returnCode: 1, log: 'Error while opening encoder\nConversion failed!' };
          if (what === 'kill') {
            // Killed from outside as soon as FFmpeg is under way, as a crash would end it.
            const watch = setInterval(() => {
              const pids = processesWriting(job.output);
              for (const pid of pids) process.kill(pid, 'SIGKILL');
              if (pids.length > 0) clearInterval(watch);
            }, 5);
            try {
              return await host.media.edit(job, options);
            } finally {
              clearInterval(watch);
            }
          }
          return host.media.edit(job, options);
        },
        concat: (job, options) => {
          runs.push(job);
          return verdict?.(job) === true
            ? Promise.resolve({ returnCode: 1, log: 'Conversion failed!' })
            : host.media.concat(job, options);
        },
        toH264: (input, output, options) => host.media.toH264(input, output, options),
        probe: (path) => host.media.probe(path),
      };
      return { platform: { ...host, media }, runs };
    },
    burnerOf: (platform) => new CaptionBurn(platform, new MediaProcessing(platform), nodeCanvas),
    workFolders: () =>
      readdirSync(join(phone.dataDir, 'tmp', 'camera')).filter((name) => name.startsWith('captions-')),
    cleanup: () => phone.cleanup(),
  };
}
