/*
 * Checks how the folder-size cache reads and writes its JSON file, on a test platform backed by
 * real files. Each test builds its own FolderSizes rather than taking the shared instance, so no
 * cached figure passes from one test to the next. Loading is fed damaged and mixed content; saving
 * is driven by moving a faked timer forward and then looking at the file.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodePlatform } from '../../platform/node/nodePlatform';
import { phonePlatform, testPhone, type TestPhone } from '../../../test/support/hosts';
import { FolderSizes } from './folderSizes';
import { until } from '../../../test/support/waiting';

let phone: TestPhone;
let platform: NodePlatform;
let file: string;
beforeEach(() => {
  phone = testPhone();
  platform = phonePlatform(phone);
  file = join(platform.supportDir, 'folder_sizes.json');
});
afterEach(() => {
  // Matters when a test fails before its own switch back: faked timers would otherwise stay on for
  // the next test.
  vi.useRealTimers();
  phone.cleanup();
});

describe('loading folder_sizes.json', () => {
  it.each([
    ['no file', undefined, {}, 0],
    ['broken JSON', '{"/a": [1, 2', {}, 1],
    ['an array', '[["/a", [1, 2]]]', {}, 0],
    [
      'members of every kind',
      JSON.stringify({
        '/a': [640, 3],
        '/b': [1, 2, 3],
        '/c': ['1', 2],
        '/d': [1.5, 2],
        '/e': null,
        '/f': [0, 0],
      }),
      { '/a': { bytes: 640, files: 3 }, '/f': { bytes: 0, files: 0 } },
      0,
    ],
  ])('keeps what it can of %s', async (_name, text, expected, logLines) => {
    if (text !== undefined) {
      mkdirSync(platform.supportDir, { recursive: true });
      writeFileSync(file, text);
    }
    const sizes = new FolderSizes(platform);
    await sizes.load();
    for (const [path, totals] of Object.entries(expected)) expect(sizes.get(path)).toEqual(totals);
    // Three members, a string, a fraction and null each break the rule of exactly two integers.
    for (const path of ['/b', '/c', '/d', '/e']) expect(sizes.has(path)).toBe(false);
    // Broken JSON makes the parse throw, which is logged; an array parses well and is passed over
    // silently.
    expect(platform.log.lines().filter((line) => line.startsWith('folder sizes: '))).toHaveLength(logLines);
  });
});

describe('saving', () => {
  it('writes the whole cache once, 2 s after the last new figure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sizes = new FolderSizes(platform);
    await sizes.load();
    sizes.remember('/storage/DCIM', { bytes: 640, files: 3 });
    vi.advanceTimersByTime(1500);
    // Restarts the delay: the first timer was due 500 ms from here, the new one 2000 ms, so 1999
    // ms later there is still no file.
    sizes.remember('/storage/Music', { bytes: 0, files: 0 });
    vi.advanceTimersByTime(1999);
    expect(existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    // Firing the timer only starts the save; its file work is asynchronous, so the file turns up
    // later.
    await until(() => existsSync(file));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      '/storage/DCIM': [640, 3],
      '/storage/Music': [0, 0],
    });
    const again = new FolderSizes(platform);
    await again.load();
    expect(again.get('/storage/DCIM')).toEqual({ bytes: 640, files: 3 });
  });

  it('writes nothing before the cache was loaded', async () => {
    const sizes = new FolderSizes(platform);
    await sizes.save();
    expect(existsSync(file)).toBe(false);
  });
});
