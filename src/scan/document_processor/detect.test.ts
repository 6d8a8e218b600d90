/*
 * Checks document detection at three depths: the full detection, the chain alone, and the helpers
 * that work on a grey image or a list of candidates. Real photos are compared with known corners
 * and with stored results, synthetic ones with the polygon painted into them. Outlines are
 * compared corner by corner in the order top left, top right, bottom right, bottom left, so a
 * correct shape starting at another corner fails too. The codecs must be loaded before a test body
 * touches OpenCV, while fixtures used in test tables are read earlier, as the module loads.
 * Helpers hand their native objects to a matScope, and the last suite checks that repeated
 * detections leave the heap as it was.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../../errors';
import { cv, matScope, withOpenCvThreads, type Mat } from '../../platform/opencv';
import { decodeImage, encodeJpeg, encodePng, loadCodecs } from '../../platform/codecs';
import { roundSize } from '../../rounding';
import { ImagePoint, Quad } from '../geometry';
import { quadIoU } from '../testing/quad_iou';
import { cardCandidates, detectDocument, detectDocumentChain, findQuadInGray, isPlausibleDetection, pickQuadForAspect, type CardCandidate } from './detect';

/**
 * Resolved against this module, so the tests do not depend on the directory they are started from.
 */
const PHOTOS = new URL('../../../test/fixtures/photos/', import.meta.url);
const REFERENCE = new URL('../../../test/reference/detect.json', import.meta.url);
/**
 * Width over height, about 1.586.
 */
const CARD = 85.6 / 53.98;

type Pairs = [number, number][];
/**
 * The quad is in pixels of the full photo, while the candidates are in pixels of the reduced
 * working image (workWidth x workHeight). The two cannot be compared with each other without
 * scaling.
 */
interface RefCase {
  file: string;
  aspect: number | null;
  width: number;
  height: number;
  workWidth: number;
  workHeight: number;
  detected: boolean;
  quad: Pairs;
  candidates: { name: string; quad: Pairs }[];
}
interface Corner {
  x: number;
  y: number;
}

/**
 * Copies the file into a plain Uint8Array instead of passing on Node's Buffer. Each call reads the
 * disk again.
 */
const photo = (name: string) => new Uint8Array(readFileSync(new URL(name, PHOTOS)));
const groundTruth = JSON.parse(readFileSync(new URL('ground-truth.json', PHOTOS), 'utf8')).images as Record<
  string,
  { corners: { topLeft: Corner; topRight: Corner; bottomRight: Corner; bottomLeft: Corner } }
>;
const idTruth = JSON.parse(readFileSync(new URL('id-ground-truth.json', PHOTOS), 'utf8')).images as Record<string, { quad: Pairs }>;
/**
 * Read at module level because the test table below is built from it during collection, before
 * beforeAll runs.
 */
const reference = JSON.parse(readFileSync(REFERENCE, 'utf8')).cases as RefCase[];
/**
 * The cast merely asserts four points; the compiler does not notice a list of another length.
 */
const quadOfPairs = (p: Pairs) => new Quad(...(p.map(([x, y]) => new ImagePoint(x, y)) as [ImagePoint, ImagePoint, ImagePoint, ImagePoint]));
/**
 * The identity-card file takes precedence for a name present in both. A name in neither throws on
 * `corners`, so a new photo needs an entry before it can be used.
 */
function truthOf(name: string): Quad {
  if (idTruth[name]) return quadOfPairs(idTruth[name].quad);
  const c = groundTruth[name].corners;
  return quadOfPairs([c.topLeft, c.topRight, c.bottomRight, c.bottomLeft].map((p) => [p.x, p.y]));
}
const pairs = (q: Quad): Pairs => q.corners.map((p) => [p.x, p.y]);
/**
 * The worst corner decides: three exact corners and one off by (3, 4) give 5. Points are matched
 * by index, not by nearness.
 */
