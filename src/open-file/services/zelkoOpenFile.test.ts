/*
 * Checks how ZelkoOpenFile turns host answers, thrown errors and missing files into results, and
 * what openFileMessage then tells the user. The tests work on real files in a temporary phone
 * folder, since open looks at the file system before it calls the channel. Some replace the host's
 * handler through `answering`, and others let the test platform's own handler reply.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../platform/common/channels';
import { PlatformException } from '../../platform/common/errors';
import { phonePlatform, testPhone, type TestPhone, closePhonePlatforms } from '../../../test/support/hosts';
import { openFileMessage, ZelkoOpenFile } from './zelkoOpenFile';

let phone: TestPhone;
let file: string;
beforeEach(() => {
  phone = testPhone();
  // Not recursive, so this throws if the folder exists: each test relies on a fresh phone root.
  mkdirSync(join(phone.roots[0].path, 'Download'));
  file = join(phone.roots[0].path, 'Download', 'report.pdf');
  writeFileSync(file, '%PDF-1.4');
});
afterEach(async () => {
  // Each test's platforms end their threads, so they do not pile up over the file.
  await closePhonePlatforms();
  phone.cleanup();
});

/**
 * An Error given as the answer is thrown by the handler; any other value is returned as it is.
 */
function answering(answer: unknown) {
  let calls = 0;
  const platform = phonePlatform(phone, (channels) =>
    channels.register('zelkosuite/open_file', {
      open: () => {
        calls++;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    }),
  );
  // `calls` is a function so that tests read the current count; a plain number would stay at 0.
  return { opener: new ZelkoOpenFile(platform), calls: () => calls };
}

describe('ZelkoOpenFile', () => {
  // Each row holds the host's answer, the expected type and message, and the text shown. An
  // unknown type such as 'launchedRocket' becomes 'error', and a missing or empty message gets the
  // default text.
  it.each([
    [{ type: 'done' }, 'done', 'Could not open it.', undefined],
    [
      { type: 'noAppToOpen', message: 'none' },
      'noAppToOpen',
      'none',
      'No app on this phone opens "report.pdf".',
    ],
    [
      { type: 'permissionDenied', message: 'Denied.' },
      'permissionDenied',
      'Denied.',
      'Could not open "report.pdf": Denied.',
    ],
    [
      { type: 'launchedRocket' },
      'error',
      'Could not open it.',
      'Could not open "report.pdf": Could not open it.',
    ],
    [{ message: 'odd' }, 'error', 'odd', 'Could not open "report.pdf": odd'],
    [null, 'error', 'Could not open it.', 'Could not open "report.pdf": Could not open it.'],
    [
      new PlatformException('busy', 'The phone is busy'),
      'error',
      'The phone is busy',
      'Could not open "report.pdf": The phone is busy',
    ],
    [
      new PlatformException('busy'),
      'error',
      'Could not open it.',
      'Could not open "report.pdf": Could not open it.',
    ],
  ])('turns the answer %j into %s', async (answer, type, message, shown) => {
    const { opener } = answering(answer);
    const result = await opener.open(file);
    expect([result.type, result.message]).toEqual([type, message]);
    expect(openFileMessage(result, 'report.pdf')).toBe(shown);
  });

  it('does not call the host for a file that is gone', async () => {
    const { opener, calls } = answering({ type: 'done' });
    const gone = join(phone.roots[0].path, 'Download', 'gone.pdf');
    const result = await opener.open(gone);
    expect(result.toString()).toBe(`OpenFileResult(fileNotFound, The file is not there: ${gone})`);
    expect(openFileMessage(result, 'gone.pdf')).toBe(
      `Could not open "gone.pdf": The file is not there: ${gone}`,
    );
    // An empty path is turned away before the file system is asked.
    expect((await opener.open('')).type).toBe('fileNotFound');
    // Covers both opens above: neither got as far as the channel.
    expect(calls()).toBe(0);
  });

  it('says opening is not available when there is no host for it', async () => {
    // Keeps the real file system, so the file check passes, and swaps in a registry with no
    // handlers, so the call itself is what fails.
    const bare = { ...phonePlatform(phone), channels: new ChannelRegistry() };
    const result = await new ZelkoOpenFile(bare).open(file);
    expect(openFileMessage(result, 'report.pdf')).toBe(
      'Could not open "report.pdf": Opening files is not available here.',
    );
  });

  it('is answered by the host: shown kinds open, others have no app', async () => {
    // No handler is replaced here, so the platform's own one decides by the kind of file.
    const opener = new ZelkoOpenFile(phonePlatform(phone));
    writeFileSync(join(phone.roots[0].path, 'Download', 'app.apk'), 'PK');
    expect((await opener.open(file)).type).toBe('done');
    expect((await opener.open(join(phone.roots[0].path, 'Download', 'app.apk'))).type).toBe('noAppToOpen');
  });

  it('says plainly that a name which is no UTF-8 text cannot open in the browser', async () => {
    const platform = phonePlatform(phone);
    const folder = join(phone.roots[0].path, 'Download');
    // The path is built from bytes because 0xff never occurs in UTF-8, and a string path would be
    // encoded as valid UTF-8.
    writeFileSync(
      Buffer.concat([Buffer.from(`${folder}/photo`), Buffer.from([0xff]), Buffer.from('.jpg')]),
      'x',
    );
    // Takes the path as the platform's listing spells it; report.pdf is in the folder too, so the
    // ending picks out the odd file.
    const odd = (await platform.fs.list(folder)).entries.find((entry) => entry.path.endsWith('.jpg'))!;
    const result = await new ZelkoOpenFile(platform).open(odd.path);
    // The type is 'error' and not 'fileNotFound', so the listed path still led the file check to
    // the real file.
    expect([result.type, result.message]).toEqual([
      'error',
      'This name is not plain text, so the browser cannot open it.',
    ]);
  });
});
