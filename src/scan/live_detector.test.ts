/*
 * Checks live outline detection on three kinds of input: fixture photos turned into luma planes,
 * stored reference corners, and drawn scenes whose answer is known. Small helpers make a packed or
 * padded plane, run the plain search directly for comparison, and turn corners into number pairs.
 * Without an aspect the detector's result is held against the plain chain; with one, its card
 * choice is measured by overlap with the true outline. The remaining groups cover the pure corner
 * arithmetic and the agreement between live and still detection.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { cv, matScope } from '../platform/opencv';
import { decodeImage, encodePng, loadCodecs } from '../platform/codecs';
import { ImagePoint, Quad } from './geometry';
import { detectDocument, findQuadInGray } from './document_processor/detect';
import { iouOfPairs } from './testing/quad_iou';
import { detectInLumaFrame, liveSearchSize, normalizedCorners, rotateNormalized, smoothQuad, type LumaFrame, type Offset } from './live_detector';

const PHOTOS = new URL('../../test/fixtures/photos/', import.meta.url);
/**
 * About 1.586, long side over short side. Passing it as the aspect is what switches
 * detectInLumaFrame from findQuadInGray to the card search in liveCardQuad.
 */
const CARD = 85.6 / 53.98;
interface LiveRef {
  file: string;
  frameWidth: number;
  frameHeight: number;
  aspect: number | null;
  /**
   * Corners as fractions of the frame, compared index by index, so their order matters; null means
   * that no outline is expected.
   */
  corners: [number, number][] | null;
}
/**
 * Read while the module loads because it.each builds its rows during collection, before beforeAll
 * has run.
 */
const liveReference = JSON.parse(readFileSync(new URL('../../test/reference/detect.json', import.meta.url), 'utf8')).live as LiveRef[];

/** The photo's grey at a preview size, as a packed Y plane. */
function lumaOf(file: string, width: number, height: number): Uint8Array {
  return matScope((s) => {
    const c = cv();
    const photo = s.add(decodeImage(new Uint8Array(readFileSync(new URL(file, PHOTOS))), 'color'));
    const gray = s.add(new c.Mat());
    c.cvtColor(photo, gray, c.COLOR_BGR2GRAY);
    const frame = s.add(new c.Mat());
    // Width and height are scaled separately, so the photo may be stretched. Positions given as
    // fractions of the frame still hold.
    c.resize(gray, frame, new c.Size(width, height), 0, 0, c.INTER_AREA);
    // Copies the pixels out, because the Mat belongs to the scope and its data must not be used
    // after the scope ends.
    return new Uint8Array(frame.data);
  });
}

/** The same plane with rows `stride` bytes apart, padding filled with 255, last row unpadded. */
function padded(plane: Uint8Array, width: number, height: number, stride: number): LumaFrame {
  // For 640x480 at stride 704 this is 640 + 704 * 479 = 337856 bytes, the least the detector
  // accepts. The white filling would show up as a bright band if padding were ever read as image.
  const bytes = new Uint8Array(width + stride * (height - 1)).fill(255);
  for (let r = 0; r < height; r++) bytes.set(plane.subarray(r * width, (r + 1) * width), r * stride);
  return { bytes, width, height, bytesPerRow: stride };
}

/** findQuadInGray run directly on the plane resized to `w` x `h`, in normalised corners. */
function directSearch(plane: Uint8Array, fw: number, fh: number, w: number, h: number): Offset[] | null {
  return matScope((s) => {
    const c = cv();
    const frame = s.add(new c.Mat(fh, fw, c.CV_8UC1));
    frame.data.set(plane);
    let small = frame;
    // The resize is skipped at equal size, and otherwise uses the detector's own interpolation, so
    // the corners can be compared exactly.
    if (w !== fw || h !== fh) {
      small = s.add(new c.Mat());
      c.resize(frame, small, new c.Size(w, h), 0, 0, c.INTER_AREA);
    }
    // The plausibility rule is not applied here, so the comparison only suits frames whose outline
    // passes it in detectInLumaFrame.
    const q = findQuadInGray(small);
    return q && normalizedCorners(q, w, h);
  });
}

const asPairs = (o: Offset[] | null) => o && o.map((p) => [p.dx, p.dy]);

beforeAll(async () => {
  await loadCodecs();
});

