/*
 * Tests the saving of edit drafts and the JSON form of timed words. The draft tests use real files
 * on a test phone, with the file system wrapped so that text writes are recorded. Because `save`
 * is not awaited, they poll the disk or the log for its outcome, and a second `MediaDrafts` on the
 * same platform stands for a restart of the app.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../platform/common/platform';
import type { FileSystem } from '../../platform/common/types';
import { inProcessPlatform, testPhone, type TestPhone } from '../../../test/support/hosts';
import { draftKey, MediaDrafts } from './mediaDrafts';
import { timedWordsFromJson, timedWordsListFromJson, timedWordsToJson } from './timedWords';

describe('drafts', () => {
  let phone: TestPhone;
  let platform: Platform;
  let writes: string[];
  // The space and the accented letters make the key test depend on hashing the path as UTF-8.
  const video = '/storage/DCIM/Camera/VID_20260101_120000 été.mp4';
  const folder = () => `${phone.dataDir}/support/drafts`;
  const file = () => `${folder()}/${draftKey(video)}.json`;

  /** The platform with its writes of draft files counted. */
  function counting(fs: FileSystem): FileSystem {
    // Only `writeText` is recorded. Other methods are bound to the real file system, so `this`
    // inside them is not the proxy.
    return new Proxy(fs, {
      get(target, name, receiver) {
        if (name === 'writeText') {
          return (path: string, text: string) => {
            writes.push(text);
            return target.writeText(path, text);
          };
        }
        const value = Reflect.get(target, name, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  beforeEach(() => {
    phone = testPhone();
    writes = [];
    const node = inProcessPlatform(phone);
    platform = { ...node, fs: counting(node.fs) };
  });
  afterEach(() => phone.cleanup());

  it('keys a draft by the SHA-1 of the path', () => {
    const hex = createHash('sha1').update(video, 'utf8').digest('hex');
    expect(draftKey(video)).toBe(`video_edit-${hex}`);
  });

  it('writes ten quick saves at most twice, ending with the tenth, and loads it after a restart', async () => {
    const drafts = new MediaDrafts(platform);
    // The first save starts writing at once. Those that come during that write replace one
    // another, so only the tenth is left to write after it.
    for (let n = 1; n <= 10; n++) drafts.save(video, { n });
    // The newest values must come back even though their write may not have finished.
    expect(await drafts.load(video)).toEqual({ n: 10 });
    await expect
      .poll(() => existsSync(file()) && JSON.parse(readFileSync(file(), 'utf8')), { timeout: 10_000 })
      .toEqual({ n: 10 });
    expect(writes.map((text) => JSON.parse(text))).toEqual([{ n: 1 }, { n: 10 }]);
    expect(existsSync(`${file()}.tmp`)).toBe(false);
    // A new instance has nothing in memory, so this answer comes from the file.
    expect(await new MediaDrafts(platform).load(video)).toEqual({ n: 10 });
  });

  it('keeps the previous draft when a write stopped between the temporary file and the rename', async () => {
    const drafts = new MediaDrafts(platform);
    drafts.save(video, { turns: 1 });
    await expect.poll(() => existsSync(file()), { timeout: 10_000 }).toBe(true);
    // Half a JSON object under the temporary name imitates a stop before the rename; loading must
    // read only the finished file.
    writeFileSync(`${file()}.tmp`, '{"turns": 2');
    expect(await new MediaDrafts(platform).load(video)).toEqual({ turns: 1 });
  });

  it('removes the draft after the write under way, so none is left', async () => {
    const drafts = new MediaDrafts(platform);
    drafts.save(video, { crop: [0, 0, 1, 1] });
    // Called while the save may still be writing. Deleting too early would let that write's rename
    // bring the draft back.
    await drafts.remove(video);
    expect(existsSync(file())).toBe(false);
    expect(await drafts.load(video)).toBeUndefined();
  });

  it.each([
    ['a JSON list', '[1, 2]'],
    ['a number', '42'],
    ['torn JSON', '{"start": '],
  ])('loads a draft file holding %s as nothing', async (_name, text) => {
    const drafts = new MediaDrafts(platform);
    // This load comes first because `writeFileSync` makes no folders: the drafts folder has to
    // exist before the bad file is put in it.
    await drafts.load(video);
    writeFileSync(file(), text);
    expect(await drafts.load(video)).toBeUndefined();
  });

  it('logs a write that fails and goes on', async () => {
    const drafts = new MediaDrafts(platform);
    await drafts.load(video);
    // A folder where the draft file would go makes the rename fail.
    mkdirSync(file());
    writeFileSync(`${file()}/x`, '');
    // The failure must not throw here or leave a rejection behind; the log line is its only sign.
    drafts.save(video, { n: 1 });
    await expect
      .poll(() => platform.log.lines().some((line) => line.startsWith('drafts: ')), { timeout: 10_000 })
      .toBe(true);
  });
});

describe('timed words', () => {
  it('keeps microseconds in memory and whole milliseconds in JSON', () => {
    // The part below a millisecond is cut, not rounded: 1,500,999 µs gives 1500 ms, which reads
    // back as 1,500,000 µs.
    expect(timedWordsToJson({ start: 1_500_999, end: 2_000_000, text: 'hi' })).toEqual({
      start: 1500,
      end: 2000,
      text: 'hi',
    });
    expect(timedWordsFromJson({ start: 1500, end: 2000, text: 'hi' })).toEqual({
      start: 1_500_000,
      end: 2_000_000,
      text: 'hi',
    });
  });

  it('skips entries without two integers and a text', () => {
    // Each entry after the first breaks one rule: a fractional start, an end given as text, a
    // numeric text, and no object at all. One bad entry costs only itself, not the list.
    const list = [
      { start: 0, end: 1000, text: 'kept' },
      { start: 0.5, end: 1000, text: 'real start' },
      { start: 0, end: '1000', text: 'text end' },
      { start: 0, end: 1000, text: 7 },
      'not a map',
    ];
    expect(timedWordsListFromJson(list)).toEqual([{ start: 0, end: 1_000_000, text: 'kept' }]);
  });
});