const maxCornerDistance = (a: Pairs, b: Pairs) => Math.max(...a.map(([x, y], i) => Math.hypot(x - b[i][0], y - b[i][1])));

/** The chain's input: the photo at working size, grey, blurred as the chain does. */
function workingBlurred(bytes: Uint8Array, fn: (blurred: Mat) => void): void {
  // The Mat passed to fn belongs to this scope and is released when fn returns, so the callback
  // must finish its checks inside and keep no reference.
  matScope((s) => {
    const c = cv();
    const img = s.add(decodeImage(bytes, 'color'));
    const m = Math.max(img.cols, img.rows);
    // Reduces the longer side to 1000 and leaves smaller photos as they are: 1600 x 1200 gives
    // 0.625 and a 1000 x 750 image. Size, interpolation and blur have to match the chain's own, or
    // the candidates would differ from the reference for reasons unrelated to detection.
    const f = m > 1000 ? 1000 / m : 1;
    const small = s.add(new c.Mat());
    c.resize(img, small, new c.Size(roundSize(img.cols * f), roundSize(img.rows * f)), 0, 0, c.INTER_AREA);
    const gray = s.add(new c.Mat());
    c.cvtColor(small, gray, c.COLOR_BGR2GRAY);
    const blurred = s.add(new c.Mat());
    c.GaussianBlur(gray, blurred, new c.Size(5, 5), 0);
    fn(blurred);
  });
}

/** A synthetic photo: a flat table of `table` grey with optional bright polygon, as PNG bytes. */
function syntheticPhoto(width: number, height: number, sheet: Pairs | null, table = 45): Uint8Array {
  return matScope((s) => {
    const c = cv();
    // Mat takes rows before columns, hence height first. The three channels differ slightly, 45,
    // 50 and 55 by default, against 225, 230 and 235 for the sheet.
    const img = s.add(new c.Mat(height, width, c.CV_8UC3, new c.Scalar(table, table + 5, table + 10)));
    if (sheet) {
      // fillPoly needs integer points: the eight flattened numbers become four rows of one
      // two-channel element each.
      const pts = s.add(c.matFromArray(4, 1, c.CV_32SC2, sheet.flat()));
      const v = s.add(new c.MatVector());
      v.push_back(pts);
      c.fillPoly(img, v, new c.Scalar(225, 230, 235));
    }
    // PNG is lossless, so the painted edges reach the detector exactly and tolerances of a few
    // pixels are enough.
    return encodePng(img)!;
  });
}

function imageSize(bytes: Uint8Array): [number, number] {
  return matScope((s) => {
    const m = s.add(decodeImage(bytes));
    return [m.cols, m.rows];
  });
}

// Without this, the first call that decodes an image or asks for cv() would find nothing loaded.
beforeAll(async () => {
  await loadCodecs();
});

