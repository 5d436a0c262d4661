/*
 * Puts a shrinker on a channel registry: handlers that take arguments check them first, then the
 * shrinker does the work and its answer goes back, or null where there is nothing to tell. No
 * state is kept here between calls.
 */
import type { ChannelRegistry } from '../../src/platform/common/channels';
import { isShrinkLevel } from '../shrink/levels';
import type { Shrinker } from '../shrink/shrinker';

export const smallerScreenshotsChannel = 'zelkosuite/smaller_screenshots';

/**
 * "zelkosuite/smaller_screenshots": the shrinker's settings, samples, run, progress and
 * originals' trash. Arguments are outside input: a wrong type is ignored, never trusted.
 */
export function registerSmallerScreenshots(channels: ChannelRegistry, shrinker: Shrinker): void {
  channels.register(smallerScreenshotsChannel, {
    settings: () => shrinker.getSettings(),
    setSettings: async (args) => {
      // A missing or mistyped field is passed as undefined, which keeps it distinct from a false
      // that was really sent for new or keep.
      await shrinker.setSettings({
        new: typeof args?.new === 'boolean' ? args.new : undefined,
        level: isShrinkLevel(args?.level) ? args.level : undefined,
        keep: typeof args?.keep === 'boolean' ? args.keep : undefined,
      });
      return null;
    },
    stats: () => shrinker.stats(),
    sampleOne: async (args) => {
      const index = args?.index;
      // An index such as 1.5 or the text "2" is answered null without reaching the shrinker.
      if (!isShrinkLevel(args?.level) || typeof index !== 'number' || !Number.isInteger(index)) return null;
      return shrinker.sampleOne(args.level, index);
    },
    start: async () => {
      await shrinker.start();
      return null;
    },
    stop: () => {
      shrinker.stop();
      return null;
    },
    progress: () => {
      // The started key is left out while it has no value, instead of being answered as undefined.
      const { started, ...rest } = shrinker.progress();
      return started === undefined ? rest : { ...rest, started };
    },
    trash: () => shrinker.trashInfo(),
    restoreAll: () => shrinker.restoreAll(),
    emptyTrash: () => shrinker.emptyTrash(),
  });
}
