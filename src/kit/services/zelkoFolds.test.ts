/*
 * Checks how the folded state of cards is kept in memory and in the phone's preferences. Each test
 * gets a fresh test phone, and each call of start puts a new platform and a new ZelkoFolds on it,
 * so two starts in one test share only what was stored. Folds are loaded first, then read
 * synchronously with remembered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preferencesOf } from '../../platform/common/platform';
import { inProcessPlatform, testPhone, type TestPhone } from '../../../test/support/hosts';
import { ZelkoFolds } from './zelkoFolds';

let phone: TestPhone;
beforeEach(() => {
  phone = testPhone();
});
afterEach(() => phone.cleanup());

/** The folds of one start of the app on the test phone. */
function start() {
  const platform = inProcessPlatform(phone);
  return { platform, folds: new ZelkoFolds(() => preferencesOf(platform)) };
}

describe('ZelkoFolds', () => {
  it('remembers a card under "zelko.fold." + its key, and reads it back on the next start', async () => {
    const first = start();
    await first.folds.load();
    // Undefined means nothing is stored for the card, which is distinct from a remembered false.
    expect(first.folds.remembered('files.settings.trash')).toBeUndefined();
    await first.folds.remember('files.settings.trash', true);
    const store = await preferencesOf(first.platform);
    expect(store.getBool('zelko.fold.files.settings.trash')).toBe(true);
    await first.platform.close();

    // A new object on the same phone: the value can only come from the store.
    const second = start();
    await second.folds.load();
    expect(second.folds.remembered('files.settings.trash')).toBe(true);
    await second.platform.close();
  });

  it('loads once, and only the booleans under its prefix', async () => {
    const { platform, folds } = start();
    // Filled before the first load, with one boolean under the prefix, one string under it and one
    // boolean outside it.
    const store = await preferencesOf(platform);
    await store.setBool('zelko.fold.files.settings.folders', false);
    await store.setString('zelko.fold.files.settings.trash', 'open');
    await store.setBool('zelko_files.hideHidden', true);
    const loads = [folds.load(), folds.load()];
    // The very same promise, so callers that overlap share one load.
    expect(loads[0]).toBe(loads[1]);
    await loads[0];
    expect(folds.loaded).toBe(true);
    expect(folds.remembered('files.settings.folders')).toBe(false);
    expect(folds.remembered('files.settings.trash')).toBeUndefined();
    expect(folds.remembered('hideHidden')).toBeUndefined();
    await platform.close();
  });

  it('starts every card closed when the preferences cannot be read, and keeps taps in memory', async () => {
    // The store is handed over as a function, so a rejected promise can play a failing one; load
    // and remember must both still resolve.
    const folds = new ZelkoFolds(() => Promise.reject(new Error('no store')));
    await folds.load();
    expect(folds.loaded).toBe(true);
    await folds.remember('files.settings.photo_filer', true);
    expect(folds.remembered('files.settings.photo_filer')).toBe(true);
  });
});
