import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemException, PlatformException } from '../../src/platform/common/errors';
import { Confinement } from '../../src/platform/node/confinement';
import { tempDir } from '../../test/support/hosts';
import { probeArguments } from '../../src/editors/services/mediaProcessing';
import { concatListQuoted } from '../../src/platform/common/media';
import { checkFfmpegArguments, checkFfprobeArguments, concatToken, filterNames } from './ffmpegArguments';

describe('FFmpeg arguments of the app', () => {
  const base = tempDir('zelko-args-');
  const root = join(base.path, 'root');
  const outside = join(base.path, 'outside');
  const lists = join(base.path, 'lists');
  let confinement: Confinement;
  const video = () => join(root, "clip's é.mp4");
  const out = () => join(root, 'out.mp4');
  let copies: string[] = [];
  const check = (args: string[]) =>
    checkFfmpegArguments(args, confinement, (text) => {
      const path = join(lists, `copy-${copies.length}.txt`);
      writeFileSync(path, text);
      copies.push(path);
      return path;
    }).args;

  beforeAll(() => {
    for (const folder of [root, outside, lists]) mkdirSync(folder);
    writeFileSync(video(), 'video');
    writeFileSync(join(root, 'cap.tga'), 'tga');
    writeFileSync(join(root, 'nested.mp4'), "ffconcat version 1.0\nfile '/etc/passwd'\n");
    writeFileSync(join(outside, 'secret.mp4'), 'secret');
    symlinkSync(join(outside, 'secret.mp4'), join(root, 'link.mp4'));
    confinement = new Confinement([root]);
  });
  afterAll(() => base.cleanup());

  it('passes the runs of trims, filters, renders and caption parts, only local files allowed', () => {
    const args = [
      ...['-y', '-ss', '1.500', '-to', '4.250', '-c:v', 'h264_mediacodec', '-i', video()],
      ...['-loop', '1', '-i', join(root, 'cap.tga')],
      '-filter_complex',
      '[1:v][0:v]scale2ref[ov][base];[base][ov]overlay=0:0,format=yuv420p[v];[0:a]volume=0.5000[s];[0:a][s]amix=inputs=2:duration=first:dropout_transition=0[a]',
      ...['-map', '[v]', '-map', '[a]', '-c:v', 'mpeg4', '-q:v', '2', '-c:a', 'aac', '-b:a', '192k'],
      ...['-t', '2.750', '-map_metadata', '0', '-movflags', '+faststart', out()],
    ];
    const checked = check(args);
    expect(checked.filter((arg) => arg === '-protocol_whitelist')).toHaveLength(2);
    expect(checked[checked.length - 1]).toBe(out());
    expect(checked).toContain(video());
  });

  const refusedCases: [string, (root: string) => string[], RegExp][] = [
    [
      'an option the app never uses',
      (r) => ['-y', '-i', `${r}/clip's é.mp4`, '-dump_attachment:t', '', `${r}/o.mp4`],
      /-dump_attachment/,
    ],
    ['a lavfi source', (r) => ['-f', 'lavfi', '-i', 'testsrc2', `${r}/o.mp4`], /-f does not take "lavfi"/],
    [
      'a movie= source in a graph',
      (r) => [
        '-i',
        `${r}/clip's é.mp4`,
        '-filter_complex',
        'movie=/etc/passwd[m];[0:v][m]overlay',
        `${r}/o.mp4`,
      ],
      /filter movie/,
    ],
    [
      'a movie= source hidden after a quoted comma',
      (r) => ['-i', `${r}/clip's é.mp4`, '-vf', "crop='iw,ih',movie=x", `${r}/o.mp4`],
      /filter movie/,
    ],
    [
      'subtitles that open a file',
      (r) => ['-i', `${r}/clip's é.mp4`, '-vf', 'subtitles=/etc/passwd', `${r}/o.mp4`],
      /filter subtitles/,
    ],
    ['a network input', (r) => ['-i', 'http://example.com/a.mp4', `${r}/o.mp4`], /only local files/],
    ['a file: URL', (r) => ['-i', `file:${r}/clip's é.mp4`, `${r}/o.mp4`], /only local files/],
    ['a network output', (r) => ['-i', `${r}/clip's é.mp4`, 'rtmp://example.com/live'], /only local files/],
    ['an output that is not MP4', (r) => ['-i', `${r}/clip's é.mp4`, `${r}/o.%d.png`], /only MP4/],
    [
      'an output over the input',
      (r) => ['-y', '-i', `${r}/clip's é.mp4`, `${r}/clip's é.mp4`],
      /over its input/,
    ],
    ['no output', (r) => ['-i', `${r}/clip's é.mp4`], /needs an output/],
    ['two outputs', (r) => ['-i', `${r}/clip's é.mp4`, `${r}/a.mp4`, `${r}/b.mp4`], /Not an FFmpeg option/],
    ['a missing input', (r) => ['-i', `${r}/gone.mp4`, `${r}/o.mp4`], /No such file/],
    [
      'an image name with a sequence pattern',
      (r) => ['-loop', '1', '-i', `${r}/cap%d.tga`, `${r}/o.mp4`],
      /No such file|% or glob/,
    ],
    [
      'a value that is not a time',
      (r) => ['-ss', '1;rm', '-i', `${r}/clip's é.mp4`, `${r}/o.mp4`],
      /-ss does not take/,
    ],
    ['an argument that is not text', () => ['-i', 5 as unknown as string], /is a text/],
  ];

  it.each(refusedCases)('refuses %s before FFmpeg starts', (_name, args, message) => {
    let error: unknown;
    try {
      check(args(root));
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('refused');
    expect((error as Error).message).toMatch(message);
  });

  it.each([
    ['outside the roots', () => join(outside, 'secret.mp4')],
    ['through a link that leads outside', () => join(root, 'link.mp4')],
    ['by climbing out with ..', () => `${root}/../outside/secret.mp4`],
  ])('refuses an input %s as a file-system error', (_name, path) => {
    expect(() => check(['-i', path(), out()])).toThrow(FileSystemException);
  });

  it('reads a concat list, checks each file it names and hands FFmpeg a copy with the resolved paths', () => {
    const list = join(root, 'p0.txt');
    const odd = join(root, "it's a 'caption' é.tga");
    writeFileSync(odd, 'tga');
    writeFileSync(list, `file ${concatListQuoted(odd)}\nduration 2.000\nfile 'cap.tga'\n`);
    copies = [];
    const checked = check([
      '-i',
      video(),
      '-f',
      'concat',
      '-safe',
      '0',
      '-i',
      list,
      '-filter_complex',
      '[1:v]format=rgba[c];[0:v][c]overlay=0:70:eof_action=pass,format=yuv420p[out]',
      '-map',
      '[out]',
      '-an',
      '-c:v',
      'mpeg4',
      '-q:v',
      '2',
      out(),
    ]);
    expect(checked).toContain(copies[0]);
    expect(checked).not.toContain(list);
    expect(readFileSync(copies[0], 'utf8')).toBe(
      `file ${concatListQuoted(odd)}\nduration 2.000\nfile ${concatListQuoted(join(root, 'cap.tga'))}\n`,
    );
  });

  it.each([
    ['a file outside the roots', (o: string) => `file '${o}/secret.mp4'\n`, FileSystemException],
    ['a URL', () => "file 'http://example.com/x.mp4'\n", PlatformException],
    ['a directive it never writes', () => "file 'cap.tga'\noption safe 0\n", PlatformException],
    ['a climb out with ..', () => "file '../outside/secret.mp4'\n", FileSystemException],
    ['another concat list', () => "file 'nested.mp4'\n", PlatformException],
  ])('refuses a concat list that names %s', (_name, text, kind) => {
    const list = join(root, 'bad.txt');
    writeFileSync(list, text(outside));
    expect(() =>
      check(['-f', 'concat', '-safe', '0', '-i', list, '-map', '0:v', '-c', 'copy', out()]),
    ).toThrow(kind);
  });

  it.each([
    ["'/a/it'\\''s.tga'", "/a/it's.tga"],
    ['/plain/path.tga', '/plain/path.tga'],
    ["'/with space/x.tga'", '/with space/x.tga'],
  ])('reads the concat list name %s as FFmpeg does', (token, name) => {
    expect(concatToken(token)).toBe(name);
  });

  it('finds the filter names of a graph past labels, quotes and escapes', () => {
    expect(
      filterNames(
        '[0:v]hflip,transpose=1,crop=trunc(iw*0.5000/2)*2:trunc(ih*1.0000/2)*2:trunc(iw*0.2500):trunc(ih*0.0000)',
      ),
    ).toEqual(['hflip', 'transpose', 'crop']);
    expect(filterNames('[a]volume=0.5\\,x[b];[b] amix=inputs=2 [c]')).toEqual(['volume', 'amix']);
  });

  it('lets ffprobe read one file as JSON and nothing else', () => {
    const args = probeArguments(video());
    expect(checkFfprobeArguments(args, confinement)).toContain(video());
    expect(() => checkFfprobeArguments(['-i', video(), '-show_data'], confinement)).toThrow(
      PlatformException,
    );
    expect(() => checkFfprobeArguments(['-i', 'http://example.com/x'], confinement)).toThrow(
      /only local files/,
    );
  });
});
