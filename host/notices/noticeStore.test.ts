/*
 * Exercises the notice store on real temporary folders, then the channel that exposes it and the
 * command line parser that feeds it. Notices are JSON files, one each, so the tests can plant
 * broken or foreign files beside good ones and watch how listing and dismissing treat them. Each
 * test gets a fresh store from the helper, which also gathers the log lines and registers the
 * folder for removal afterwards.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/hosts';
import { ChannelRegistry } from '../../src/platform/common/channels';
import { registerNotices } from '../channels/notices';
import { parseNoticeCommand } from '../notice';
import { NOTICE_FILE_LIMIT, NoticeStore } from './noticeStore';

let cleanups: Array<() => void> = [];
// The list is emptied after it runs, so a folder is not cleaned up a second time after the next
// test.
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
});

function store() {
  const dir = tempDir();
  cleanups.push(dir.cleanup);
  const lines: string[] = [];
  return { store: NoticeStore.inDataFolder(dir.path, (line) => lines.push(line)), lines, dir: dir.path };
}

describe('the notices store', () => {
  it('numbers each app on its own and answers oldest first', async () => {
    const { store: notices } = store();
    // The times run against the order of adding, so the expected list shows that sorting goes by
    // time while numbers follow the order of adding: mail's second notice, at 2000, comes before
    // its first, at 3000.
    await notices.add({ app: 'mail', text: 'Two new messages', at: 3000 });
    await notices.add({ app: 'chat', text: 'Ann wrote', at: 1000 });
    await notices.add({ app: 'mail', text: 'One more', at: 2000 });
    expect(await notices.list()).toEqual([
      { app: 'chat', id: 1, at: 1000, text: 'Ann wrote', fromApp: 'chat' },
      { app: 'mail', id: 2, at: 2000, text: 'One more', fromApp: 'mail' },
      { app: 'mail', id: 1, at: 3000, text: 'Two new messages', fromApp: 'mail' },
    ]);
  });

  it('gives notices left at the same moment their own numbers and leaves no temporary file', async () => {
    const { store: notices } = store();
    // All eight are started before any is awaited, so they compete for the same numbers. Eight
    // distinct ids and eight listed notices show that none overwrote another.
    const made = await Promise.all(
      Array.from({ length: 8 }, (_, i) => notices.add({ app: 'mail', text: `n${i}` })),
    );
    expect(new Set(made.map((n) => n.id)).size).toBe(8);
    expect(readdirSync(notices.folder).filter((name) => !name.endsWith('.json'))).toEqual([]);
    expect(await notices.list()).toHaveLength(8);
  });

  it('skips what is not a notice with a log line and still answers the others', async () => {
    const { store: notices, lines } = store();
    await notices.add({ app: 'mail', text: 'Good one', at: 5 });
    const folder = notices.folder;
    writeFileSync(join(folder, 'broken.json'), '{"app": "mail", "te');
    writeFileSync(join(folder, 'nofields.json'), '{"id": 3}');
    writeFileSync(join(folder, 'list.json'), '[1, 2]');
    // The text alone fills the limit, so the JSON around it pushes the file over.
    writeFileSync(
      join(folder, 'huge.json'),
      JSON.stringify({ app: 'x', text: 'y'.repeat(NOTICE_FILE_LIMIT) }),
    );
    // The one planted file that is accepted: a missing number is read as 0, and its time of 1 puts
    // it ahead of the good notice at 5.
    writeFileSync(join(folder, 'noid.json'), JSON.stringify({ app: 'old', text: 'No number', at: 1 }));
    // A folder and a link, both with names ending in .json, show that the name alone does not make
    // an entry a notice.
    mkdirSync(join(folder, 'folder.json'));
    symlinkSync('/etc/passwd', join(folder, 'link.json'));
    expect((await notices.list()).map((n) => [n.app, n.id, n.text])).toEqual([
      ['old', 0, 'No number'],
      ['mail', 1, 'Good one'],
    ]);
    // The pattern cuts the reason after the last colon, leaving "notices: skipped broken.json", so
    // the wording of reasons may change freely. The order matters: lines are expected sorted by
    // file name, not in the order the files were made.
    expect(lines.map((line) => line.replace(/: [^:]*$/, ''))).toEqual(
      ['broken.json', 'folder.json', 'huge.json', 'link.json', 'list.json', 'nofields.json'].map(
        (name) => `notices: skipped ${name}`,
      ),
    );
  });

  it('dismisses by app and number only, a notice without a number as 0', async () => {
    const { store: notices } = store();
    await notices.add({ app: 'mail', text: 'a' });
    await notices.add({ app: 'chat', text: 'b' });
    writeFileSync(join(notices.folder, 'noid.json'), JSON.stringify({ app: 'old', text: 'c' }));
    // Only number 1 exists for mail, so 2 finds nothing and answers false. Chat also has a number
    // 1, and its surviving the next dismissal shows that the app is part of the key.
    expect(await notices.dismiss('mail', 2)).toBe(false);
    expect(await notices.dismiss('mail', 1)).toBe(true);
    expect(await notices.dismiss('old', 0)).toBe(true);
    expect((await notices.list()).map((n) => n.app)).toEqual(['chat']);
  });

  it('answers no notices before any was left', async () => {
    expect(await store().store.list()).toEqual([]);
  });

  it.each([
    ['a path as app key', { app: '../mail', text: 'x' }],
    ['an empty app key', { app: '', text: 'x' }],
    ['a text too long for a notice', { app: 'mail', text: 'x'.repeat(NOTICE_FILE_LIMIT) }],
  ])('refuses %s', async (_, notice) => {
    const { store: notices, dir } = store();
    await expect(notices.add(notice)).rejects.toThrow();
    // Looks inside each folder under the data folder, so a refused notice may leave an empty
    // notices folder but no file, not even a temporary one.
    expect(readdirSync(dir).flatMap((name) => readdirSync(join(dir, name)))).toEqual([]);
  });
});

describe('the notices channel', () => {
  it('answers the store and guards the dismiss arguments', async () => {
    const { store: notices } = store();
    const channels = new ChannelRegistry();
    registerNotices(channels, notices);
    await notices.add({ app: 'mail', text: 'Two new messages', at: 7 });
    expect(await channels.invokeMethod('zelkosuite/notices', 'open')).toEqual([
      { app: 'mail', id: 1, at: 7, text: 'Two new messages', fromApp: 'mail' },
    ]);
    // Missing arguments, a missing id, an app that is no string, a fraction and a number given as
    // text all answer false without throwing. The valid dismissal afterwards still answers true,
    // so none of these removed the notice.
    for (const args of [
      undefined,
      { app: 'mail' },
      { app: 5, id: 1 },
      { app: 'mail', id: 1.5 },
      { app: 'mail', id: '1' },
    ])
      expect(await channels.invokeMethod('zelkosuite/notices', 'dismiss', args as any)).toBe(false);
    expect(await channels.invokeMethod('zelkosuite/notices', 'dismiss', { app: 'mail', id: 1 })).toBe(true);
    expect(await channels.invokeMethod('zelkosuite/notices', 'open')).toEqual([]);
  });
});

describe('the notice command', () => {
  it('takes the data folder, the app and the text', () => {
    expect(parseNoticeCommand(['--data', '/tmp/d', '--app', 'mail', 'Two new messages'])).toEqual({
      dataDir: '/tmp/d',
      app: 'mail',
      text: 'Two new messages',
    });
    // Passing the environment keeps the default folder independent of the machine running the
    // test.
    expect(parseNoticeCommand(['--app', 'mail', 'Hi'], { XDG_DATA_HOME: '/x' }).dataDir).toBe(
      '/x/zelko-suite-files',
    );
  });

  // In turn: no app, no text, an app key with a slash, and an unknown option.
  it.each([
    [['Two new messages']],
    [['--app', 'mail']],
    [['--app', 'a/b', 'text']],
    [['--app', 'mail', '--colour', 'red', 'text']],
  ])('refuses %j', (argv) => {
    expect(() => parseNoticeCommand(argv)).toThrow();
  });

  it('writes a file any program can read', async () => {
    const { store: notices } = store();
    const made = await notices.add({ app: 'mail', text: 'Hi' });
    // The file name is the app key and the number, and the content is the same notice that add()
    // answered, as plain JSON.
    expect(JSON.parse(readFileSync(join(notices.folder, 'mail.1.json'), 'utf8'))).toEqual(made);
  });
});
