/*
 * Checks how the sort order and the tree pane's share are read from the preferences store. Each
 * test puts raw values into the store under literal keys, reads them through the functions under
 * test, and looks at the log when a value has the wrong type. Reading never rejects in these
 * cases: it falls back and logs one line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preferencesOf } from '../../platform/common/platform';
import { phonePlatform, testPhone, type TestPhone, closePhonePlatforms } from '../../../test/support/hosts';
import { readSortOrder, readTreeShare, writeSortOrder } from './viewPreferences';

let phone: TestPhone;
beforeEach(() => {
  phone = testPhone();
});
afterEach(async () => {
  // Each test's platforms end their threads, so they do not pile up over the file.
  await closePhonePlatforms();
  phone.cleanup();
});

describe('the sort order', () => {
  it.each([
    ['nothing stored', undefined, undefined, { sortBy: 'name', descending: false }],
    ['size ascending', 'size', false, { sortBy: 'size', descending: false }],
    ['a name an older version left', 'colour', true, { sortBy: 'name', descending: true }],
  ])('reads %s', async (_case, sortBy, descending, expected) => {
    const platform = phonePlatform(phone);
    const store = await preferencesOf(platform);
    // An undefined case value leaves its key unwritten, which is how the case with nothing stored
    // comes about.
    if (sortBy !== undefined) await store.setString('zelko_files.view.sortBy', sortBy);
    if (descending !== undefined) await store.setBool('zelko_files.view.sortDescending', descending);
    // The order passed in sorts by type, which no case expects: after a successful read, missing
    // or unknown values take the defaults, not the current order.
    expect(await readSortOrder(platform, { sortBy: 'type', descending: true })).toEqual(expected);
  });

  it('keeps the key read so far and the shown direction when a value has the wrong type', async () => {
    const platform = phonePlatform(phone);
    const store = await preferencesOf(platform);
    await store.setString('zelko_files.view.sortBy', 'modified');
    // A string under a key read as a boolean makes that read fail. The sort key was read before
    // it, so 'modified' stays, while the direction comes from the order passed in.
    await store.setString('zelko_files.view.sortDescending', 'yes');
    expect(await readSortOrder(platform, { sortBy: 'name', descending: true })).toEqual({
      sortBy: 'modified',
      descending: true,
    });
    expect(platform.log.lines()[0]).toMatch(/^files sort: /);
  });

  it('is stored by member name and read back', async () => {
    const platform = phonePlatform(phone);
    await writeSortOrder(platform, { sortBy: 'accessed', descending: true });
    const store = await preferencesOf(platform);
    // The literal key pins the stored name, so renaming it in viewKeys fails here instead of
    // losing users' saved choices.
    expect(store.getString('zelko_files.view.sortBy')).toBe('accessed');
    expect(await readSortOrder(platform, { sortBy: 'name', descending: false })).toEqual({
      sortBy: 'accessed',
      descending: true,
    });
  });
});

it('reads the tree share as a real, and logs a wrong-typed one', async () => {
  const platform = phonePlatform(phone);
  expect(await readTreeShare(platform)).toBeUndefined();
  await (await preferencesOf(platform)).setString('zelko_files.view.treeShare', 'wide');
  expect(await readTreeShare(platform)).toBeUndefined();
  // Just one line after two reads: the first, with nothing stored, logged nothing.
  expect(platform.log.lines()).toHaveLength(1);
  expect(platform.log.lines()[0]).toMatch(/^files pane width: /);
});
