import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../src/platform/common/platform';
import type { HostConnection } from '../../src/platform/remote/connection';
import type { RunningHost } from '../../host/host';
import { remotePlatform, testHost, testPhone, type TestPhone } from '../support/hosts';

/** Every entry below a folder with what it holds: a file's bytes, a link's target, a folder's mark. */
function snapshot(folder: string, into = new Map<string, string>()): Map<string, string> {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) into.set(path, `link ${readlinkSync(path)}`);
    else if (stat.isDirectory()) {
      into.set(path, 'folder');
      snapshot(path, into);
    } else into.set(path, `${stat.mtimeMs} ${readFileSync(path, 'hex')}`);
  }
  return into;
}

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
    const bin = join(root, '.ZelkoRecycleBin');
    mkdirSync(bin);
    symlinkSync(join(outside, 'secret.txt'), join(bin, 'index.json'));
    await app.fs.writeText(join(bin, 'index.json'), '[]', { atomic: true });
    expect(lstatSync(join(bin, 'index.json')).isFile()).toBe(true);
  });
});