describe('detectDocument on real photos', () => {
  // The outline lies on the dilated edge band, a few pixels outside the paper: up to
  // 8.7 px on test2.png, whose 1600 px photo is searched at 1000 px (native OpenCV alike).
  it.each(['test.png', 'test2.png', 'test10.jpg', 'test10-exif6.jpg'])('finds the sheet in %s within 9 px', (name) => {
    const r = detectDocument(photo(name));
    const c = groundTruth[name].corners;
    const truth: Pairs = [c.topLeft, c.topRight, c.bottomRight, c.bottomLeft].map((p) => [p.x, p.y]);
    expect(r.detected).toBe(true);
    expect(maxCornerDistance(pairs(r.quad), truth)).toBeLessThanOrEqual(9);
  });

  // Every developer photo and both identity cards against hand-checked corners.
  it.each([
    ['0123.jpg', undefined],
    ['25_2.jpg', undefined],
    ['1023-receipt.jpg', undefined],
    ['test.png', undefined],
    ['test2.png', undefined],
    ['test10.jpg', undefined],
    ['test10-exif6.jpg', undefined],
    ['card_in_hand.jpg', CARD],
    ['card_in_hand.jpg', undefined],
    ['card_on_wood.jpg', CARD],
    ['card_on_wood.jpg', undefined],
  ])('outlines %s (aspect %s) with an IoU of at least 0.93, corners inside the photo', (name, aspect) => {
    // The cards run with and without the aspect hint against the same corners, so the hint may not
    // be what makes them detectable. A corner lies inside the photo when clamping leaves it
    // unchanged.
    const r = detectDocument(photo(name), aspect);
    expect(r.detected).toBe(true);
    expect(quadIoU(r.quad, truthOf(name))).toBeGreaterThanOrEqual(0.93);
    expect(isPlausibleDetection(r.quad, r.width, r.height)).toBe(true);
    for (const p of r.quad.corners) expect(p.equals(p.clampTo(r.width, r.height))).toBe(true);
  });

  it.each([
    ['full detection', detectDocument],
    ['chain alone', detectDocumentChain],
  ])('gives the EXIF-rotated photo the result of its upright twin (%s)', (_name, detect) => {
    // Equal sizes show that the rotation is applied before the size is reported; ignoring it would
    // swap width and height.
    const upright = detect(photo('test10.jpg'));
    const rotated = detect(photo('test10-exif6.jpg'));
    expect([rotated.width, rotated.height]).toEqual([upright.width, upright.height]);
    expect(rotated.detected).toBe(upright.detected);
    // The twin is a separately encoded JPEG: its pixels differ slightly.
    expect(maxCornerDistance(pairs(rotated.quad), pairs(upright.quad))).toBeLessThanOrEqual(2);
  });
});

describe('the chain alone agrees with native OpenCV running the same chain', () => {
  // The aspect goes into the label because one photo can appear both with and without it.
  it.each(reference.map((r) => [`${r.file}${r.aspect ? ' (card aspect)' : ''}`, r] as const))('%s', (_label, ref) => {
    const r = detectDocumentChain(photo(ref.file), ref.aspect);
    expect([r.width, r.height, r.detected]).toEqual([ref.width, ref.height, ref.detected]);
    expect(maxCornerDistance(pairs(r.quad), ref.quad)).toBeLessThanOrEqual(2);

    // Compares the intermediate step as well, so a difference can be placed before or after the
    // choice of a candidate. Size and names are checked first: the distances pair candidates by
    // position, which means something only when both lists have the same order.
    workingBlurred(photo(ref.file), (blurred) => {
      expect([blurred.cols, blurred.rows]).toEqual([ref.workWidth, ref.workHeight]);
      const found = cardCandidates(blurred);
      expect(found.map((c) => c.name)).toEqual(ref.candidates.map((c) => c.name));
      found.forEach((c, i) => expect(maxCornerDistance(pairs(c.quad), ref.candidates[i].quad)).toBeLessThanOrEqual(2));
    });
  });
});

