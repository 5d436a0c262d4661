/*
 * Runs a preferences write in a child process under a file-size limit and checks the JSON it
 * prints.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { packageDir } from '../../../host/host';
import { tempDir } from '../../../test/support/hosts';

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands it over, so no cleanup runs again after a later test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

describe('preferences on a disk that fills up', () => {
  it('keep serving the saved value and leave no temporary file when a write fails part-way', () => {
    const dir = tempDir();
    cleanups.push(dir.cleanup);
    // The limit binds the child process, not the test runner: a file growing past 65536 bytes
    // fails there with EFBIG.
    const printed = execFileSync(
      'prlimit',
      [
        '--fsize=65536',
        process.execPath,
        '--import',
        'tsx',
        join(packageDir, 'test', 'support', 'fullDiskWrite.ts'),
        dir.path,
      ],
      { cwd: packageDir, encoding: 'utf8' },
    );
    expect(JSON.parse(printed)).toEqual({
      failure: 'EFBIG',
      served: ['kept'],
      reloaded: ['kept'],
      kept: { type: 'string', value: 'small' },
      files: ['preferences.json'],
    });
  });
});
