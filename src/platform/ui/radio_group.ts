// One group of choices as a screen reader and a keyboard expect it: a radio group
// that is a single tab stop (the checked choice), moved with the arrow keys.
import type { CSSProperties, KeyboardEvent } from 'react';

/**
 * The choice an arrow key moves to from `index` of `count`: right and down go to the
 * next, left and up to the previous (both wrapping), Home and End to the ends; null for
 * any other key.
 */
export function nextRadioIndex(key: string, index: number, count: number): number | null {
  if (count < 1) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

export interface RadioGroupProps {
  role: 'radiogroup';
  'aria-label': string;
  onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
}

export interface RadioItemProps {
  role: 'radio';
  'aria-checked': boolean;
  tabIndex: number;
}

/**
 * Props for a radio group of `values` named `label`, with `checked` chosen: an arrow key
 * chooses the next value at once and moves the focus to it (the items are the group's
 * `[role="radio"]` descendants, in the order of `values`).
 */
export function radioGroup<T>(
  label: string,
  values: readonly T[],
  checked: T,
  choose: (value: T) => void,
): { group: RadioGroupProps; item: (value: T) => RadioItemProps } {
  return {
    group: {
      role: 'radiogroup',
      'aria-label': label,
      onKeyDown(e) {
        if (e.altKey || e.ctrlKey || e.metaKey) return;
        const items = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
        const from = items.findIndex((el) => el === document.activeElement || el.contains(document.activeElement));
        if (from < 0) return;
        const to = nextRadioIndex(e.key, from, values.length);
        if (to === null) return;
        e.preventDefault();
        choose(values[to]);
        items[to]?.focus();
      },
    },
    item: (value) => ({ role: 'radio', 'aria-checked': value === checked, tabIndex: value === checked ? 0 : -1 }),
  };
}

/** Out of sight but read by screen readers (live regions, hints). */
export const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  padding: 0,
  margin: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};
