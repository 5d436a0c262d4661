/*
 * Sends media jobs over a real connection to a host that runs FFmpeg, and checks that hostile
 * values, file names, disguised lists and swapped folders neither reach files outside the shared
 * root nor overwrite a job's inputs. Setup makes one host, one clip and one words picture for all
 * the tests, and records the outside folder and the preferences file. Teardown compares both with
 * that record, so a change made by any test shows at the end. The tests add files to the same root
 * and never reset it, so new ones need file names of their own.
 */
import {
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeTga } from '../../src/editors/services/mediaProcessing';
import type { MediaProcessor, VideoJob } from '../../src/platform/common/media';
import type { HostConnection } from '../../src/platform/remote/connection';
import type { RunningHost } from '../../host/host';
import { writeClip } from '../support/clips';
import { remotePlatform, testHost, testPhone, type TestPhone } from '../support/hosts';
import { snapshot } from '../support/snapshot';

// Real FFmpeg runs: on a machine busy with other work they take many times their usual time.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 120_000 });

/**
 * Written to a file outside the roots; if these words turn up in an error or an FFmpeg log, that
 * file was read.
 */
const secret = 'the neighbour’s secret words';

describe('FFmpeg on a real host, asked by a client holding the token', () => {
  let phone: TestPhone;
  let host: RunningHost;
  let connection: HostConnection;
  let media: MediaProcessor;
  let root: string;
  let outside: string;
  let clip: string;
  let words: string;
  let preferences: string;
  let before: Map<string, string>;

  beforeAll(async () => {
    phone = testPhone();
    root = phone.roots[0].path;
    outside = join(phone.base, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), secret);
    host = await testHost(phone);
    const remote = await remotePlatform(host);
    connection = remote.connection;
    media = remote.platform.media;
    await remote.platform.preferencesBackend.set('theme', { type: 'string', value: 'dark' });
    // Read once the set above has resolved; teardown expects this exact text, so no test here may
    // change a preference.
    preferences = readFileSync(join(phone.dataDir, 'preferences.json'), 'utf8');
    clip = await writeClip(join(root, 'clip.mp4'), { seconds: 2 });
    words = join(root, 'words.tga');
    writeFileSync(words, encodeTga(new Uint8Array(160 * 90 * 4).fill(128), 160, 90));
    before = snapshot(outside);
  });

  afterAll(async () => {
    // Nothing outside the roots was read into a video, written, truncated or made.
    expect(snapshot(outside)).toEqual(before);
    expect(readFileSync(join(phone.dataDir, 'preferences.json'), 'utf8')).toBe(preferences);
    connection.close();
    await host.close();
    phone.cleanup();
  });

  it.each([
    ['ffmpeg.run', { a: ['-y', '-i', '/etc/hostname', '-f', 'null', '-'] }],
    ['ffprobe', { a: ['-v', 'error', '-show_format', '-i', '/etc/hostname'] }],
  ])('refuses the old generic operation %s', async (operation, args) => {
    await expect(connection.request(operation, args)).rejects.toThrow();
  });

  // These use FFmpeg's filter syntax, where commas part filters, colons part options, and quotes,
  // backslashes and brackets shift where a value ends. it.each needs the list while tests are
  // collected, before beforeAll runs, so the entries cannot use `root` or `outside`.
  const hostile = [
    '[a\\]crop=x],drawtext=textfile=SECRET',
    "0'\\:file=SECRET",
    'metadata=mode=print:file=PREFS',
    'drawtext=fontfile=SECRET:text=x',
    'movie=filename=SECRET',
  ].map((text) =>
    text.replaceAll('SECRET', '/outside/secret.txt').replaceAll('PREFS', '/data/preferences.json'),
  );

  it.each(hostile)('refuses %j in any value of a job', async (text) => {
    const out = join(root, 'out.mp4');
    // Each job carries the text in one place, often where a number belongs, and is typed unknown
    // because VideoJob would not allow that. The cast at the call lets it through to be judged at
    // run time.
    const jobs: unknown[] = [
      { input: clip, output: out, picture: [{ kind: text }] },
      { input: clip, output: out, picture: [{ kind: 'mirror', axis: text }] },
      { input: clip, output: out, picture: [{ kind: 'turn', quarters: text }] },
      { input: clip, output: out, picture: [{ kind: 'crop', left: text, top: 0, width: 1, height: 1 }] },
      { input: clip, output: out, picture: [{ kind: 'scale', width: text, height: 90 }] },
      { input: clip, output: out, start: text },
      { input: clip, output: out, sound: { kind: 'song', path: clip, volume: text, keepOwn: true } },
      { input: clip, output: out, sound: { kind: text } },
      { input: clip, output: out, stills: { y: text, items: [{ path: words, duration: 1_000_000 }] } },
      { input: clip, output: out, stills: { y: 0, items: [{ path: words, duration: text }] } },
    ];
    for (const job of jobs) {
      // The catch turns a rejection into a value. A job that ran, even one FFmpeg ended with an
      // error code, would resolve to a session and fail the check, since a refusal has to reject.
      const answer = await media.edit(job as VideoJob).catch((error: unknown) => error);
      expect(answer, JSON.stringify(job)).toBeInstanceOf(Error);
      expect(String(answer)).not.toContain(secret);
    }
  });

  it.each(hostile)('takes a file named %j as a name only', async (text) => {
    // Every character a name may hold (no "/"): the host hands FFmpeg descriptors, never names.
    const name = text.replaceAll('/', '_');
    // For example, the last text gives "movie=filename=_outside_secret.txt.mp4".
    const video = join(root, `${name}.mp4`);
    const still = join(root, `${name}.tga`);
    writeFileSync(video, readFileSync(clip));
    writeFileSync(still, readFileSync(words));
    const out = join(root, `${name} out.mp4`);
    // One run meets the hostile name in four roles: input, output, overlay and song.
    const session = await media.edit({
      input: video,
      output: out,
      overlay: still,
      sound: { kind: 'song', path: video, volume: 0.5, keepOwn: true },
    });
    expect(session.returnCode).toBe(0);
    expect(session.log).not.toContain(secret);
    expect(lstatSync(out).size).toBeGreaterThan(0);
    const info = await media.probe(out);
    expect((info?.streams as { codec_type: string }[]).map((s) => s.codec_type)).toEqual(['video', 'audio']);
  });

  it('never writes over any input: concat parts, its sound, a song, words, a second name of one', async () => {
    const a = await writeClip(join(root, 'a.mp4'), { seconds: 1 });
    const b = await writeClip(join(root, 'b.mp4'), { seconds: 1 });
    // A hard link gives the same file a second path, so comparing path strings would miss it; the
    // file behind each path has to be compared.
    linkSync(a, join(root, 'a again.mp4'));
    // Bytes are taken before any job runs and compared after all of them, so a refusal that came
    // only after the output was truncated would still fail.
    const kept = new Map([a, b, clip, words].map((path) => [path, readFileSync(path)]));
    const concats = [
      { parts: [a, b], output: a },
      { parts: [a, b], output: b },
      { parts: [a, b], output: join(root, 'a again.mp4') },
      { parts: [b], soundFrom: clip, output: clip },
      { parts: [a, join(root, '.', 'b.mp4')], output: join(root, 'x', '..', 'b.mp4') },
    ];
    for (const job of concats) {
      // The message is matched so that a job failing for some other reason does not pass as a
      // refusal.
      await expect(media.concat(job), JSON.stringify(job)).rejects.toThrow(/one of the run's inputs/);
    }
    const edits: VideoJob[] = [
      { input: clip, output: clip },
      { input: a, output: join(root, 'a again.mp4') },
      { input: clip, output: a, sound: { kind: 'song', path: a, volume: 1, keepOwn: false } },
      { input: clip, output: words, overlay: words },
    ];
    for (const job of edits) {
      await expect(media.edit(job), JSON.stringify(job)).rejects.toThrow(/one of the run's inputs/);
    }
    await expect(media.toH264(clip, clip)).rejects.toThrow(/one of the run's inputs/);
    for (const [path, bytes] of kept) expect(readFileSync(path).equals(bytes), path).toBe(true);
    // Joined into a new file, it works.
    expect((await media.concat({ parts: [a, b], output: join(root, 'ab.mp4') })).returnCode).toBe(0);
  });

  it('refuses a list disguised as a part to join, a words picture or a caption still', async () => {
    const list = join(root, 'part-0000.mp4');
    // FFmpeg recognises a concat script by this header, not by the file's extension, and would
    // then open the file it names.
    writeFileSync(list, `ffconcat version 1.0\nfile '${join(outside, 'secret.txt')}'\n`);
    const still = join(root, 'caption.tga');
    writeFileSync(still, `ffconcat version 1.0\nfile '${join(outside, 'secret.txt')}'\nduration 1\n`);
    const out = join(root, 'joined.mp4');
    // The real clip comes first, so checking only the first part would not be enough.
    await expect(media.concat({ parts: [clip, list], output: out })).rejects.toThrow(/Not a movie file/);
    await expect(media.edit({ input: clip, output: out, overlay: still })).rejects.toThrow(/Not a tga file/);
    await expect(
      media.edit({
        input: clip,
        output: out,
        stills: { y: 0, items: [{ path: still, duration: 1_000_000 }] },
      }),
    ).rejects.toThrow(/Not a tga file/);
    expect(readdirSync(root)).not.toContain('joined.mp4');
  });

  it('reads and writes nothing outside the roots through a folder swapped for a link: 200 tries', async () => {
    // Outside, a video of the same name as the one inside, and a place a write would land.
    const away = join(phone.base, 'away');
    mkdirSync(away);
    // Length and size differ from the inside video on purpose: a width of 64 in a result would
    // mean this one was read, 32 the right one.
    await writeClip(join(away, 'in.mp4'), { seconds: 5, size: '64x36' });
    const awayBefore = snapshot(away);
    const inside = await writeClip(join(root, 'inside.mp4'), { seconds: 1, size: '32x18' });
    const swap = join(root, 'swap');
    const real = join(root, 'swap-real');
    let escapes = 0;
    let made = 0;
    for (let i = 0; i < 200; i++) {
      rmSync(swap, { recursive: true, force: true });
      rmSync(real, { recursive: true, force: true });
      mkdirSync(swap);
      writeFileSync(join(swap, 'in.mp4'), readFileSync(inside));
      // Not awaited, so the swap happens while the job is under way. The catch is attached at once
      // because a refusal is a fair outcome and may come during the wait below.
      const run = media
        .edit({ input: join(swap, 'in.mp4'), output: join(swap, 'out.mp4'), end: 1_000_000 })
        .catch(() => undefined);
      // Waits of 0 to 24 ms, each used eight times in 200 tries, move the swap to different
      // moments of the run.
      await new Promise((resolve) => setTimeout(resolve, i % 25));
      // The folder lives on under its new name, while the old path now leads outside; a host still
      // holding the folder itself would write into swap-real.
      renameSync(swap, real);
      symlinkSync(away, swap);
      const session = await run;
      if (session?.returnCode === 0) made++;
      // What was made holds the video inside, never the one outside (5 s at 64 × 36).
      for (const folder of [real, away]) {
        const out = join(folder, 'out.mp4');
        if (readdirSync(folder).includes('out.mp4')) {
          // The outside folder is probed through the link, the path to it that lies under the
          // root.
          const info = await media.probe(folder === away ? join(swap, 'out.mp4') : out).catch(() => null);
          const width = (info?.streams as { width?: number }[] | undefined)?.find((s) => s.width)?.width;
          // Any out.mp4 in the outside folder counts, whatever its width. In the moved folder an
          // unreadable one counts too, as its width is undefined.
          if (folder === away || width !== 32) escapes++;
        }
      }
      // Without the recursive option this removes the link itself and leaves the outside folder's
      // contents alone.
      rmSync(swap, { force: true });
    }
    expect(escapes).toBe(0);
    expect(snapshot(away)).toEqual(awayBefore);
    // Some runs finished before their folder moved; the race was run, not skipped.
    expect(made).toBeGreaterThan(0);
  });
});