describe('detectInLumaFrame', () => {
  // Each refused row breaks a single rule. At stride 600 only 600 * 479 + 640 = 288040 bytes are
  // needed, so the length suffices and the stride alone is at fault; with zero height the needed
  // length works out as 0, so only the height check can refuse it.
  it.each([
    ['640x480 stride 640, 307200 bytes', 640, 480, 640, 307_200, true],
    ['640x480 stride 704, 337856 bytes', 640, 480, 704, 337_856, true],
    ['640x480 stride 704, one byte fewer', 640, 480, 704, 337_855, false],
    ['stride below the width', 640, 480, 600, 307_200, false],
    ['zero width', 0, 480, 640, 307_200, false],
    ['zero height', 640, 0, 640, 307_200, false],
    ['fractional width', 639.5, 480, 640, 307_200, false],
    ['1x1', 1, 1, 1, 1, true],
  ])('%s', (_name, width, height, bytesPerRow, length, valid) => {
    const frame: LumaFrame = { bytes: new Uint8Array(length).fill(128), width, height, bytesPerRow };
    if (valid)
      expect(detectInLumaFrame(frame)).toBeNull(); // a flat frame holds no document
    else {
      // Yields undefined when nothing is thrown, which then fails the instance check below.
      const error = (() => {
        try {
          detectInLumaFrame(frame);
        } catch (e) {
          return e as ArgumentError;
        }
      })();
      expect(error).toBeInstanceOf(ArgumentError);
      expect([error!.message, error!.argName]).toEqual(['Fotograma inconsistente', 'frame']);
      expect(error!.value).toBe(frame);
    }
  });

  it.each([
    [640, 480, 320, 240],
    [480, 640, 240, 320],
    [200, 150, 200, 150],
    [1920, 1080, 320, 180],
    [1000, 3, 320, 1],
  ])('searches a %i x %i frame at %i x %i', (w, h, sw, sh) => {
    // The long side shrinks to 320 and smaller frames are never enlarged. For 1000x3 the factor is
    // 0.32, and 3 * 0.32 = 0.96 rounds to 1, so the short side does not vanish.
    expect(liveSearchSize(w, h)).toEqual({ width: sw, height: sh });
  });

  it.each([
    ['test.png', 640, 480, 320, 240],
    ['test.png', 200, 150, 200, 150],
  ])('runs the chain on %s at the searched size (%i x %i → %i x %i)', (file, fw, fh, sw, sh) => {
    const plane = lumaOf(file, fw, fh);
    const found = detectInLumaFrame({ bytes: plane, width: fw, height: fh, bytesPerRow: fw });
    // Needed before the comparison, since asPairs passes null through and two nulls would count as
    // equal.
    expect(found).not.toBeNull();
    expect(asPairs(found)).toEqual(asPairs(directSearch(plane, fw, fh, sw, sh)));
  });

  it('drops row padding: stride 704 gives the result of stride 640', () => {
    const plane = lumaOf('test.png', 640, 480);
    const packed = detectInLumaFrame({ bytes: plane, width: 640, height: 480, bytesPerRow: 640 });
    expect(asPairs(detectInLumaFrame(padded(plane, 640, 480, 704)))).toEqual(asPairs(packed));
  });

  // With an aspect the card choice is our own (below), so only the plain chain is compared.
  it.each(liveReference.filter((r) => r.aspect === null).map((r) => [`${r.file} ${r.frameWidth}x${r.frameHeight}`, r] as const))(
    'agrees with native OpenCV on %s',
    (_label, ref) => {
      // The 32 extra bytes per row send the reference photos through the row-by-row packing as
      // well.
      const frame = padded(lumaOf(ref.file, ref.frameWidth, ref.frameHeight), ref.frameWidth, ref.frameHeight, ref.frameWidth + 32);
      const found = detectInLumaFrame(frame, ref.aspect);
      if (ref.corners === null) return expect(found).toBeNull();
      const { width, height } = liveSearchSize(ref.frameWidth, ref.frameHeight);
      expect(found).not.toBeNull();
      // Within 1.5 px of the searched image.
      found!.forEach((p, i) => {
        // Multiplying by width - 1 undoes the normalisation, so the tolerance is in pixels of the
        // searched image, not of the preview frame.
        expect(Math.abs(p.dx - ref.corners![i][0]) * (width - 1)).toBeLessThanOrEqual(1.5);
        expect(Math.abs(p.dy - ref.corners![i][1]) * (height - 1)).toBeLessThanOrEqual(1.5);
      });
    },
  );
});