describe('detectDocument on synthetic photos', () => {
  // A slightly tilted sheet of about 297,300 square pixels, some 40 % of a 1000 x 750 photo, well
  // above the size limits tested further down. The corners are listed in the order detection
  // returns them.
  const sheet: Pairs = [
    [220, 110],
    [790, 140],
    [760, 660],
    [190, 630],
  ];

  it('finds a white sheet on a dark table, corners in order', () => {
    const r = detectDocument(syntheticPhoto(1000, 750, [sheet[2], sheet[0], sheet[3], sheet[1]]));
    expect(r.detected).toBe(true);
    expect(maxCornerDistance(pairs(r.quad), sheet)).toBeLessThanOrEqual(4);
  });

  it('returns the whole photo for an empty table', () => {
    // The last corner is (899, 599) and not (900, 600): corners are pixel positions, counted from
    // 0.
    const r = detectDocument(syntheticPhoto(900, 600, null));
    expect(r.detected).toBe(false);
    expect(pairs(r.quad)).toEqual([
      [0, 0],
      [899, 0],
      [899, 599],
      [0, 599],
    ]);
  });

  it('searches a 1000 px photo at full size and a 1001 px one scaled by 1000/1001', () => {
    // Both photos show the same sheet, so just the step over the 1000 px limit differs.
    const exact = detectDocumentChain(syntheticPhoto(1000, 750, sheet));
    const over = detectDocumentChain(syntheticPhoto(1001, 751, sheet));
    expect(exact.detected && over.detected).toBe(true);
    // At full size the corners are contour pixels; scaled back they are pixels times 1001/1000.
    for (const [x, y] of pairs(exact.quad)) expect(Number.isInteger(x) && Number.isInteger(y)).toBe(true);
    // The margin absorbs the rounding of multiplying by 1001/1000 and back.
    const nearInteger = (v: number) => Math.abs(v - Math.round(v)) < 1e-6;
    // A corner found at x = 791 is reported as 791.791, and multiplying by 1000/1001 gives 791
    // again. The y values must pass with the same factor, so one scale serves both axes, although
    // the rounded height would suggest 750/751.
    expect(
      pairs(over.quad)
        .flat()
        .every((v) => nearInteger(v * (1000 / 1001))),
    ).toBe(true);
    // Guards the check above: had the photo been searched at full size, the corners would be whole
    // numbers already.
    expect(pairs(over.quad).flat().every(nearInteger)).toBe(false);
  });

  it('the chain alone replaces an outline covering less than 20 % by the whole photo', () => {
    // About 15 % of the photo.
    const small: Pairs = [
      [300, 200],
      [640, 200],
      [640, 530],
      [300, 530],
    ];
    // The next test passes this same sheet to the full detection, which keeps it; the 20 % limit
    // belongs to the chain.
    const r = detectDocumentChain(syntheticPhoto(1000, 750, small));
    expect(r.detected).toBe(false);
    expect(pairs(r.quad)).toEqual(pairs(Quad.fullImage(1000, 750)));
  });

  // The rows lie on both sides of the 10 % limit: 290 x 300 is 87,000 of 750,000 pixels, 11.6 %,
  // and is kept; 220 x 210 is 46,200, 6.2 %, and is not. The doubled percent sign in the title
  // prints as one.
  it.each([
    [
      'about 15 %: found',
      [
        [300, 200],
        [640, 200],
        [640, 530],
        [300, 530],
      ],
      true,
    ],
    [
      'about 11 %: found',
      [
        [350, 230],
        [640, 230],
        [640, 530],
        [350, 530],
      ],
      true,
    ],
    [
      'about 6 %: the whole photo',
      [
        [400, 280],
        [620, 280],
        [620, 490],
        [400, 490],
      ],
      false,
    ],
  ] as [string, Pairs, boolean][])('the full detection keeps a sheet down to 10 %% of the photo (%s)', (_name, sheetQuad, found) => {
    const r = detectDocument(syntheticPhoto(1000, 750, sheetQuad));
    expect(r.detected).toBe(found);
    if (found) expect(maxCornerDistance(pairs(r.quad), sheetQuad)).toBeLessThanOrEqual(3);
    else expect(pairs(r.quad)).toEqual(pairs(Quad.fullImage(1000, 750)));
  });

  // The preview's longer side is limited to 1600: 4000 x 3000 shrinks by 0.4 to 1600 x 1200, in
  // portrait likewise, and 800 x 600 is not enlarged.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [800, 600, 800, 600],
  ])('encodes a %i x %i photo with a %i x %i preview', (w, h, pw, ph) => {
    const jpeg = matScope((s) => encodeJpeg(s.add(new (cv().Mat)(h, w, cv().CV_8UC3, new (cv().Scalar)(90, 90, 90))), 80)!);
    const r = detectDocument(jpeg);
    // The reported size stays that of the photo, because the corners refer to it and not to the
    // preview.
    expect([r.width, r.height]).toEqual([w, h]);
    expect(imageSize(r.preview)).toEqual([pw, ph]);
    // These two bytes open every JPEG stream.
    expect([r.preview[0], r.preview[1]]).toEqual([0xff, 0xd8]);
  });

  it.each([
    ['random bytes', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])],
    ['nothing', new Uint8Array(0)],
    ['a truncated JPEG', photo('test10.jpg').subarray(0, 200)],
  ])('fails on %s with the decoding error', (_name, bytes) => {
    // Each function is called twice per input, once for the error class and once for the message,
    // since one toThrow checks one of them.
    for (const detect of [detectDocument, detectDocumentChain]) {
      expect(() => detect(bytes)).toThrow(FormatError);
      expect(() => detect(bytes)).toThrow('No se pudo decodificar la imagen');
    }
  });
});

