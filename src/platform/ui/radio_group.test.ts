/*
 * Checks the index arithmetic behind arrow-key movement, mostly in a group of eight, where 7 + 1
 * wraps to 0 and 0 - 1 wraps to 7.
 */
import { describe, expect, it } from 'vitest';
import { nextRadioIndex } from './radio_group';

describe('nextRadioIndex', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowDown', 6, 7],
    ['ArrowRight', 7, 0],
    ['ArrowLeft', 3, 2],
    ['ArrowUp', 0, 7],
    ['Home', 5, 0],
    ['End', 2, 7],
    ['Enter', 2, null],
    [' ', 2, null],
    ['Tab', 2, null],
  ])('%s from %i of 8 goes to %s', (key, from, to) => {
    expect(nextRadioIndex(key, from, 8)).toBe(to);
  });

  it('a single choice stays put; an empty group has nowhere to go', () => {
    expect(nextRadioIndex('ArrowRight', 0, 1)).toBe(0);
    expect(nextRadioIndex('ArrowLeft', 0, 1)).toBe(0);
    // The count is checked before the modulo, since 1 % 0 would give NaN.
    expect(nextRadioIndex('ArrowRight', 0, 0)).toBeNull();
  });
});
