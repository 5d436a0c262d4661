/*
 * Checks the stored text of the Photo Filer's state in both directions, and the change records
 * that tabs exchange. Reading cases feed one text to a fresh start state and compare what was
 * applied, even where reading stopped with an error. Writing cases encode a state, read it back,
 * then edit and encode it again to exercise the kept texts. The last group carries changes from
 * one state to another and shows that malformed ones alter nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  applyChanges,
  applyStateText,
  changesOf,
  encodeState,
  scalarsOf,
  settleState,
  startState,
  type FilerState,
} from './filerState';

/** The state with plain maps and sets, to compare with. */
function plain(state: FilerState) {
  // The collections are copied, so expected values can be ordinary maps and sets, and later edits
  // to the state do not reach the result.
  return {
    ...state,
    filed: new Map(state.filed),
    deleted: new Map(state.deleted),
    seen: new Set(state.seen),
    origin: new Map(state.origin),
  };
}

/** The state after reading a text: what was applied, and the error if reading stopped. */
function read(text: string): { state: ReturnType<typeof plain>; raw: FilerState; error?: string } {
  // `applyStateText` changes this object in place, so after a throw it still holds the fields
  // applied before the bad one. `raw` is returned too because `encodeState` needs the counted
  // collections, which `plain` drops.
  const raw = startState();
  try {
    applyStateText(raw, text);
    return { state: plain(raw), raw };
  } catch (error) {
    return { state: plain(raw), raw, error: (error as Error).message };
  }
}

/**
 * Apart from `trashFolder`, whose null reads as none, each value differs from the start state
 * (hour 7, not 20; minute 30, not 0), so a field that was read can be told from one never reached.
 */
const full = {
  askDaily: false,
  hour: 7,
  minute: 30,
  filed: { a: 'filed' },
  deleted: { b: 1_700_000_000_000 },
  seen: ['a', 'b'],
  since: 1_600_000_000_000,
  reviewedDay: '2025-03-04',
  unfiledFolder: 'external_primary|DCIM/Camera/',
  keepFolder: 'external_primary|Pictures/Keep/',
  trashFolder: null,
  origin: { a: 'external_primary|DCIM/Camera/' },
};

/** The full text with one key's value replaced. */
const withValue = (key: string, value: unknown) => JSON.stringify({ ...full, [key]: value });

describe('reading the state text', () => {
  it('takes every field of a well-formed text', () => {
    const { state, error } = read(JSON.stringify(full));
    expect(error).toBeUndefined();
    expect(state).toEqual({
      askDaily: false,
      hour: 7,
      minute: 30,
      filed: new Map([['a', 'filed']]),
      deleted: new Map([['b', 1_700_000_000_000]]),
      seen: new Set(['a', 'b']),
      since: 1_600_000_000_000,
      reviewedDay: '2025-03-04',
      unfiledFolder: 'external_primary|DCIM/Camera/',
      keepFolder: 'external_primary|Pictures/Keep/',
      trashFolder: undefined,
      origin: new Map([['a', 'external_primary|DCIM/Camera/']]),
    });
  });

  // From `hour` down, a row names a field read before the bad one, or fields still at their start
  // values. With `hour` as "7", `askDaily` is already false when `readClock` throws, so `hour`
  // stays 20 and `minute` never gets its 30. The first three texts fail before any field is
  // applied.
  it.each([
    ['not JSON', '{"askDaily": tru', { askDaily: true, hour: 20 }],
    ['a JSON array', '[1, 2]', { askDaily: true, hour: 20 }],
    ['a JSON string', '"filed"', { askDaily: true }],
    ['"hour" a string', withValue('hour', '7'), { askDaily: false, hour: 20, minute: 0 }],
    ['"minute" a boolean', withValue('minute', true), { hour: 7, minute: 0, filed: new Map() }],
    ['"filed" an array', withValue('filed', ['a']), { minute: 30, filed: new Map() }],
    ['"deleted" a number', withValue('deleted', 5), { filed: new Map([['a', 'filed']]), deleted: new Map() }],
    ['"seen" an object', withValue('seen', { a: 1 }), { deleted: new Map([['b', 1.7e12]]), seen: new Set() }],
    [
      '"unfiledFolder" a number',
      withValue('unfiledFolder', 3),
      { reviewedDay: '2025-03-04', unfiledFolder: undefined },
    ],
    [
      '"keepFolder" an object',
      withValue('keepFolder', {}),
      { unfiledFolder: 'external_primary|DCIM/Camera/', keepFolder: undefined },
    ],
    [
      '"trashFolder" true',
      withValue('trashFolder', true),
      { keepFolder: 'external_primary|Pictures/Keep/', origin: new Map() },
    ],
    ['"origin" a string', withValue('origin', 'x'), { trashFolder: undefined, origin: new Map() }],
  ])('with %s, stops there and keeps what it read before', (_case, text, expected) => {
    const { state, error } = read(text);
    expect(error).toBeTruthy();
    expect(state).toMatchObject(expected);
  });

  // These odd values are taken, converted or dropped without an error. Clock values are truncated,
  // then held in range: 7.9 gives 7, 27 gives 23 and -5 gives 0. The `__proto__` row goes through
  // `JSON.parse` because that makes it an own key, while an object literal would set the prototype
  // and leave `filed` empty.
  it.each([
    ['"hour" 27 and "minute" -5 are clamped', { hour: 27, minute: -5 }, { hour: 23, minute: 0 }],
    ['"hour" 7.9 is truncated', { hour: 7.9 }, { hour: 7, minute: 0 }],
    ['no "hour" keeps 20', { minute: 15 }, { hour: 20, minute: 15 }],
    ['"askDaily" is false only as false', { askDaily: 0 }, { askDaily: true }],
    ['"askDaily" missing is true', {}, { askDaily: true, reviewedDay: '', since: undefined }],
    ['"since" not a number is none', { since: '2025-01-01' }, { since: undefined }],
    ['"reviewedDay" a number is its text', { reviewedDay: 20250304 }, { reviewedDay: '20250304' }],
    [
      '"deleted" keeps only numbers',
      { deleted: { a: 5, b: '5', c: null } },
      { deleted: new Map([['a', 5]]) },
    ],
    ['"deleted" drops times no date can hold', { deleted: { a: 1e300 } }, { deleted: new Map() }],
    [
      '"filed" values become text',
      { filed: { a: 1, b: true } },
      {
        filed: new Map([
          ['a', '1'],
          ['b', 'true'],
        ]),
      },
    ],
    ['"seen" elements become text', { seen: ['a', 2, null] }, { seen: new Set(['a', '2', 'null']) }],
    [
      '"__proto__" is an ordinary id',
      JSON.parse('{"filed": {"__proto__": "filed"}}'),
      { filed: new Map([['__proto__', 'filed']]) },
    ],
  ])('%s', (_case, json, expected) => {
    const { state, error } = read(typeof json === 'string' ? json : JSON.stringify(json));
    expect(error).toBeUndefined();
    expect(state).toMatchObject(expected);
  });
});

