import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CaptionBurn } from '../../src/editors/services/captionBurn';
import { encodeTga, MediaProcessing } from '../../src/editors/services/mediaProcessing';
import { VideoEditModel, type EditPlayer, type SongPlayer } from '../../src/editors/viewmodels/videoEdit';
import { saveToCameraFolder } from '../../src/media/services/cameraMedia';
import { MediaDrafts } from '../../src/media/services/mediaDrafts';
import type { Platform } from '../../src/platform/common/platform';
import { ffmpegPath, runTool } from '../../host/media/tools';
import { nodeCanvas } from '../../test/support/canvas';
import { remotePlatform } from '../../test/support/hosts';
import { benchDir, benchHost } from '../fixtures';
import { median, runNative, timed, type Figure } from '../measure';
import { clip } from './media';

/** A 40-second song, made once. */
async function song(folder: string): Promise<string> {
  const path = join(folder, 'song.m4a');
  const result = await runTool(ffmpegPath(), [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=40'],
    ...['-c:a', 'aac', path],
  ]);
  if (result.code !== 0) throw new Error(result.stderr);
  return path;
}

/** Words over a 1920 × 1080 picture: a white band in the upper third, the rest clear. */
function wordsTga(): Uint8Array {
  const [width, height] = [1920, 1080];
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 300; y < 380; y++) pixels.fill(255, (y * width + 600) * 4, (y * width + 1320) * 4);
  return encodeTga(pixels, width, height);
}

const stillPlayer: EditPlayer = {
  value: { playing: false, position: 0 },
  play: () => undefined,
  pause: () => undefined,
  seekTo: () => undefined,
  setVolume: () => undefined,
};
const silentSong: SongPlayer = { play: () => undefined, setVolume: () => undefined, pause: () => undefined };

/** The platform with the arguments of every FFmpeg run written down. */
function recording(platform: Platform): { platform: Platform; runs: string[][] } {
  const runs: string[][] = [];
  return {
    runs,
    platform: {
      ...platform,
      media: {
        run: async (args, options) => {
          const session = await platform.media.run(args, options);
          // Only the runs that made something; a failed encoder try is not replayed.
          if (session.returnCode === 0) runs.push([...args]);
          return session;
        },
        probe: (args) => platform.media.probe(args),
      },
    },
  };
}

/**
 * From Done to the new item in the gallery for a 30-second 1080p clip, beside the same FFmpeg
 * commands run directly: a trim (stream copy), a turn (re-encode), and words with a song.
 */
export async function videoEdit(): Promise<Figure[]> {
  const folder = join(benchDir, 'video-edit');
  mkdirSync(folder, { recursive: true });
  // The host reads only inside its roots.
  const input = join(folder, 'clip-30s-1080p.mp4');
  if (!existsSync(input)) copyFileSync(await clip(0.5), input);
  const songPath = await song(folder);
  const host = await benchHost(folder);
  const figures: Figure[] = [];
  try {
    const { platform: remote, connection } = await remotePlatform(host);
    const cases: { work: string; draft: Record<string, unknown> }[] = [
      { work: 'Done with a trim only (stream copy)', draft: { start: 5000, end: 25_000 } },
      { work: 'Done with one turn (re-encode)', draft: { turns: 1 } },
      {
        work: 'Done with words and a song',
        draft: { captions: [{ text: 'Porto' }], song: songPath, songName: 'song.m4a', songVolume: 0.5 },
      },
    ];
    for (const { work, draft } of cases) {
      const ours: number[] = [];
      const native: number[] = [];
      for (let i = 0; i < 3; i++) {
        const { platform, runs } = recording(remote);
        const media = new MediaProcessing(platform);
        const drafts = new MediaDrafts(platform);
        const model = new VideoEditModel(input, {
          drafts: {
            save: () => undefined,
            load: () => Promise.resolve(draft),
            remove: (p) => drafts.remove(p),
          },
          media,
          captions: new CaptionBurn(platform, media, nodeCanvas),
          fs: platform.fs,
        });
        await model.open(stillPlayer, silentSong, 30_000);
        ours.push(
          await timed(async () => {
            const made = await model.done(() => Promise.resolve(wordsTga()));
            if (made === undefined) throw new Error(model.message);
            await saveToCameraFolder(made, true, platform);
          }),
        );
        native.push(
          await timed(() => {
            for (const args of runs) {
              // The words image was a scratch file of the render, deleted after it.
              const image = args.find((arg) => arg.endsWith('.tga'));
              if (image) writeFileSync(image, wordsTga());
              runNative(ffmpegPath(), ['-nostdin', '-hide_banner', ...args]);
            }
          }),
        );
        model.dispose();
      }
      figures.push({
        work: `${work}, to the new camera item`,
        ours: median(ours),
        native: median(native),
        nativeName: 'its ffmpeg runs alone',
      });
    }
    connection.close();
  } finally {
    await host.close();
  }
  return figures;
}