describe('findQuadInGray with an identity-card aspect', () => {
  function grayOf(bytes: Uint8Array, fn: (gray: Mat) => void) {
    matScope((s) => fn(s.add(decodeImage(bytes, 'grayscale'))));
  }
  // A card outline covering about 12 % of a 1000 x 750 image, at the card ratio.
  const card: Pairs = [
    [300, 250],
    [680, 250],
    [680, 490],
    [300, 490],
  ];

  it('accepts a card covering 10-20 % only through the aspect search; the chain alone then rejects it, the full detection keeps it', () => {
    grayOf(syntheticPhoto(1000, 750, card), (gray) => {
      // The card is 380 x 240, 12.2 % of the image, with a ratio of 1.583. Without an aspect the
      // 20 % minimum rejects it; with one, the ratio is close enough to accept it. The same
      // minimum then applies again at the end of the chain alone, but not in the full detection.
      expect(findQuadInGray(gray)).toBeNull();
      const q = findQuadInGray(gray, CARD);
      expect(q).not.toBeNull();
      expect(maxCornerDistance(pairs(q!), card)).toBeLessThanOrEqual(4);
    });
    expect(detectDocumentChain(syntheticPhoto(1000, 750, card), CARD).detected).toBe(false);
    const full = detectDocument(syntheticPhoto(1000, 750, card), CARD);
    expect(full.detected).toBe(true);
    expect(maxCornerDistance(pairs(full.quad), card)).toBeLessThanOrEqual(4);
  });

  it('needs a single-channel 8-bit image', () => {
    matScope((s) => {
      // The pixels are left unset, as it is the three channels that must be refused.
      const colour = s.add(new (cv().Mat)(40, 40, cv().CV_8UC3));
      expect(() => findQuadInGray(colour)).toThrow(expect.objectContaining({ argName: 'gray' }));
    });
  });

  it('falls back to the ordinary chain when no candidate is near the ratio', () => {
    // A ratio of 1 is about 37 % below the card's, outside the accepted 0.25, while a third of the
    // image is plenty for the ordinary search.
    const square: Pairs = [
      [250, 100],
      [750, 100],
      [750, 600],
      [250, 600],
    ];
    grayOf(syntheticPhoto(1000, 750, square), (gray) => {
      const q = findQuadInGray(gray, CARD);
      expect(q).not.toBeNull();
      expect(maxCornerDistance(pairs(q!), square)).toBeLessThanOrEqual(4);
    });
  });
});

