/*
 * Checks the signature geometry and drawing without a real canvas. Path, bounds and export layout
 * are pure functions, so tables of strokes are compared with exact commands, rectangles and sizes.
 * Painting is checked through a fake context that logs its calls as text, which makes both the
 * order of calls and the styles in force part of the expectation. The PNG encoding itself is not
 * exercised here.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import {
  EMPTY_SIGNATURE,
  INK_BLUE,
  inkCss,
  paintSignature,
  signatureBounds,
  signatureExportLayout,
  signaturePath,
  type Canvas2D,
  type Stroke,
} from './signature_renderer';

/**
 * Builds a stroke from a flat list of x, y pairs: pts(0, 0, 10, 4) is two points, and pts() is an
 * empty stroke.
 */
const pts = (...xy: number[]): Stroke => Array.from({ length: xy.length / 2 }, (_, i) => ({ x: xy[2 * i], y: xy[2 * i + 1] }));

describe('signaturePath', () => {
  it.each([
    { what: 'no point', stroke: pts(), want: [] },
    { what: 'one point', stroke: pts(5, 6), want: [{ op: 'moveTo', x: 5, y: 6 }] },
    {
      what: 'two points: a straight line',
      stroke: pts(0, 0, 10, 4),
      want: [
        { op: 'moveTo', x: 0, y: 0 },
        { op: 'lineTo', x: 10, y: 4 },
      ],
    },
    {
      what: 'three points: one curve to the midpoint of points 1 and 2, then a line to point 2',
      stroke: pts(0, 0, 10, 0, 10, 10),
      want: [
        { op: 'moveTo', x: 0, y: 0 },
        { op: 'quadTo', cx: 10, cy: 0, x: 10, y: 5 },
        { op: 'lineTo', x: 10, y: 10 },
      ],
    },
    {
      what: 'five points: curves bend at the inner samples through the midpoints',
      stroke: pts(0, 0, 2, 2, 4, 0, 6, 2, 8, 0),
      want: [
        { op: 'moveTo', x: 0, y: 0 },
        { op: 'quadTo', cx: 2, cy: 2, x: 3, y: 1 },
        { op: 'quadTo', cx: 4, cy: 0, x: 5, y: 1 },
        { op: 'quadTo', cx: 6, cy: 2, x: 7, y: 1 },
        { op: 'lineTo', x: 8, y: 0 },
      ],
    },
  ])('$what', ({ stroke, want }) => {
    // In these rows a stroke of n points gives n commands: five points make one move, three curves
    // and one closing line.
    expect(signaturePath(stroke).commands).toEqual(want);
  });
});

describe('signatureBounds', () => {
  it.each([
    { what: 'no strokes', strokes: [], want: undefined },
    { what: 'only empty strokes', strokes: [pts(), pts()], want: undefined },
    { what: 'a single tap', strokes: [pts(30, 40)], want: { left: 30, top: 40, right: 30, bottom: 40 } },
    {
      what: 'several strokes, empty ones ignored',
      strokes: [pts(10, 50, 40, 20), pts(), pts(-5, 60, 35, 55)],
      want: { left: -5, top: 20, right: 40, bottom: 60 },
    },
  ])('$what', ({ strokes, want }) => {
    // A tap must give a rectangle of zero size, not undefined, because the export layout treats
    // undefined as an empty signature.
    expect(signatureBounds(strokes)).toEqual(want);
  });
});

