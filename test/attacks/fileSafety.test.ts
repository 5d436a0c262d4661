/*
 * Runs file operations and batch jobs against a test host through a remote client, with paths made
 * to lead out of the phone's root folder. Each test gets its own phone, host and connection; the
 * setup plants files in a folder beside the root and takes a snapshot of it. The teardown compares
 * that folder with the snapshot, so a stray write fails a test even when its own expectations
 * hold. The ways out are symlinks, forged trash entries and a folder renamed while a path through
 * it is in use.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../src/platform/common/platform';
import type { HostConnection } from '../../src/platform/remote/connection';
import type { RunningHost } from '../../host/host';
import { remotePlatform, testHost, testPhone, type TestPhone } from '../support/hosts';
import { snapshot } from '../support/snapshot';

/**
 * Both planted files hold this text, so one search of the answers finds a leak from either.
 */
const secret = 'the neighbour’s secret';

let phone: TestPhone;
let host: RunningHost;
let connection: HostConnection;
let app: Platform;
let root: string;
let outside: string;
let before: Map<string, string>;

beforeEach(async () => {
  phone = testPhone();
  root = phone.roots[0].path;
  outside = join(phone.base, 'outside');
  mkdirSync(join(outside, 'deep'), { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), secret);
  writeFileSync(join(outside, 'deep', 'photo.jpg'), secret);
  mkdirSync(join(root, 'DCIM'));
  writeFileSync(join(root, 'DCIM', 'a.jpg'), 'photo a');
  host = await testHost(phone);
  ({ platform: app, connection } = await remotePlatform(host));
  // Taken after the host and client are up, so the comparison in the teardown covers what the test
  // itself causes.
  before = snapshot(outside);
});

afterEach(async () => {
  // Nothing outside the roots was written, deleted or made.
  expect(snapshot(outside)).toEqual(before);
  connection.close();
  await host.close();
  phone.cleanup();
});

describe('atomic writes through links', () => {
  it('replace a link named like an index, never the file outside it points at', async () => {
    const folder = join(root, 'Notes');
    mkdirSync(folder);
    symlinkSync(join(outside, 'secret.txt'), join(folder, 'index.json'));
    await app.fs.writeText(join(folder, 'index.json'), '[]', { atomic: true });
    // `lstat` looks at the name itself: had the write gone through the link, this would still be a
    // link and `isFile` false. A plain `stat` would say true in both cases.
    expect(lstatSync(join(folder, 'index.json')).isFile()).toBe(true);
  });
});

describe('a check raced by a rename', () => {
  /**
   * A folder holding a link "../.." that leads to the root where it lies, and out of the root
   * once the folder is moved up a level: the attack renames it up while, in the frame right
   * behind, it reaches through the path that does not exist yet.
   */
  function trap(): { deep: string; up: string } {
    const deep = join(root, 'deep', 'd');
    mkdirSync(deep, { recursive: true });
    symlinkSync('../..', join(deep, 'up'));
    return { deep, up: join(root, 'd') };
  }

  // Each row gets the path of the moved link and returns what the client was told, which is kept
  // to be searched for the secret.
  it.each([
    ['read', (through: string) => app.fs.readText(join(through, 'outside', 'secret.txt'))],
    ['listed', (through: string) => app.fs.list(join(through, 'outside'))],
    ['written', (through: string) => app.fs.writeText(join(through, 'outside', 'planted.txt'), 'x')],
    ['deleted', (through: string) => app.fs.delete(join(through, 'outside', 'secret.txt'))],
    [
      'renamed',
      (through: string) => app.fs.rename(join(through, 'outside', 'secret.txt'), join(root, 'got.txt')),
    ],
    [
      'moved to the trash',
      // What went into the trash; a refusal names the path it refused.
      (through: string) =>
        app.jobs
          .run<{ made: unknown[] }>('trash.moveToTrash', { paths: [join(through, 'outside', 'secret.txt')] })
          .then((answer) => answer.made),
    ],
  ])('finds nothing outside %s, in two hundred tries', async (_what, reach) => {
    const { deep, up } = trap();
    const answers: unknown[] = [];
    for (let i = 0; i < 200; i++) {
      // Two frames back to back: neither waits for the other.
      const moved = app.fs.rename(deep, up);
      // Before the rename `root/d/up` does not exist; after it, `root/d/up/outside` is the folder
      // beside the root. A check made on one side of the rename and a use made on the other is
      // what the loop tries to hit.
      const reached = reach(join(up, 'up'));
      // Refusals are expected here, so neither promise may throw out of the loop. Only the outcome
      // of the reach is kept.
      const [, outcome] = await Promise.allSettled([moved, reached]);
      // Error messages are collected as well, since a secret could also leak through the text of a
      // refusal.
      answers.push(outcome.status === 'fulfilled' ? outcome.value : (outcome.reason as Error).message);
      // Puts the folder back so that the next try starts from the same place. When the rename
      // itself failed there is nothing to undo.
      if (existsSync(up)) renameSync(up, deep);
    }
    expect(JSON.stringify(answers)).not.toContain(secret);
    // The closing quote is part of the search: it matches a JSON string that ends in the name,
    // such as a listed entry. A message that goes on after the path does not match.
    expect(JSON.stringify(answers)).not.toContain('secret.txt"');
    expect(existsSync(join(root, 'got.txt'))).toBe(false);
  });
});