describe('writing the state text', () => {
  it('writes every key in its order, times rounded down, and reads back the same', () => {
    const state = read(JSON.stringify(full)).raw;
    // The map keeps the fraction; only the written text is rounded, to 1_700_000_000_123.
    state.deleted.set('c', 1_700_000_000_123.9);
    const text = encodeState(state);
    expect(Object.keys(JSON.parse(text))).toEqual([
      'askDaily',
      'hour',
      'minute',
      'filed',
      'deleted',
      'seen',
      'since',
      'reviewedDay',
      'unfiledFolder',
      'keepFolder',
      'trashFolder',
      'origin',
    ]);
    expect(JSON.parse(text).deleted.c).toBe(1_700_000_000_123);
    expect(read(text).state).toEqual({
      ...plain(state),
      deleted: new Map([...state.deleted].map(([k, v]) => [k, Math.floor(v)])),
    });
    // Each part is written again after it changed, and only the parts that changed.
    state.seen.add('z');
    // The count of `filed` goes from 1 to 2 here, so `partOf` no longer takes the text it kept at
    // 1. `deleted` has stayed at 2 since the first encoding, so its kept text is used again.
    state.filed.delete('a');
    state.origin.set('z', 'external_primary|Pictures/');
    expect(JSON.parse(encodeState(state))).toMatchObject({
      filed: {},
      seen: ['a', 'b', 'z'],
      deleted: { b: 1_700_000_000_000, c: 1_700_000_000_123 },
      origin: { a: 'external_primary|DCIM/Camera/', z: 'external_primary|Pictures/' },
    });
  });

  it('writes the start state with nulls for what is none', () => {
    expect(encodeState(startState())).toBe(
      '{"askDaily":true,"hour":20,"minute":0,"filed":{},"deleted":{},"seen":[],"since":null,"reviewedDay":"","unfiledFolder":null,"keepFolder":null,"trashFolder":null,"origin":{}}',
    );
  });
});

describe('changes sent to the stored state', () => {
  it('carry only what changed since the last save, removals included, and land on another state', () => {
    const tab = startState();
    tab.filed.set('a', 'filed');
    tab.seen.add('b');
    settleState(tab);
    // The snapshot has to be taken before `hour` changes: `changesOf` reports a field only where
    // it differs from this copy, here 7 against 20.
    const synced = scalarsOf(tab);
    tab.filed.delete('a');
    tab.deleted.set('c', 5);
    tab.seen.add('d');
    tab.hour = 7;
    const changes = changesOf(tab, synced);
    expect(changes).toEqual({
      fields: { hour: 7 },
      filed: { a: null },
      deleted: { c: 5 },
      seen: { d: true },
      origin: {},
    });
    // The stored state, where another tab filed "x" meanwhile.
    const stored = startState();
    // `a` is here for the null to remove. `x` is not named in the changes, so it has to outlive
    // them; replacing the whole map would lose it.
    stored.filed.set('a', 'filed');
    stored.filed.set('x', 'filed');
    stored.seen.add('b');
    applyChanges(stored, changes);
    expect(plain(stored)).toMatchObject({
      hour: 7,
      filed: new Map([['x', 'filed']]),
      deleted: new Map([['c', 5]]),
      seen: new Set(['b', 'd']),
    });
  });

  // In the third row `hour` 99 is above 23, `minute` -1 is below 0, and 1e300 is beyond the
  // 8.64e15 limit of `isTime`. `__proto__` and `constructor` are refused as ids here, though a
  // stored text may hold `__proto__` as an ordinary id.
  it.each([
    ['not an object', 'junk'],
    ['parts of the wrong type', { fields: [], filed: 'x', deleted: 3, seen: null, origin: true }],
    [
      'values of the wrong type',
      {
        fields: { hour: 99, minute: -1, askDaily: 'yes', since: 1e300, keepFolder: 4 },
        filed: { a: 1 },
        deleted: { a: 'soon', b: 1e300 },
        seen: { a: 'yes' },
        origin: { a: {} },
      },
    ],
    [
      'keys an object’s prototype answers to',
      JSON.parse('{"filed":{"__proto__":"filed","constructor":"filed"}}'),
    ],
  ])('leave the state as it was when they hold %s', (_, changes) => {
    const state = startState();
    // An entry wrongly taken would raise its collection's count, so the second encoding would not
    // reuse the text kept from this one.
    const before = encodeState(state);
    applyChanges(state, changes);
    expect(encodeState(state)).toBe(before);
  });
});