describe('signatureExportLayout (the PNG size)', () => {
  it.each([
    // 0 × 0 bounds grow to 14 × 14: the dot fills a square PNG.
    { what: 'a single tap', strokes: [pts(100, 100)], size: [1200, 1200], scale: 1200 / 14 },
    // 186 × 46 grown to 200 × 60.
    { what: 'a wide signature', strokes: [pts(7, 7, 193, 53)], size: [1200, 360], scale: 6 },
    // 6 wide and 1000 tall: 20 × 1014 grown → 60 800 px, cut at 4800.
    { what: 'a very tall narrow stroke', strokes: [pts(0, 0, 6, 1000)], size: [1200, 4800], scale: 60 },
    // 186 × 10.6 grown to 200 × 24.6: 147.6 px, rounded up.
    { what: 'a fractional height', strokes: [pts(0, 0, 186, 10.6)], size: [1200, 148], scale: 6 },
  ])('$what', ({ strokes, size, scale }) => {
    const layout = signatureExportLayout(strokes);
    expect([layout.width, layout.height]).toEqual(size);
    // Scales such as 1200 / 14 have no exact binary form, so they are compared to ten decimals,
    // while the pixel sizes above must match exactly.
    expect(layout.scale).toBeCloseTo(scale, 10);
  });

  it('places the grown bounds at the origin', () => {
    // The ink spans 20 to 40 by 30 to 35, and the margin of 7 moves each side outwards: 20 - 7 =
    // 13 and 35 + 7 = 42.
    expect(signatureExportLayout([pts(20, 30, 40, 35)]).bounds).toEqual({ left: 13, top: 23, right: 47, bottom: 42 });
  });

  it('refuses an empty signature with no argument name', () => {
    for (const strokes of [[], [pts()]]) {
      // Stays undefined if nothing is thrown, so the instance check below fails instead of the
      // test passing silently.
      let error: unknown;
      try {
        signatureExportLayout(strokes);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).message).toBe(EMPTY_SIGNATURE);
      expect((error as ArgumentError).argName).toBe('');
    }
  });
});

describe('paintSignature', () => {
  /** Records what is drawn, in order. */
  function recorder() {
    const calls: string[] = [];
    const ctx = {
      strokeStyle: '',
      fillStyle: '',
      lineWidth: 0,
      lineCap: 'butt',
      lineJoin: 'miter',
      save: () => calls.push('save'),
      restore: () => calls.push('restore'),
      beginPath: () => calls.push('beginPath'),
      moveTo: (x: number, y: number) => calls.push(`moveTo ${x} ${y}`),
      lineTo: (x: number, y: number) => calls.push(`lineTo ${x} ${y}`),
      quadraticCurveTo: (cx: number, cy: number, x: number, y: number) => calls.push(`quad ${cx} ${cy} ${x} ${y}`),
      arc: (x: number, y: number, r: number) => calls.push(`arc ${x} ${y} ${r}`),
      fill: () => calls.push(`fill ${ctx.fillStyle}`),
      // The styles are read at the moment of the call, so a width or cap set only after stroke()
      // would show up as a mismatch.
      stroke: () => calls.push(`stroke ${ctx.strokeStyle} ${ctx.lineWidth} ${ctx.lineCap} ${ctx.lineJoin}`),
    };
    return { ctx: ctx as unknown as Canvas2D, calls };
  }

  it('draws dots for taps, smoothed lines for strokes, and skips empty strokes', () => {
    const { ctx, calls } = recorder();
    paintSignature(ctx, [pts(1, 2), pts(), pts(0, 0, 10, 0, 10, 10)], INK_BLUE);
    const blue = inkCss(INK_BLUE);
    // 0xff1a3fa8 splits into alpha ff, red 1a = 26, green 3f = 63 and blue a8 = 168; alpha 255 /
    // 255 prints as 1.
    expect(blue).toBe('rgba(26, 63, 168, 1)');
    // The dot's radius of 1.75 is half the line width of 3.5, so a tap is as thick as a line. The
    // empty middle stroke leaves no trace, not even a beginPath.
    expect(calls).toEqual([
      'save',
      'beginPath',
      'arc 1 2 1.75',
      `fill ${blue}`,
      'beginPath',
      'moveTo 0 0',
      'quad 10 0 10 5',
      'lineTo 10 10',
      `stroke ${blue} 3.5 round round`,
      'restore',
    ]);
  });
});
