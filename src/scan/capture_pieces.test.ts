/*
 * Checks the small calculations and texts behind the capture, crop and result screens, with plain
 * values in and out, so no camera or page is needed. Many groups call functions that depend on
 * their arguments alone: positions in screen units, photo pixels or shares of a box, and Spanish
 * labels worked out from a session. Two groups hold state, so their steps must run in the written
 * order: the render cache remembers entries by key, and the live outline remembers its last
 * corners and its misses. Many inputs sit right at a limit, such as 179 against 180 ms, so a
 * shifted limit fails here.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { IdDocumentType } from '../id/id_document_type';
import { ScanSession } from '../library/scan_session';
import type { ScannedDocument } from '../library/scanned_document';
import type { NavigatorController } from '../platform/ui';
import { captureHint, captureTitle, flashLabel, focusHintPlacement } from './capture_page';
import { importCopyName } from './import_runner';
import { continueLabel } from './result_controller';
import { guideTextTop, idGuideRect } from '../id/id_guide_overlay';
import { firstBackCamera, lensDirectionOf, nextFlashMode, photoBeatsVideo, type CameraDescription } from '../platform/camera/lens';
import { dragCorner, imageRect, pickCorner, toScreen } from './crop_controller';
import { ImagePoint, Quad } from './geometry';
import { frameDue, LiveOutline } from './live_outline';
import { LoupeMapping, loupeCenterFor } from './loupe';
import { PageAdjustments } from './page_adjustments';
import { PageRecipe } from './page_recipe';
import { RenderCache, renderCacheKey } from './result_cache';
import { ScanFilter } from './scan_filter';
import { focusRingOpacity, focusRingScale, normalizeTap } from './tap_focus';

// The answer is a share of the box, from 0 to 1 on both axes: 200 of 400 gives 0.5. A tap outside
// is pulled to the nearest edge, one axis at a time, so x = -20 becomes 0 while y keeps 500 / 600.
// A box with a zero or negative side has no meaningful share and gives null.
describe('normalizeTap', () => {
  it.each([
    { tap: { x: 200, y: 300 }, box: { width: 400, height: 600 }, want: { x: 0.5, y: 0.5 } },
    { tap: { x: -20, y: 500 }, box: { width: 400, height: 600 }, want: { x: 0, y: 500 / 600 } },
    { tap: { x: 450, y: 700 }, box: { width: 400, height: 600 }, want: { x: 1, y: 1 } },
    { tap: { x: 10, y: 10 }, box: { width: 0, height: 600 }, want: null },
    { tap: { x: 10, y: 10 }, box: { width: 400, height: -1 }, want: null },
  ])('$tap in $box → $want', ({ tap, box, want }) => {
    expect(normalizeTap(tap, box)).toEqual(want);
  });
});

describe('focus ring', () => {
  it('shrinks from 1.35 to 1 in the first quarter, then holds', () => {
    expect(focusRingScale(0, false)).toBeCloseTo(1.35, 10);
    // Half-way through the first quarter a cubic ease-out has covered 1 - 0.5³ = 0.875 of the way,
    // so the scale is 1.35 - 0.35 × 0.875 = 1.04375. A linear shrink would give 1.175 and fail
    // here.
    expect(focusRingScale(0.125, false)).toBeCloseTo(1.35 - 0.35 * (1 - 0.5 ** 3), 10);
    expect(focusRingScale(0.25, false)).toBeCloseTo(1, 10);
    expect(focusRingScale(0.9, false)).toBeCloseTo(1, 10);
  });
  // Reduced motion fixes the size at 1 but the opacity takes no such flag, so the ring still
  // vanishes at the end instead of staying on the preview.
  it('never scales with reduced motion but still fades', () => {
    for (const v of [0, 0.1, 0.5, 1]) expect(focusRingScale(v, true)).toBe(1);
    expect(focusRingOpacity(0.85)).toBeCloseTo(0.5, 10);
  });
  it.each([
    [0, 1],
    [0.69, 1],
    [0.7, 1],
    [0.85, 0.5],
    [1, 0],
  ])('opacity at %f is %f', (v, o) => {
    // Full until 0.7, then a straight line down to 0 at 1: at 0.85 the share left is (1 - 0.85) /
    // 0.3 = 0.5. The comparison is approximate because these fractions are not exact in binary.
    expect(focusRingOpacity(v)).toBeCloseTo(o, 10);
  });
});

describe('idGuideRect', () => {
  // Width over height, about 1.586, which is the way round that idGuideRect wants its aspect.
  const card = 85.6 / 53.98;
  // 352 units leave 24 on either side of 400. The height follows from the aspect, 352 / 1.586 ≈
  // 222, far below the 600 available, so the width is the limit. The centre is checked through top
  // plus half the height.
  it('is width-limited for a card on a portrait preview, centred', () => {
    const r = idGuideRect({ width: 400, height: 600 }, card);
    expect(r.width).toBeCloseTo(352, 10);
    expect(r.height).toBeCloseTo(352 / card, 10);
    expect(r.left).toBeCloseTo(24, 10);
    expect(r.top + r.height / 2).toBeCloseTo(300, 10);
  });
  it('gives a centred 352-unit square for aspect 1', () => {
    expect(idGuideRect({ width: 400, height: 600 }, 1)).toEqual({ left: 24, top: 124, width: 352, height: 352 });
  });
  // Here the height runs out first: 360 of 400 leaves 20 above and below, and the width becomes
  // 360 × 1.586 ≈ 571, well within 1000.
  it('is height-limited on a wide box', () => {
    const r = idGuideRect({ width: 1000, height: 400 }, card);
    expect(r.height).toBeCloseTo(360, 10);
    expect(r.width).toBeCloseTo(360 * card, 10);
    expect(r.top).toBeCloseTo(20, 10);
  });
  // NaN needs its own case: it makes ordered comparisons false, so a check written as a < 1 would
  // let it through and yield a rectangle of NaN. Aspect 1 is the smallest one accepted, as the
  // square above shows.
  it.each([0.9, 0, Number.NaN])('refuses aspect %f', (a) => {
    expect(() => idGuideRect({ width: 400, height: 600 }, a)).toThrow(ArgumentError);
    expect(() => idGuideRect({ width: 400, height: 600 }, a)).toThrow('Debe ser ancho / alto, ≥ 1');
  });
  // The text starts 48 units above the rectangle, 124 - 48 = 76. With the rectangle at 20 that
  // would be -28, outside the preview, so the floor of 8 takes over.
  it('keeps the guide text at least 8 units from the top', () => {
    expect(guideTextTop({ left: 0, top: 20, width: 100, height: 50 })).toBe(8);
    expect(guideTextTop({ left: 0, top: 124, width: 100, height: 50 })).toBe(76);
  });
});

// Three places are tried in order: the top, above the pill, and the pill's own place. The hint
// keeps 14 units from the edge of the preview and 8 from the words and the pill, and moves on when
// a place cannot give it that.
describe('focus hint placement', () => {
  // Heights as measured: a one-line hint is 36, wrapped at 200 % zoom 95; the pill 30, or 45 wrapped.
  it.each([
    { why: 'an ordinary scan: always at the top', preview: 188, hint: 95, pill: 45, text: undefined, want: { top: 14 }, makesWay: false },
    { why: 'the words well below the top', preview: 600, hint: 36, pill: 30, text: { top: 138, bottom: 162 }, want: { top: 14 }, makesWay: false },
    { why: 'just room above the words', preview: 600, hint: 36, pill: 30, text: { top: 58, bottom: 82 }, want: { top: 14 }, makesWay: false },
    { why: 'one unit short of that', preview: 600, hint: 36, pill: 30, text: { top: 57, bottom: 81 }, want: { bottom: 52 }, makesWay: false },
    {
      why: 'a wrapped hint no longer fits above the words',
      preview: 600,
      hint: 60,
      pill: 30,
      text: { top: 70, bottom: 94 },
      want: { bottom: 52 },
      makesWay: false,
    },
    { why: 'above a wrapped pill', preview: 600, hint: 60, pill: 45, text: { top: 8, bottom: 45 }, want: { bottom: 67 }, makesWay: false },
    {
      why: 'just room between the words and the pill',
      preview: 225,
      hint: 95,
      pill: 45,
      text: { top: 16.5, bottom: 55 },
      want: { bottom: 67 },
      makesWay: false,
    },
    { why: 'no room above the pill: in its place', preview: 188, hint: 95, pill: 45, text: { top: 16.5, bottom: 55 }, want: { bottom: 14 }, makesWay: true },
  ])('$why', ({ preview, hint, pill, text, want, makesWay }) => {
    // At the top a 36-unit hint needs 14 + 36 + 8 = 58, so words starting at 58 leave room and
    // words at 57 do not. Above a 30-unit pill the bottom is 14 + 30 + 8 = 52, or 67 for one of
    // 45. In a 225-unit preview a hint of 95 at bottom 67 starts at 63, exactly 8 below words
    // ending at 55; in 188 it would start at 26, so the pill has to give way.
    expect(focusHintPlacement(preview, hint, pill, text)).toEqual({ placement: want, pillMakesWay: makesWay });
  });
});

describe('loupe', () => {
  it.each([
    { finger: { x: 200, y: 400 }, editor: { width: 400, height: 700 }, want: { x: 200, y: 282 } },
    // Near the top the loupe goes below the finger.
    { finger: { x: 200, y: 100 }, editor: { width: 400, height: 700 }, want: { x: 200, y: 218 } },
    // Near the sides it is pushed inside.
    { finger: { x: 10, y: 400 }, editor: { width: 400, height: 700 }, want: { x: 70, y: 282 } },
    { finger: { x: 395, y: 400 }, editor: { width: 400, height: 700 }, want: { x: 330, y: 282 } },
    // Below the finger but past the bottom: clamped inside.
    { finger: { x: 200, y: 150 }, editor: { width: 400, height: 200 }, want: { x: 200, y: 130 } },
    // An editor narrower than the loupe keeps it at its radius.
    { finger: { x: 50, y: 400 }, editor: { width: 100, height: 700 }, want: { x: 70, y: 282 } },
  ])('centre for $finger in $editor', ({ finger, editor, want }) => {
    // The loupe has a radius of 70 and its centre goes 118 above the finger: 400 - 118 = 282. From
    // y = 100 that would be -18, cutting it off, so it goes 118 below, to 218. From y = 150 in a
    // 200-unit editor below means 268, which is clamped to 200 - 70 = 130.
    expect(loupeCenterFor(finger, editor)).toEqual(want);
  });

  // The photo is limited by the editor's width, 400 / 4000 = 0.1 units per pixel, which makes it
  // 300 high with 200 free above and below. The loupe is 140 units across and magnifies three
  // times, so it covers 140 / (0.1 × 3) ≈ 466.7 photo pixels.
  it('shows a 466.7-pixel square of a 4000 × 3000 photo in a 400 × 700 editor', () => {
    const size = { width: 4000, height: 3000 };
    const rect = imageRect({ width: 400, height: 700 }, size);
    expect(rect).toEqual({ left: 0, top: 200, width: 400, height: 300 });
    const m = new LoupeMapping(new ImagePoint(2000, 1500), 4000, 1600, rect.width / size.width);
    expect(m.displayScale).toBeCloseTo(0.1, 12);
    const src = m.previewSource;
    // previewSource is measured in pixels of the 1600-wide preview, not of the photo. Dividing by
    // 1600 / 4000 = 0.4 turns 186.67 back into photo pixels; by the same factor the corner (2000,
    // 1500) is expected at (800, 600).
    expect(src.width / (1600 / 4000)).toBeCloseTo(466.67, 1);
    expect(src.width).toBeCloseTo(186.67, 1);
    expect(src.left + src.width / 2).toBeCloseTo(800, 10);
    expect(src.top + src.height / 2).toBeCloseTo(600, 10);
    // The corner sits at the loupe's centre; a point 10 photo pixels right is 3 units right.
    expect(m.toLoupe({ x: 2000, y: 1500 })).toEqual({ x: 70, y: 70 });
    expect(m.toLoupe({ x: 2010, y: 1500 }).x).toBeCloseTo(73, 10);
  });
});

describe('crop editor', () => {
  const result = { width: 4000, height: 3000 };
  const rect = imageRect({ width: 400, height: 700 }, result);

  it('picks the nearest corner closer than 44 units, the earlier one on ties', () => {
    const corners = [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 100, y: 100 },
      { x: 0, y: 100 },
    ];
    // 43 units is inside the reach of 44. The point (50, 0) is 50 from both upper corners and
    // picks neither, and a distance of exactly 44 is already too far because the comparison is
    // strict.
    expect(pickCorner({ x: 43, y: 0 }, corners)).toBe(0);
    expect(pickCorner({ x: 50, y: 0 }, corners)).toBeNull();
    expect(pickCorner({ x: 50, y: -10 }, corners)).toBeNull();
    expect(pickCorner({ x: 44, y: 0 }, [{ x: 0, y: 0 }])).toBeNull();
    // Both corners are 30 away. The second one is not strictly nearer, so index 0 stays picked.
    expect(
      pickCorner({ x: 50, y: 30 }, [
        { x: 20, y: 30 },
        { x: 80, y: 30 },
      ]),
    ).toBe(0);
  });

  it('moves a corner by the finger, clamped to the photo, and back again from the edge', () => {
    let c = new ImagePoint(100, 100);
    // One editor unit is 4000 / 400 = 10 photo pixels, so 5 units to the left take x from 100 to
    // 50.
    c = dragCorner(c, { x: -5, y: 0 }, rect, result);
    expect(c).toEqual(new ImagePoint(50, 100));
    c = dragCorner(c, { x: -50, y: 0 }, rect, result);
    expect(c.x).toBe(0);
    c = dragCorner(c, { x: -50, y: 0 }, rect, result);
    expect(c.x).toBe(0);
    // The overshoot of the two moves before is not remembered: the corner leaves the edge with the
    // first 2 units back, at 20. Downwards it stops at 2999, the last pixel row, not at 3000.
    c = dragCorner(c, { x: 2, y: 1000 }, rect, result);
    expect(c).toEqual(new ImagePoint(20, 2999));
  });

  it('draws photo points into the fitted rectangle', () => {
    expect(toScreen({ x: 4000, y: 3000 }, rect, result)).toEqual({ x: 400, y: 500 });
    expect(toScreen({ x: 0, y: 0 }, rect, result)).toEqual({ x: 0, y: 200 });
  });
});

describe('render cache', () => {
  // Builds a new recipe on each call, so a cache hit below has to come from equal settings and not
  // from the same object. The quad is fixed here and has no part in the key.
  const recipe = (parts: Omit<Parameters<typeof PageRecipe.of>[0], 'quad'>) => PageRecipe.of({ quad: Quad.fullImage(400, 300), ...parts });

  it('keys by filter name, adjustments and turns', () => {
    expect(renderCacheKey(recipe({ filter: ScanFilter.clean, adjustments: PageAdjustments.neutral, turns: 0 }))).toBe('clean|0/0/0|giro0');
    expect(renderCacheKey(recipe({ filter: ScanFilter.blackAndWhite, adjustments: new PageAdjustments(10, -5, 0), turns: 3 }))).toBe(
      'blackAndWhite|10/-5/0|giro3',
    );
  });

  it('reuses an entry for the same key, renders each new key once, and forgets on clear', async () => {
    let renders = 0;
    let settled = 0;
    const cache = new RenderCache<number>(() => settled++);
    // Each render resolves to its own number, so the value of an entry tells which render made it.
    const render = () => Promise.resolve(++renders);
    const a = cache.get(recipe({ filter: ScanFilter.clean, adjustments: new PageAdjustments(10, 0, 0), turns: 0 }), render);
    const changedBack = cache.get(recipe({ filter: ScanFilter.clean, adjustments: new PageAdjustments(10, 0, 0), turns: 0 }), render);
    // Asked for again before the first render has settled: the pending entry itself comes back,
    // and so one render serves both callers.
    expect(changedBack).toBe(a);
    await a.promise;
    expect(a.state).toBe('done');
    expect(a.value).toBe(1);
    cache.get(recipe({ filter: ScanFilter.clean, adjustments: new PageAdjustments(10, 0, 0), turns: 1 }), render);
    // Nothing is awaited since the last get, so the cache must call render inside get. A quarter
    // turn alone is enough for a new key.
    expect(renders).toBe(2);
    cache.clear();
    expect(cache.size).toBe(0);
    const failed = cache.get(recipe({ filter: ScanFilter.original }), () => Promise.reject(new Error('mal')));
    // The rejection is swallowed so that the test goes on to look at the entry, which has to keep
    // the error for whoever draws it.
    await failed.promise.catch(() => undefined);
    expect(failed.state).toBe('failed');
    expect((failed.error as Error).message).toBe('mal');
    // A lower bound on purpose: the first render and the failed one must both report, while the
    // one still pending at clear may report or not.
    expect(settled).toBeGreaterThanOrEqual(2);
  });
});

describe('live outline', () => {
  const quad = [
    { dx: 0.1, dy: 0.1 },
    { dx: 0.9, dy: 0.1 },
    { dx: 0.9, dy: 0.9 },
    { dx: 0.1, dy: 0.9 },
  ];

  it('takes a frame 180 ms after the last one and drops one at 179 ms', () => {
    expect(frameDue(1179, 1000)).toBe(false);
    // The elapsed 179.9 ms must not be rounded up to 180.
    expect(frameDue(1179.9, 1000)).toBe(false);
    expect(frameDue(1180, 1000)).toBe(true);
    // -Infinity serves as "no frame yet": the elapsed time is then infinite, so the first frame is
    // due whatever the clock says.
    expect(frameDue(0, -Infinity)).toBe(true);
  });

  // Detection can fail on a single frame, so null repeats the last outline twice before it is
  // given up. The calls share one LiveOutline and depend on their order.
  it('keeps the outline for two misses, clears it on the third, and restores it at once', () => {
    const o = new LiveOutline();
    expect(o.update(quad, 0)).toEqual(quad);
    expect(o.update(null, 0)).toEqual(quad);
    expect(o.update(null, 0)).toEqual(quad);
    expect(o.update(null, 0)).toBeNull();
    // Shifted by 0.02, so the blend checked below lands at (0.12 + 0.10) / 2 = 0.11.
    const moved = quad.map((p) => ({ dx: p.dx + 0.02, dy: p.dy }));
    // No previous outline: no blending.
    expect(o.update(moved, 0)).toEqual(moved);
    // With one: halfway.
    expect(o.update(quad, 0)![0].dx).toBeCloseTo(0.11, 10);
  });

  // At 90 degrees a point goes from (dx, dy) to (1 - dy, dx): (0.2, 0.1) becomes (0.9, 0.2). The
  // outline is new, so no blending alters the numbers.
  it('turns the corners upright for the frame rotation', () => {
    const o = new LiveOutline();
    expect(o.update([{ dx: 0.2, dy: 0.1 }, ...quad.slice(1)], 90)![0]).toEqual({ dx: 0.9, dy: 0.2 });
  });
});

describe('camera choice', () => {
  // A camera made without a direction is one that does not tell which way it faces.
  const cam = (name: string, lensDirection?: CameraDescription['lensDirection']): CameraDescription => ({
    deviceId: name,
    name,
    lensDirection,
    sensorOrientation: 0,
  });

  it.each([
    { label: 'camera2 0, facing back', modes: undefined, want: 'back' },
    { label: 'Cámara trasera', modes: undefined, want: 'back' },
    { label: 'camera2 1, facing front', modes: undefined, want: 'front' },
    { label: 'Integrated Webcam', modes: [], want: undefined },
    { label: 'Whatever', modes: ['environment'], want: 'back' },
    { label: 'Whatever', modes: ['user'], want: 'front' },
  ])('$label $modes → $want', ({ label, modes, want }) => {
    // Facing modes decide where the label says nothing, and the label, English or Spanish, decides
    // where there are no modes. With neither the direction stays undefined rather than guessed.
    expect(lensDirectionOf(label, modes)).toBe(want);
  });

  it('takes the first back camera, or the first camera when none tells its direction', () => {
    expect(firstBackCamera([cam('f', 'front'), cam('b1', 'back'), cam('b2', 'back')])?.name).toBe('b1');
    expect(firstBackCamera([cam('w1'), cam('w2')])?.name).toBe('w1');
    // One camera does tell its direction here, so the fallback to the first camera is off: the
    // caller gets nothing instead of a front camera or an unknown one.
    expect(firstBackCamera([cam('f', 'front'), cam('w')])).toBeUndefined();
    expect(firstBackCamera([])).toBeUndefined();
  });

  it.each([
    ['off', 'Flash: desactivado'],
    ['auto', 'Flash: automático'],
    ['always', 'Flash: activado'],
  ] as const)('names the flash button by its mode: %s → %s', (mode, label) => {
    expect(flashLabel(mode)).toBe(label);
  });

  it('cycles the flash off → auto → always → off', () => {
    expect([nextFlashMode('off'), nextFlashMode('auto'), nextFlashMode('always')]).toEqual(['auto', 'always', 'off']);
  });

  // Total pixels are compared, 12,000,000 against 2,073,600, and an equal count is not enough. A
  // null photo size also leaves the video path in use.
  it('uses the still path only when the photo has more pixels than the video', () => {
    expect(photoBeatsVideo({ width: 4000, height: 3000 }, { width: 1920, height: 1080 })).toBe(true);
    expect(photoBeatsVideo({ width: 1080, height: 1920 }, { width: 1080, height: 1920 })).toBe(false);
    expect(photoBeatsVideo(null, { width: 1080, height: 1920 })).toBe(false);
  });
});

describe('texts that follow the session', () => {
  // The pages are empty slots: these texts depend on how many there are, and reading into one
  // would fail.
  const withPages = (n: number) => ({ pages: Array.from({ length: n }) }) as unknown as ScannedDocument;
  const session = (idType?: IdDocumentType, pages = 0, pending = 0) => {
    // The navigator is null because no text needs it. Zero pages means no document at all, the
    // state before the first capture.
    const s = new ScanSession<NavigatorController>(null as never, () => {}, { idType, document: pages ? withPages(pages) : undefined });
    s.pendingImports = pending;
    return s;
  };

  // Sessions are made inside functions, so each case gets a fresh one when it runs. An ordinary
  // scan counts the pending imports and ignores its pages. An identity document goes by the next
  // face: with one page the cédula is on its second and last, so there is nothing to continue to
  // and the label is null, as for the one-page passport.
  it.each([
    { s: () => session(), title: 'Escanear', hint: 'Coloca el documento dentro del marco', cont: 'Añadir y escanear otra' },
    { s: () => session(undefined, 0, 2), title: 'Escanear', hint: 'Coloca el documento dentro del marco', cont: 'Añadir y seguir (2 más)' },
    { s: () => session(undefined, 3, 1), title: 'Escanear', hint: 'Coloca el documento dentro del marco', cont: 'Añadir y seguir (1 más)' },
    { s: () => session(IdDocumentType.cedula), title: 'Cédula de ciudadanía', hint: 'Anverso · 1 de 2', cont: 'Guardar y escanear: reverso' },
    { s: () => session(IdDocumentType.cedula, 1), title: 'Cédula de ciudadanía', hint: 'Reverso · 2 de 2', cont: null },
    // Identity imports still name the next face, whatever is pending.
    { s: () => session(IdDocumentType.licencia, 0, 1), title: 'Licencia de conducción', hint: 'Anverso · 1 de 2', cont: 'Guardar y escanear: reverso' },
    { s: () => session(IdDocumentType.pasaporte), title: 'Pasaporte', hint: 'Página de datos · 1 de 1', cont: null },
  ])('$title / $hint / $cont', ({ s, title, hint, cont }) => {
    const x = s();
    expect(captureTitle(x)).toBe(title);
    expect(captureHint(x)).toBe(hint);
    expect(continueLabel(x)).toBe(cont);
  });

  // Copies made in one import can share the same time, so the index is what keeps their names
  // apart.
  it('names import copies by time and index, always as .jpg', () => {
    expect(importCopyName(1734600000000000, 0)).toBe('import_1734600000000000_0.jpg');
    expect(importCopyName(1734600000000000, 1)).not.toBe(importCopyName(1734600000000000, 0));
  });
});
