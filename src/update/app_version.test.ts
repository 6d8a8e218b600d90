/*
 * Pins which texts parse as a version, how versions compare, and the version and build this app
 * reports.
 */
import { describe, expect, it } from 'vitest';
import { AppVersion, currentBuild, currentVersion } from './app_version';

describe('AppVersion.tryParse', () => {
  it.each([
    ['1.2.3', '1.2.3'],
    ['  1.0.1 ', '1.0.1'],
    ['0.0.0', '0.0.0'],
    ['9999.9999.9999', '9999.9999.9999'],
    ['01.002.0003', '1.2.3'],
  ])('%j parses as %s', (text, shown) => {
    expect(AppVersion.tryParse(text)?.toString()).toBe(shown);
  });

  // Among these, digits other than ASCII 0–9 and a space inside the text are refused, though
  // spaces around it are accepted above.
  it.each(['1.2', '1.2.3.4', '10000.0.0', '1.2.3-beta', 'v1.2.3', '1.2.3+4', '1..3', '', ' ', '1.2.x', '١.٢.٣', '1. 2.3'])('%j does not parse', (text) => {
    expect(AppVersion.tryParse(text)).toBeUndefined();
  });
});

describe('AppVersion ordering', () => {
  const v = (t: string) => AppVersion.tryParse(t)!;
  // Parts compare as numbers, from the left: 1.0.10 beats 1.0.9, though as text it would sort
  // lower.
  it.each([
    ['1.0.2', '1.0.1', 1],
    ['1.0.1', '1.0.2', -1],
    ['1.1.0', '1.0.9', 1],
    ['2.0.0', '1.9999.9999', 1],
    ['1.0.10', '1.0.9', 1],
    ['1.0.1', '01.0.01', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(v(a).compareTo(v(b)))).toBe(sign);
    expect(v(a).isGreaterThan(v(b))).toBe(sign > 0);
    expect(v(a).equals(v(b))).toBe(sign === 0);
    // Equal versions written differently must share a hash code.
    if (sign === 0) expect(v(a).hashCode).toBe(v(b).hashCode);
  });
});

it('the installed version is 1.0.1, build 2, from the build settings', () => {
  expect(currentVersion.toString()).toBe('1.0.1');
  expect(currentBuild).toBe(2);
});
