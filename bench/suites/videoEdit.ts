/*
 * Opens a stored draft for each kind of edit in the real view-model, lets it produce the video
 * through a host, and times that beside a single FFmpeg command. Both sides start from the same
 * clip, words picture and song, which are prepared in one folder that is also the host's root. The
 * last output of each side stays on disk until the SSIM of the two has been taken for the figure's
 * note.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CaptionBurn } from '../../src/editors/services/captionBurn';
import { encodeTga, MediaProcessing } from '../../src/editors/services/mediaProcessing';
import { VideoEditModel, type EditPlayer, type SongPlayer } from '../../src/editors/viewmodels/videoEdit';
import { MediaDrafts } from '../../src/media/services/mediaDrafts';
import { ffmpegPath, runTool } from '../../host/media/tools';
import { nodeCanvas } from '../../test/support/canvas';
import { remotePlatform } from '../../test/support/hosts';
import { benchDir, benchHost } from '../fixtures';
import { runNative, sideBySide, type Figure } from '../measure';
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
  // Covers rows 300 to 379 and columns 600 to 1319, a band of 720 × 80. Each pixel takes four
  // bytes, so row 300 is filled from byte 2,306,400 up to 2,309,280. The value 255 goes into all
  // four channels, which makes the band opaque white; the untouched zeros elsewhere have zero
  // alpha.
  for (let y = 300; y < 380; y++) pixels.fill(255, (y * width + 600) * 4, (y * width + 1320) * 4);
  return encodeTga(pixels, width, height);
}

/**
 * The model is opened with a player, but nothing is shown here, so this one stays paused at
 * position 0 and ignores every call.
 */
const stillPlayer: EditPlayer = {
  value: { playing: false, position: 0 },
  play: () => undefined,
  pause: () => undefined,
  seekTo: () => undefined,
  setVolume: () => undefined,
};
const silentSong: SongPlayer = { play: () => undefined, setVolume: () => undefined, pause: () => undefined };

/** The SSIM of two videos' pictures, frame by frame, over the whole of them. */
function ssim(a: string, b: string): number {
  // The null output discards the pictures; only the filter's summary matters. FFmpeg logs it to
  // stderr at its normal level, so a quieter log level would leave nothing to parse.
  const result = spawnSync(ffmpegPath(), [
    ...['-nostdin', '-hide_banner', '-i', a, '-i', b, '-lavfi', '[0:v][1:v]ssim', '-f', 'null', '-'],
  ]);
  // Takes the combined score, not those of the single planes: "All:0.995100 (23.1)" gives 0.9951.
  // When the filter cannot run there is no such line, and the end of the log becomes the error.
  const all = /SSIM .* All:([\d.]+)/.exec(result.stderr.toString());
  if (!all) throw new Error(`ssim failed: ${result.stderr.toString().slice(-500)}`);
  return Number(all[1]);
}

const x264 = ['-c:v', 'libx264', '-crf', '20', '-preset', 'fast'];

/**
 * Done for a 10-second 1080p clip, beside the one FFmpeg command a user would run to make the
 * same file (libx264 at CRF 20, preset fast, the same filters), with the SSIM of our result
 * against that command's output.
 */