describe('normalizedCorners', () => {
  it('maps the bottom-right pixel to (1, 1)', () => {
    const q = new Quad(new ImagePoint(0, 0), new ImagePoint(319, 0), new ImagePoint(319, 239), new ImagePoint(0, 120));
    expect(asPairs(normalizedCorners(q, 320, 240))).toEqual([
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 120 / 239],
    ]);
  });
});

describe('rotateNormalized', () => {
  it.each([
    [0, 0.1, 0.2],
    [360, 0.1, 0.2],
    [90, 0.8, 0.1],
    [180, 0.9, 0.8],
    [270, 0.2, 0.9],
    [-90, 0.2, 0.9],
    [450, 0.8, 0.1],
  ])('(0.1, 0.2) at %i° → (%d, %d)', (deg, dx, dy) => {
    // At 90° the point becomes (1 - 0.2, 0.1). Angles are first brought into 0..359, so -90 acts
    // as 270 and 450 as 90.
    const r = rotateNormalized({ dx: 0.1, dy: 0.2 }, deg);
    expect(r.dx).toBeCloseTo(dx, 12);
    expect(r.dy).toBeCloseTo(dy, 12);
  });

  // NaN stays NaN through the modulo and matches no case, so it ends in the same error as 45.
  it.each([45, 100, 90.5, NaN])('fails at %d°', (deg) => {
    expect(() => rotateNormalized({ dx: 0.1, dy: 0.2 }, deg)).toThrow(
      expect.objectContaining({ message: 'Debe ser múltiplo de 90', argName: 'sensorOrientation' }),
    );
  });
});

describe('smoothQuad', () => {
  const next: Offset[] = [
    { dx: 0.2, dy: 0.2 },
    { dx: 0.8, dy: 0.2 },
    { dx: 0.8, dy: 0.8 },
    { dx: 0.2, dy: 0.8 },
  ];
  // Moves corners along x only, so `d` is also the distance that smoothQuad compares with its
  // limit of 0.15.
  const shifted = (d: number, only?: number) => next.map((p, i) => (only === undefined || i === only ? { dx: p.dx + d, dy: p.dy } : p));

  it.each([
    ['no previous list', null, next],
    ['a previous list of three', next.slice(0, 3), next],
    ['corners 0.1 away: midpoints', shifted(0.1), shifted(0.05)],
    ['one corner 0.16 away: restart', shifted(0.16, 2), next],
  ])('%s', (_name, previous, expected) => {
    // One corner 0.16 away is enough to return all four new corners unsmoothed, not just the one
    // that jumped.
    const out = smoothQuad(previous, next);
    out.forEach((p, i) => {
      expect(p.dx).toBeCloseTo(expected[i].dx, 12);
      expect(p.dy).toBeCloseTo(expected[i].dy, 12);
    });
  });

  it('fails when next has three corners', () => {
    expect(() => smoothQuad(null, next.slice(0, 3))).toThrow(expect.objectContaining({ message: 'Se necesitan 4 esquinas', argName: 'next' }));
  });
});

