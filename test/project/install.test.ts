/*
 * Checks that the project can be installed and built from scratch: the lockfile's Node ranges are
 * held against the oldest Node the project admits, and the real build runs into a temporary
 * folder.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../support/hosts';

const here = process.cwd();
const json = (name: string) => JSON.parse(readFileSync(join(here, name), 'utf8'));

describe('a first install and start', () => {
  it('needs no newer Node than the project says: every installed package accepts its oldest one', () => {
    // The lowest version the range admits: ">=20.10" gives 20.10.0, which a package wanting
    // ">=20.12" would refuse.
    const oldest = semver.minVersion(json('package.json').engines.node)!.version;
    const packages: Record<string, { engines?: { node?: string }; optional?: boolean }> =
      json('package-lock.json').packages;
    // The empty path is the project itself. Optional packages and those that name no Node range
    // are passed over.
    const refusing = Object.entries(packages)
      .filter(([path, pkg]) => path !== '' && !pkg.optional && pkg.engines?.node)
      .filter(([, pkg]) => !semver.satisfies(oldest, pkg.engines!.node!))
      .map(([path, pkg]) => `${path} wants ${pkg.engines!.node}`);
    expect(refusing).toEqual([]);
  });

  it('builds the app without a word unless the build fails', async () => {
    const out = tempDir('zelko-build-');
    try {
      const { stdout, stderr } = await promisify(execFile)(
        'npm',
        ['run', '--silent', 'build', '--', '--outDir', out.path, '--emptyOutDir'],
        { cwd: here },
      );
      expect(`${stdout}${stderr}`).toBe('');
      expect(readFileSync(join(out.path, 'index.html'), 'utf8')).toContain('<div id="root">');
    } finally {
      out.cleanup();
    }
  }, 60_000);
});
