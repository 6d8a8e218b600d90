/*
 * Checks that a PageRecipe fills in its defaults, survives the trip to a worker as JSON, and
 * copies itself with changes without altering the original. It also pins the key the render cache
 * relies on: recipes that must render differently for the same photo and quad need different keys.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { ImagePoint, Quad } from './geometry';
import { PageAdjustments } from './page_adjustments';
import { PageRecipe, type PageRecipeJson } from './page_recipe';
import { ScanFilter } from './scan_filter';

/**
 * Two coordinates have fractions, so rounding anywhere in the JSON round trip would show.
 */
const quad = new Quad(new ImagePoint(10.5, 20), new ImagePoint(300, 22), new ImagePoint(310, 400.25), new ImagePoint(8, 390));

describe('PageRecipe', () => {
  it('defaults to the original filter, no adjustments, an ordinary page and no turn', () => {
    const r = PageRecipe.of({ quad });
    expect([r.filter, r.adjustments, r.aspect, r.turns]).toEqual([ScanFilter.original, PageAdjustments.neutral, null, 0]);
    expect(Object.isFrozen(r)).toBe(true);
  });

  it('crosses the worker boundary as plain JSON and comes back equal', () => {
    const r = PageRecipe.of({ quad, filter: ScanFilter.blackAndWhite, adjustments: new PageAdjustments(10, -5, 30), aspect: 1.586, turns: 3 });
    // Going through text proves that the JSON holds only plain data; a class instance would come
    // back without its prototype.
    const json = JSON.parse(JSON.stringify(r.toJson())) as PageRecipeJson;
    expect(json).toEqual({
      quad: [
        [10.5, 20],
        [300, 22],
        [310, 400.25],
        [8, 390],
      ],
      filter: 'blackAndWhite',
      adjustments: { contrast: 10, brightness: -5, detail: 30 },
      aspect: 1.586,
      turns: 3,
    });
    const back = PageRecipe.fromJson(json);
    // Corners and aspect are compared on their own because the key leaves both out; equal keys
    // alone would not prove that they survived.
    expect(back.quad.corners).toEqual(quad.corners);
    expect([back.filter, back.adjustments.equals(r.adjustments), back.aspect, back.turns]).toEqual([ScanFilter.blackAndWhite, true, 1.586, 3]);
    expect(back.key).toBe(r.key);
  });

  it.each([
    ['an unknown filter', { filter: 'sepia' }],
    [
      'three corners',
      {
        quad: [
          [0, 0],
          [1, 0],
          [1, 1],
        ],
      },
    ],
  ])('refuses JSON with %s', (_, change) => {
    // The change is spread last, so it replaces one part of a recipe that is otherwise valid and
    // the refusal can only come from that part.
    const json = { ...PageRecipe.of({ quad }).toJson(), ...change } as PageRecipeJson;
    expect(() => PageRecipe.fromJson(json)).toThrow(ArgumentError);
  });

  it('changes one part with `with`, the rest kept, the original untouched', () => {
    const r = PageRecipe.of({ quad, filter: ScanFilter.clean, aspect: 1.42 });
    const turned = r.with({ turns: 1 });
    expect([turned.quad, turned.filter, turned.aspect, turned.turns]).toEqual([quad, ScanFilter.clean, 1.42, 1]);
    expect(r.turns).toBe(0);
    // Adjustments were never given, so the neutral 0/0/0 appears in the key.
    expect(turned.key).toBe('clean|0/0/0|giro1');
  });

  it('keys by filter, adjustments and turns', () => {
    const a = PageRecipe.of({ quad, filter: ScanFilter.clean, adjustments: new PageAdjustments(10, 0, 0) });
    expect(a.with({ adjustments: new PageAdjustments(10, 0, 0) }).key).toBe(a.key);
    // Each variant differs from `a` in one part, giving clean|10/0/0|giro0,
    // grayscale|10/0/0|giro0, clean|0/0/0|giro0 and clean|10/0/0|giro2. A set smaller than four
    // would mean that two different renders share a cache entry.
    expect(
      new Set([a, a.with({ filter: ScanFilter.grayscale }), a.with({ adjustments: PageAdjustments.neutral }), a.with({ turns: 2 })].map((r) => r.key)).size,
    ).toBe(4);
  });
});