describe('live card choice', () => {
  const idTruth = JSON.parse(readFileSync(new URL('id-ground-truth.json', PHOTOS), 'utf8')).images as Record<
    string,
    { width: number; height: number; quad: [number, number][] }
  >;
  /** Ground truth as fractions of the frame (the frame is the photo resized). */
  const truthOf = (file: string) => {
    // Photo pixels are divided by size minus one, the same convention as normalizedCorners, so
    // both outlines share one scale.
    const t = idTruth[file];
    return t.quad.map(([x, y]) => [x / (t.width - 1), y / (t.height - 1)] as [number, number]);
  };

  // The chain's own card ranking outlined most of the table on these frame sizes.
  it.each([
    [640, 480],
    [800, 600],
    [1024, 768],
    [320, 240],
  ])('outlines the card on wood in a %i x %i frame', (w, h) => {
    const found = detectInLumaFrame({ bytes: lumaOf('card_on_wood.jpg', w, h), width: w, height: h, bytesPerRow: w }, CARD);
    expect(found).not.toBeNull();
    // The chain's outline lies on the dilated edge band at 320 px: a little outside the card.
    expect(iouOfPairs(asPairs(found)! as [number, number][], truthOf('card_on_wood.jpg'))).toBeGreaterThanOrEqual(0.92);
  });

  it.each([
    [360, 640],
    [720, 1280],
  ])('outlines the card in a hand, where the chain outlines most of the frame (%i x %i)', (w, h) => {
    const frame = { bytes: lumaOf('card_in_hand.jpg', w, h), width: w, height: h, bytesPerRow: w };
    const found = detectInLumaFrame(frame, CARD);
    expect(iouOfPairs(asPairs(found)! as [number, number][], truthOf('card_in_hand.jpg'))).toBeGreaterThanOrEqual(0.9);
    // The same frame without an aspect must miss the card, which shows that the card choice makes
    // the difference and not an easy photo.
    const plain = detectInLumaFrame(frame);
    expect(iouOfPairs(asPairs(plain)! as [number, number][], truthOf('card_in_hand.jpg'))).toBeLessThan(0.5);
  });

  it('refuses outlines along the frame border; a card filling most of the frame is found', () => {
    // A card-shaped bright area cut by the left border, and one filling the frame.
    const frameOf = (x0: number, y0: number, x1: number, y1: number) => {
      const w = 320;
      const h = 240;
      const bytes = new Uint8Array(w * h).fill(40);
      // The end column and row are exclusive: x1 = 316 makes 315 the last bright pixel, hence the
      // 315 / 319 expected below.
      for (let y = y0; y < y1; y++) bytes.fill(220, y * w + x0, y * w + x1);
      return { bytes, width: w, height: h, bytesPerRow: w };
    };
    // Same 160x101 shape as the last case but 80 px further left, so its position at the border is
    // what gets it refused.
    expect(detectInLumaFrame(frameOf(0, 60, 160, 161), CARD)).toBeNull();
    // Covers 312 * 197 of 320 * 240 pixels, about 0.80, which stays under the 0.9 limit, and its
    // sides lie 4 px in, beyond the 2 px border zone.
    const close = detectInLumaFrame(frameOf(4, 4, 316, 201), CARD);
    expect(
      iouOfPairs(asPairs(close)! as [number, number][], [
        [4 / 319, 4 / 239],
        [315 / 319, 4 / 239],
        [315 / 319, 200 / 239],
        [4 / 319, 200 / 239],
      ]),
    ).toBeGreaterThan(0.95);
    const inView = detectInLumaFrame(frameOf(80, 60, 240, 161), CARD);
    expect(
      iouOfPairs(asPairs(inView)! as [number, number][], [
        [80 / 319, 60 / 239],
        [239 / 319, 60 / 239],
        [239 / 319, 160 / 239],
        [80 / 319, 160 / 239],
      ]),
    ).toBeGreaterThan(0.95);
  });
});

describe('one plausibility rule for live and still detection', () => {
  // A card-sized sheet covering `share` of a 1000 x 750 photo, grey frame and colour photo of the same scene.
  function scene(share: number): { frame: LumaFrame; photo: Uint8Array } {
    return matScope((s) => {
      const c = cv();
      const w = 1000;
      const h = 750;
      // Solves cw * ch = share * w * h with cw / ch = CARD. A share of 0.25 gives a card of about
      // 545 x 344 pixels.
      const cw = Math.sqrt(share * w * h * CARD);
      const ch = cw / CARD;
      const x0 = Math.round(500 - cw / 2);
      const y0 = Math.round(375 - ch / 2);
      const img = s.add(new c.Mat(h, w, c.CV_8UC3, new c.Scalar(50, 60, 70)));
      c.rectangle(img, new c.Point(x0, y0), new c.Point(Math.round(x0 + cw), Math.round(y0 + ch)), new c.Scalar(225, 230, 235), -1);
      const gray = s.add(new c.Mat());
      c.cvtColor(img, gray, c.COLOR_BGR2GRAY);
      const small = s.add(new c.Mat());
      // 1000x750 and 640x480 are both 4:3, so the card keeps its proportions in the live frame.
      c.resize(gray, small, new c.Size(640, 480), 0, 0, c.INTER_AREA);
      return { frame: { bytes: new Uint8Array(small.data), width: 640, height: 480, bytesPerRow: 640 }, photo: encodePng(img)! };
    });
  }

  // The shares 0.11 and 0.07 lie on either side of the point where a card becomes too small to be
  // accepted.
  it.each([
    [0.25, true],
    [0.14, true],
    [0.11, true],
    [0.07, false],
  ])('a card covering %d of the frame: live and still agree (found: %s)', (share, found) => {
    const { frame, photo } = scene(share);
    const live = detectInLumaFrame(frame, CARD);
    const still = detectDocument(photo, CARD);
    // Live and still are held to the same expected value, so a change to the size rule in just one
    // of them fails here.
    expect(live !== null).toBe(found);
    expect(still.detected).toBe(found);
  });
});