describe('pickQuadForAspect', () => {
  const rect = (w: number, h: number): CardCandidate => ({
    name: `${w}x${h}`,
    quad: new Quad(new ImagePoint(0, 0), new ImagePoint(w, 0), new ImagePoint(w, h), new ImagePoint(0, h)),
  });
  // Two pairs of corners coincide, so the height is 0 and width over height becomes infinite.
  const degenerate: CardCandidate = { name: 'flat', quad: new Quad(new ImagePoint(0, 0), new ImagePoint(9, 0), new ImagePoint(9, 0), new ImagePoint(0, 0)) };
  // Finds the name by object identity: the function must return the candidate's own quad, since an
  // equal copy would match nothing and fail here.
  const pick = (cands: CardCandidate[], aspect = 1.5) => {
    const q = pickQuadForAspect(cands, aspect);
    return q === null ? null : cands.find((c) => c.quad === q)!.name;
  };

  // All rows aim at 1.5. 306/200 is 1.53, 2 % off, so its larger area beats the exact 150 x 100,
  // whichever comes first in the list. 330/200 is 1.65, 10 % off, and loses despite its size. 100
  // x 100 and 200 x 100 are each a third off, beyond 0.25.
  it.each([
    ['exact shape wins over a worse one', [rect(150, 100), rect(200, 100)], '150x100'],
    ['a larger one within 0.03 wins', [rect(150, 100), rect(306, 200)], '306x200'], // d ≈ 0.020
    ['a smaller one within the band does not', [rect(306, 200), rect(150, 100)], '306x200'],
    ['a better shape beyond the band wins even if smaller', [rect(330, 200), rect(150, 100)], '150x100'],
    ['nothing within 0.25', [rect(100, 100), rect(200, 100)], null],
    ['an infinite ratio never wins', [degenerate, rect(140, 100)], '140x100'],
    ['no candidates', [], null],
  ])('%s', (_name, cands, expected) => {
    expect(pick(cands as CardCandidate[])).toBe(expected);
  });

  it('needs a positive aspect', () => {
    expect(pickQuadForAspect([rect(150, 100)], 0)).toBeNull();
    expect(pickQuadForAspect([rect(150, 100)], -1.5)).toBeNull();
  });
});

describe('memory', () => {
  it('releases every OpenCV object: the heap and the allocator state do not change over repeated runs', () => {
    // The cast reaches the WebAssembly heap and allocator through members the types do not
    // declare.
    const c = cv() as unknown as { HEAPU8: Uint8Array; _malloc(n: number): number; _free(p: number): void };
    // Allocates and frees at once a small, a medium and a 1 MiB block and keeps their addresses.
    // Where the allocator places them depends on its free blocks, so a leaked object is likely to
    // move at least one, even when the heap has not grown.
    const probe = () =>
      [16, 4096, 1 << 20].map((n) => {
        const p = c._malloc(n);
        c._free(p);
        return p;
      });
    const cases: [string, number | undefined][] = [
      ['test2.png', undefined],
      ['card_in_hand.jpg', CARD],
      ['1023-receipt.jpg', undefined],
    ];
    const bytes = cases.map(([f, a]) => [photo(f), a] as const);
    const both = (b: Uint8Array, a: number | undefined) => {
      detectDocument(b, a);
      detectDocumentChain(b, a);
    };
    // Threads take and give back memory in an order of their own, which moves the
    // allocator's free lists without a leak: the runs are compared on one thread.
    withOpenCvThreads(1, () => {
      // A warm-up round before the baseline: whatever is allocated once and kept, and the growth
      // of the heap to its working size, must not count as a leak.
      for (const [b, a] of bytes) both(b, a);
      const heap = c.HEAPU8.length;
      const before = probe();
      // Three rounds over three photos with both functions make 18 detections, so a small leak per
      // run adds up.
      for (let i = 0; i < 3; i++) for (const [b, a] of bytes) both(b, a);
      // A failed decoding must release its objects too, so it runs before the second probe.
      expect(() => detectDocument(new Uint8Array([9, 9, 9]))).toThrow(FormatError);
      expect(probe()).toEqual(before);
      // Read again through `c`, because growing the memory replaces the HEAPU8 view. WebAssembly
      // memory does not shrink, so an equal length means it did not grow in between.
      expect(c.HEAPU8.length).toBe(heap);
    });
  });
});
