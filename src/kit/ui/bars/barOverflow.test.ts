import { describe, expect, it } from 'vitest';
import { MORE, splitBar, widthOf, withHintsAction, type BarMemberShape } from './barOverflow';

/** Members written as letters: A… are bar actions, H the hints action, o another control, sN a spacer. */
function shape(name: string): BarMemberShape {
  if (name.startsWith('s'))
    return name.length > 1 ? { kind: 'spacer', width: Number(name.slice(1)) } : { kind: 'spacer' };
  return /^[A-H]/.test(name) ? { kind: 'action' } : { kind: 'other' };
}

function split(members: string, width: number, room: { leading?: boolean; titleControl?: boolean } = {}) {
  const result = splitBar(members.split(' '), shape, {
    width,
    screenWidth: 390,
    leading: room.leading ?? false,
    titleControl: room.titleControl ?? false,
  });
  return {
    visible: result.visible.map((m) => (m === MORE ? 'More' : m)).join(' '),
    overflow: result.overflow.join(' '),
  };
}

describe('widthOf', () => {
  it.each<[BarMemberShape, number]>([
    [{ kind: 'action' }, 48],
    [{ kind: 'other' }, 48],
    [{ kind: 'spacer' }, 0],
    [{ kind: 'spacer', width: 12 }, 12],
  ])('counts %j as %d', (member, width) => expect(widthOf(member)).toBe(width));
});

describe('splitBar', () => {
  it.each([
    // Everything fits: no "More".
    ['H', 390, {}, 'H', ''],
    ['A B C D H', 390, {}, 'A B C D H', ''],
    // Exactly at the limit: total 5 × 48 = 240 ≤ W − 96 − 8.
    ['A B C D H', 344, {}, 'A B C D H', ''],
    ['A B C D H', 343, {}, 'A B C More', 'D H'],
    // A spacer without a width counts 0, one of 12 counts 12.
    ['A s B H', 248, {}, 'A s B H', ''],
    ['A s12 B H', 248, {}, 'A s12 More', 'B H'],
    ['A s12 B H', 260, {}, 'A s12 B H', ''],
    // A leading button takes 48, a title control 72.
    ['A B H', 296, { leading: true }, 'A B H', ''],
    ['A B H', 295, { leading: true }, 'A More', 'B H'],
    ['A B H', 320, { titleControl: true }, 'A B H', ''],
    ['A B H', 319, { titleControl: true }, 'A More', 'B H'],
    // Other controls always stay, even when they do not fit; only the actions move.
    ['o o o o o H', 320, {}, 'o o o o o More', 'H'],
    // "More" stands after the last action, before the trailing run of other controls.
    ['A B C H o o', 300, {}, 'A More o o', 'B C H'],
    ['o A B H s12 o', 348, {}, 'o A More s12 o', 'B H'],
    // Nothing fits: every action moves.
    ['A B H', 120, {}, 'More', 'A B H'],
    // No width to go by: the screen's.
    ['A B C D E F G H', Number.POSITIVE_INFINITY, {}, 'A B C D More', 'E F G H'],
    ['A B C D E F G H', Number.NaN, {}, 'A B C D More', 'E F G H'],
  ])('splits %s at %d %j into [%s] and [%s]', (members, width, room, visible, overflow) => {
    expect(split(members, width, room)).toEqual({ visible, overflow });
  });
});

describe('withHintsAction', () => {
  const add = (members: string) =>
    withHintsAction(
      members ? members.split(' ') : [],
      'H',
      (m) => /^[A-H]/.test(m),
      (m) => m === 'H',
    ).join(' ');

  it.each([
    ['', 'H'],
    ['o s12', 'o s12 H'],
    ['A o', 'A H o'],
    ['o A B s12 o', 'o A B H s12 o'],
    ['A H o', 'A H o'],
  ])('puts the hints action into [%s] as [%s]', (members, result) => expect(add(members)).toBe(result));
});