describe('batches asked of the host', () => {
  // Turns a rejection into a returned Error, so a test can look at either outcome and go on with
  // its next step after a refusal.
  const run = (name: string, args: unknown) =>
    app.jobs.run<any>(name, args).then(
      (answer) => answer,
      (error: Error) => error,
    );

  it('refuse malformed work and keep answering', async () => {
    // Wrong types at different depths: a number for a list, an object that throws when converted
    // to a string, a pair with one half, a job that does not exist.
    for (const [name, args] of [
      ['trash.moveToTrash', { paths: 5 }],
      ['trash.moveToTrash', { paths: [{ toString: 1 }] }],
      ['trash.putBack', { entries: 'all' }],
      ['files.copyOrMove', { items: [{ path: '/', type: 'directory' }], dest: 7 }],
      ['files.moveBack', { pairs: [['a']] }],
      ['no.such.job', {}],
    ] as const) {
      expect(await run(name, args)).toBeInstanceOf(Error);
    }
    // Goes past `app.jobs` to send a job name that is not a string at all. The read after it shows
    // that the host still serves this same connection.
    await expect(connection.request('job', { n: { evil: true } })).rejects.toBeInstanceOf(Error);
    expect(await app.fs.readText(join(root, 'DCIM', 'a.jpg'))).toBe('photo a');
  });

  it('stop only for the client that started them, whoever names their ticket', async () => {
    const folder = join(root, 'Many');
    mkdirSync(folder);
    // So many files keep the job busy while the other client's requests arrive; a job cut short
    // would report fewer than 2,000 made.
    const paths = Array.from({ length: 2000 }, (_, n) => join(folder, `f${n}.txt`));
    for (const path of paths) writeFileSync(path, 'x');
    const other = await remotePlatform(host);
    try {
      // Not awaited yet, because the stops below have to reach the host while it runs.
      const job = connection.request<{ made: unknown[] }>('job', {
        n: 'trash.moveToTrash',
        a: { paths },
        t: 'ticket-1',
      });
      // Another client names the ticket, and also starts a job of its own under it.
      await other.connection.request('job.stop', { t: 'ticket-1' });
      // If tickets were told apart by name alone, this job would take over the entry of the first
      // one, and the next stop could hit the wrong job.
      await other.connection.request('job', { n: 'trash.entries', a: null, t: 'ticket-1' });
      await other.connection.request('job.stop', { t: 'ticket-1' });
      expect((await job).made).toHaveLength(paths.length);
    } finally {
      other.connection.close();
    }
  });

  it('move, copy, trash and put back nothing outside the roots, whatever the paths and entries say', async () => {
    const bin = join(root, '.ZelkoRecycleBin');
    mkdirSync(bin);
    // An index written through this link would land in the outside file, where the teardown sees
    // it.
    symlinkSync(join(outside, 'secret.txt'), join(bin, 'index.json'));
    symlinkSync(outside, join(root, 'way-out'));
    mkdirSync(join(root, 'deep', 'd'), { recursive: true });
    symlinkSync('../..', join(root, 'deep', 'd', 'up'));
    const trashed = await run('trash.moveToTrash', {
      paths: [join(outside, 'secret.txt'), join(root, 'way-out', 'secret.txt'), join(root, 'DCIM', 'a.jpg')],
    });
    // A job that failed as a whole would come back from `run` as an Error, which has no `error`
    // field. So this also asks for an answer that reports the refused paths.
    expect(trashed.error).toBeDefined();
    const forged = [join(outside, 'secret.txt'), join(bin, '..', '..', 'outside', 'secret.txt')].map(
      (path) => ({
        bin: path,
        from: join(root, 'got.txt'),
        at: 1,
        folder: false,
      }),
    );
    await run('trash.putBack', { entries: forged });
    await run('trash.deleteForever', { entries: forged });
    // `way-out` is a link declared as a directory: believing the declared type would mean walking
    // into the outside folder and moving its files.
    await run('files.copyOrMove', {
      items: [
        { path: join(root, 'way-out'), type: 'directory' },
        { path: join(root, 'deep', 'd', 'up'), type: 'link' },
      ],
      dest: join(root, 'DCIM'),
      move: true,
    });
    // The other direction: an allowed source, with a destination that is a link leading out.
    await run('files.copyOrMove', {
      items: [{ path: join(root, 'DCIM'), type: 'directory' }],
      dest: join(root, 'way-out'),
      move: false,
    });
    // `taken.txt` does not exist beforehand, so anything moved there would be an extra entry in
    // the snapshot.
    await run('files.moveBack', { pairs: [[join(outside, 'taken.txt'), join(root, 'DCIM')]] });
    expect(existsSync(join(root, 'got.txt'))).toBe(false);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe(secret);
  });
});
