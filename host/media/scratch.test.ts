/*
 * Runs the start-up clean-up on a real temporary folder and checks both the count it returns and
 * what is left on disk. Loose files go whatever their age, while a folder goes only when its name
 * starts with "captions-" and its modification time is at least a day back.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/hosts';
import { removeStaleScratch } from './scratch';

describe('the scratch folder at start', () => {
  const dir = tempDir('zelko-scratch-');
  afterAll(() => dir.cleanup());

  it('removes made videos and pictures and caption work older than a day, keeping younger work', () => {
    const folder = join(dir.path, 'camera');
    mkdirSync(join(folder, 'captions-old'), { recursive: true });
    mkdirSync(join(folder, 'captions-young'));
    mkdirSync(join(folder, 'somebody else'));
    for (const name of ['1-1.mp4', '1-2.tga', '.1-3.mp4.0123456789ab.tmp', 'captions-old/part-0000.mp4']) {
      writeFileSync(join(folder, name), 'x');
    }
    writeFileSync(join(folder, 'captions-young', 'part-0000.mp4'), 'x');
    const now = Date.now();
    const twoDays = (now - 2 * 24 * 3600 * 1000) / 1000;
    // Has to follow the writes above, since making a file inside a folder renews the folder's
    // modification time. utimes takes seconds, hence the division by 1000.
    utimesSync(join(folder, 'captions-old'), twoDays, twoDays);
    // Three loose files, all just written, plus one old caption folder make 4.
    expect(removeStaleScratch(folder, now)).toBe(4);
    expect(readdirSync(folder).sort()).toEqual(['captions-young', 'somebody else']);
    expect(existsSync(join(folder, 'captions-young', 'part-0000.mp4'))).toBe(true);
    // A folder that cannot be read counts as nothing removed, not as an error.
    expect(removeStaleScratch(join(dir.path, 'none'))).toBe(0);
  });
});