export async function videoEdit(): Promise<Figure[]> {
  const folder = join(benchDir, 'video-edit');
  mkdirSync(folder, { recursive: true });
  // The host reads only inside its roots.
  const input = join(folder, 'clip-10s-1080p.mp4');
  // The cut clip is kept between runs of the suite. Copying the streams avoids another encode,
  // which would cost time and quality.
  if (!existsSync(input)) {
    runNative(ffmpegPath(), ['-nostdin', '-y', '-i', await clip(0.5), '-t', '10', '-c', 'copy', input]);
  }
  const songPath = await song(folder);
  const wordsPath = join(folder, 'words.tga');
  writeFileSync(wordsPath, wordsTga());
  const native = join(folder, 'native.mp4');
  const host = await benchHost(folder);
  const figures: Figure[] = [];
  // Halving, truncating and doubling keeps the width and height even, as 4:2:0 video needs. A 1920
  // × 1080 picture gives 960 × 540 at 192, 108, the same part as the draft's crop of 0.1, 0.1,
  // 0.5, 0.5.
  const crop = 'crop=trunc(iw*0.5/2)*2:trunc(ih*0.5/2)*2:trunc(iw*0.1):trunc(ih*0.1)';
  try {
    const { platform, connection } = await remotePlatform(host);
    // Each draft and its command must describe the same edit, or the SSIM means nothing. Draft
    // times are in milliseconds, so 2000 to 7500 matches `-ss 2 -to 7.5`. In the sound mix, `apad`
    // keeps the song from ending early and `duration=first` stops at the end of the clip's own
    // sound. With two inputs `amix` halves each one, and `volume=2` restores the level.
    const cases: { work: string; draft: Record<string, unknown>; command: string[] }[] = [
      {
        work: 'a trim (stream copy)',
        draft: { start: 2000, end: 7500 },
        command: ['-ss', '2', '-to', '7.5', '-i', input, '-c', 'copy'],
      },
      {
        work: 'one turn',
        draft: { turns: 1 },
        command: ['-i', input, '-vf', 'transpose=1', ...x264, '-c:a', 'copy'],
      },
      {
        work: 'a mirror',
        draft: { mirror: 'selfie' },
        command: ['-i', input, '-vf', 'hflip', ...x264, '-c:a', 'copy'],
      },
      {
        work: 'a crop',
        draft: { crop: [0.1, 0.1, 0.5, 0.5] },
        command: ['-i', input, '-vf', crop, ...x264, '-c:a', 'copy'],
      },
      {
        work: 'a turn and a trim',
        draft: { turns: 1, start: 2000, end: 7500 },
        command: ['-ss', '2', '-to', '7.5', '-i', input, '-vf', 'transpose=1', ...x264, '-c:a', 'copy'],
      },
      {
        work: 'words and a song at 0.5 with its own sound',
        draft: { captions: [{ text: 'Porto' }], song: songPath, songName: 'song.m4a', songVolume: 0.5 },
        command: [
          ...['-i', input, '-i', wordsPath, '-i', songPath, '-filter_complex'],
          // The mix as any FFmpeg runs it (older builds have no amix normalize option).
          '[1:v][0:v]scale2ref[ov][b];[b][ov]overlay=0:0,format=yuv420p[v];[2:a]volume=0.5,apad[s];' +
            '[0:a][s]amix=inputs=2:duration=first,volume=2[a]',
          ...['-map', '[v]', '-map', '[a]', ...x264, '-c:a', 'aac', '-b:a', '192k'],
        ],
      },
    ];
    for (const { work, draft, command } of cases) {
      const media = new MediaProcessing(platform);
      const drafts = new MediaDrafts(platform);
      // Lives outside `done` so that each run can delete the output of the run before, while the
      // last output remains for the SSIM.
      let made: string | undefined;
      const done = async () => {
        // A new model each time, so no state carries over from an earlier run. The draft comes
        // straight from the case and saving does nothing, so every run opens the same edit.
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
        // The length is passed in milliseconds and matches the 10-second clip.
        await model.open(stillPlayer, silentSong, 10_000);
        if (made !== undefined) await platform.fs.delete(made);
        // The callback supplies the picture of the words, the same pixels that the native command
        // reads from words.tga.
        made = await model.done(() => Promise.resolve(wordsTga()));
        model.dispose();
        // No path back means that the edit failed; the model's message then says why.
        if (made === undefined) throw new Error(model.message);
      };
      const times = await sideBySide(5, done, () =>
        runNative(ffmpegPath(), ['-nostdin', '-hide_banner', '-y', ...command, '-f', 'mp4', native]),
      );
      figures.push({
        work: `Done with ${work}, 10 s of 1080p`,
        ...times,
        nativeName: 'the one ffmpeg command',
        target: 1.2,
        note: `SSIM ${ssim(made!, native).toFixed(4)} against its output (at least 0.99)`,
      });
    }
    connection.close();
  } finally {
    await host.close();
  }
  return figures;
}
