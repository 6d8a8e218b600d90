/*
 * Checks PageAdjustments as an immutable value: equality, the key used for caching, its printed
 * form, and copies with some fields changed.
 */
import { describe, expect, it } from 'vitest';
import { PageAdjustments } from './page_adjustments';

describe('PageAdjustments', () => {
  it('has a neutral constant and value equality', () => {
    expect(PageAdjustments.neutral.isNeutral).toBe(true);
    expect(PageAdjustments.neutral.equals(new PageAdjustments(0, 0, 0))).toBe(true);
    expect(new PageAdjustments(10, -5, 0).equals(new PageAdjustments(10, -5, 0))).toBe(true);
    expect(new PageAdjustments(10, -5, 0).equals(new PageAdjustments(10, -5, 1))).toBe(false);
    // The same three numbers in a plain object are not equal, because equals also asks for an
    // instance of the class.
    expect(new PageAdjustments(1, 2, 3).equals({ contrast: 1, brightness: 2, detail: 3 })).toBe(false);
  });

  it('keys and prints its fields', () => {
    const a = new PageAdjustments(10, -5, 0);
    expect(a.key).toBe('10/-5/0');
    expect(new PageAdjustments(10, -5, 0).key).toBe(a.key);
    expect(String(a)).toBe('PageAdjustments(contraste: 10, brillo: -5, detalle: 0)');
  });

  it('copyWith replaces only the named fields', () => {
    const a = new PageAdjustments(10, -5, 7);
    expect(a.copyWith({ brightness: 20 }).key).toBe('10/20/7');
    // Zero is a real value here: copyWith falls back with ??, so 0 replaces the old 10 and 7
    // instead of being taken as absent.
    expect(a.copyWith({ contrast: 0, detail: 0 }).key).toBe('0/-5/0');
    expect(a.copyWith().equals(a)).toBe(true);
  });
});
