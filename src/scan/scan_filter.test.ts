/*
 * Pins what other code relies on from the filter set: its order and labels, its text and JSON
 * forms, and lookup by name.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { ScanFilter } from './scan_filter';

describe('ScanFilter', () => {
  it('has the eight members in strip order with their labels', () => {
    expect(ScanFilter.values.map((f) => [f.index, f.name, f.label])).toEqual([
      [0, 'original', 'Original'],
      [1, 'noShadows', 'Sin sombras'],
      [2, 'clean', 'Limpio'],
      [3, 'sharpen', 'Nítido'],
      [4, 'enhanced', 'Contraste'],
      [5, 'vivid', 'Color vivo'],
      [6, 'grayscale', 'Gris'],
      [7, 'blackAndWhite', 'B/N'],
    ]);
    expect(ScanFilter.values[2]).toBe(ScanFilter.clean);
    // The array itself is frozen, so an importer cannot push or swap members and shift the strip
    // order.
    expect(Object.isFrozen(ScanFilter.values)).toBe(true);
  });

  it('prints and parses by member name', () => {
    expect(String(ScanFilter.blackAndWhite)).toBe('ScanFilter.blackAndWhite');
    expect(JSON.stringify({ f: ScanFilter.noShadows })).toBe('{"f":"noShadows"}');
    for (const f of ScanFilter.values) expect(ScanFilter.byName(f.name)).toBe(f);
    expect(() => ScanFilter.byName('sepia')).toThrow(ArgumentError);
    // Lookup takes only the bare name: the JSON form reads back, the printed form with its prefix
    // does not.
    expect(ScanFilter.tryByName('ScanFilter.clean')).toBeUndefined();
  });
});
