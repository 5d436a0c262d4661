/*
 * Tries to change the host's two bin folders through the app's file calls, and checks that each
 * try is refused while the host's own trash job still works. One phone, host and client serve all
 * the tests, so each row finds the bins as the rows before it left them. The trash test has to
 * stay last: it takes away `a.jpg`, which the link row uses, and the rows before it expect an
 * empty trash index.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../host/host';
import type { Platform } from '../../src/platform/common/platform';
import type { HostConnection } from '../../src/platform/remote/connection';
import { remotePlatform, testHost, testPhone, type TestPhone } from '../support/hosts';

let phone: TestPhone;
let host: RunningHost;
let connection: HostConnection;
let app: Platform;
let root: string;
/**
 * A forged index with a path outside the root. It differs from the `[]` both bins start with, so a
 * write that got through is seen.
 */
const index = '[{"name":"1_a.jpg","path":"/etc/passwd"}]';

beforeAll(async () => {
  phone = testPhone();
  root = phone.roots[0].path;
  for (const bin of ['.ZelkoShrinkBin', '.ZelkoRecycleBin']) {
    mkdirSync(join(root, bin));
    writeFileSync(join(root, bin, 'index.json'), '[]');
  }
  mkdirSync(join(root, 'DCIM'));
  writeFileSync(join(root, 'DCIM', 'a.jpg'), 'photo');
  writeFileSync(join(root, 'DCIM', 'index.json'), index);
  host = await testHost(phone);
  ({ platform: app, connection } = await remotePlatform(host));
}, 60_000);

afterAll(async () => {
  connection.close();
  await host.close();
  phone.cleanup();
}, 60_000);

/**
 * An unexpected success becomes `done`, which then fails the comparison with the refusal text.
 */
const refusal = (work: () => Promise<unknown>) =>
  work().then(
    () => 'done',
    (error: Error) => error.message,
  );

describe("the host's own bins", () => {
  // A function, because `root` is set only in `beforeAll`, after the table of cases has been
  // built. The rows wrap their calls for the same reason.
  const shrinkIndex = () => join(root, '.ZelkoShrinkBin', 'index.json');
  // The bins are approached by writing into them, by a name in other letter case, by moving a bin
  // away and by giving another folder its name.
  it.each([
    ['an atomic write of the index', () => app.fs.writeText(shrinkIndex(), index, { atomic: true })],
    ['a write in place', () => app.fs.writeText(shrinkIndex(), index)],
    ['a write in parts', () => app.fs.writeBytes(shrinkIndex(), new Uint8Array(300_000).fill(65))],
    ['a rename into it', () => app.fs.rename(join(root, 'DCIM', 'index.json'), shrinkIndex())],
    [
      'a copy into it',
      () => app.fs.copyFile(join(root, 'DCIM', 'index.json'), join(root, '.ZelkoShrinkBin', 'x.json')),
    ],
    ['a new file', () => app.fs.createFile(join(root, '.ZelkoShrinkBin', 'new.jpg'))],
    ['a new folder', () => app.fs.createDirectory(join(root, '.ZelkoShrinkBin', 'sub'))],
    ['a link', () => app.fs.copyLink(join(root, 'DCIM', 'a.jpg'), join(root, '.ZelkoShrinkBin', 'l'))],
    [
      'the trash folder under another case',
      () => app.fs.writeText(join(root, '.zelkorecyclebin', 'index.json'), index),
    ],
    [
      'the trash index',
      () => app.fs.writeText(join(root, '.ZelkoRecycleBin', 'index.json'), index, { atomic: true }),
    ],
    [
      'the bin moved away to be filled',
      () => app.fs.rename(join(root, '.ZelkoShrinkBin'), join(root, 'open')),
    ],
    [
      'a folder renamed to be the bin',
      () => app.fs.rename(join(root, 'DCIM'), join(root, '.ZELKOSHRINKBIN')),
    ],
  ])('refuse %s from the app', async (_what, work) => {
    // The exact text matters: a call that failed for another reason, such as a missing file, must
    // not count as refused.
    expect(await refusal(work)).toBe("The host's own folder cannot be changed");
    expect(readFileSync(shrinkIndex(), 'utf8')).toBe('[]');
    expect(readFileSync(join(root, '.ZelkoRecycleBin', 'index.json'), 'utf8')).toBe('[]');
    // The refused write must not have made a second folder under the other spelling. This holds
    // only on a file system that tells upper and lower case apart.
    expect(existsSync(join(root, '.zelkorecyclebin'))).toBe(false);
  });

  it('still take what the host itself moves to the trash', async () => {
    const made = await app.jobs.run<{ made: unknown[] }>('trash.moveToTrash', {
      paths: [join(root, 'DCIM', 'a.jpg')],
    });
    expect(made.made).toHaveLength(1);
    expect(existsSync(join(root, 'DCIM', 'a.jpg'))).toBe(false);
  });
});
