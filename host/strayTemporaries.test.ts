/*
 * Starts a test host on a phone folder seeded with five leftover files and then looks at the disk
 * to see which are gone. The files must be written before `testHost` runs, since the removal
 * belongs to the host's start. The tests themselves only read.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binFolderName } from '../src/trash/services/trashPaths';
import { testHost, testPhone, type TestPhone } from '../test/support/hosts';
import type { RunningHost } from './host';

let phone: TestPhone;
let host: RunningHost;
const paths: Record<string, string> = {};

beforeAll(async () => {
  phone = testPhone();
  const root = phone.roots[0].path;
  const bin = join(root, binFolderName);
  mkdirSync(bin);
  mkdirSync(join(phone.dataDir, 'support'), { recursive: true });
  // The first three names end in a dot, twelve hex digits and `.tmp`. `.draft.tmp` lacks the
  // random part, and `.notes.not-random.tmp` has other characters there, though it lies in the bin
  // too.
  Object.assign(paths, {
    binIndex: join(bin, '.index.json.0a1b2c3d4e5f.tmp'),
    preferences: join(phone.dataDir, '.preferences.json.ffeeddccbbaa.tmp'),
    sizes: join(phone.dataDir, 'support', '.folder_sizes.json.123456abcdef.tmp'),
    userTmp: join(root, '.draft.tmp'),
    userLookalike: join(bin, '.notes.not-random.tmp'),
  });
  for (const path of Object.values(paths)) writeFileSync(path, 'half written');
  host = await testHost(phone);
});
afterAll(async () => {
  await host.close();
  phone.cleanup();
});

describe('a start of the host', () => {
  it.each(['binIndex', 'preferences', 'sizes'])('removes what an atomic write left: %s', (name) => {
    expect(existsSync(paths[name])).toBe(false);
  });

  it.each(['userTmp', 'userLookalike'])('keeps files that only look alike: %s', (name) => {
    expect(existsSync(paths[name])).toBe(true);
  });
});
