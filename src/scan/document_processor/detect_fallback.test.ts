import { beforeAll, describe, expect, it } from 'vitest';
import { cv, matScope, type Mat } from '../../platform/opencv';
import { loadCodecs } from '../../platform/codecs';
import { candidateCorners, completedCorners, edgeFeatures, refineCorners, scoreCorners, secondLook, skinMask, type Corners, type Pt } from './detect_fallback';

/** A 640 x 480 BGR scene: a flat table with an optional bright sheet, drawn sharp. */
function drawn(fn: (img: Mat) => void, sheet: Pt[] | null, table: [number, number, number] = [45, 50, 55]): void {
  const c = cv();
  const img = new c.Mat(480, 640, c.CV_8UC3, new c.Scalar(...table));
  if (sheet) {
    const pts = c.matFromArray(4, 1, c.CV_32SC2, sheet.flat());
    const v = new c.MatVector();
    v.push_back(pts);
    c.fillPoly(img, v, new c.Scalar(225, 230, 235));
    v.delete();
    pts.delete();
  }
  // A failed expectation throws out of `fn`, and OpenCV Mats are not garbage collected, hence the
  // release in finally. `fn` must be synchronous, as the image is gone once it returns.
  try {
    fn(img);
  } finally {
    img.delete();
  }
}

const sheet: Corners = [
  [150, 90],
  [480, 110],
  [470, 400],
  [140, 380],
];
const shifted = (q: readonly Pt[], d: Pt[]): Corners => q.map((p, i) => [p[0] + d[i][0], p[1] + d[i][1]]) as Corners;
/**
 * Compares corners by index, so a right outline that starts at another corner also gives a large
 * distance.
 */
const maxDistance = (a: readonly Pt[], b: readonly Pt[]) => Math.max(...a.map((p, i) => Math.hypot(p[0] - b[i][0], p[1] - b[i][1])));

beforeAll(async () => {
  await loadCodecs();
});

describe('scoreCorners', () => {
  it('scores a sheet on its real edges high and an outline beside them low', () => {
    drawn((img) => {
      const f = edgeFeatures(img);
      const onEdges = scoreCorners(f, sheet);
      // Each side is worth about 1 (all samples hit, contrast capped at 60). The area adds 0.08 *
      // 0.312 / 0.6, so the score is near 1.04.
      expect(onEdges).toBeGreaterThan(0.9);
      // Moved 12 px inwards, the sides are beyond the 3 px edge search, and both contrast samples
      // (6 px either way) fall on the sheet. Only the area term remains, about 0.04.
      expect(
        scoreCorners(
          f,
          shifted(sheet, [
            [12, 12],
            [-12, 12],
            [-12, -12],
            [12, -12],
          ]),
        ),
      ).toBeLessThan(0.5);
    }, sheet);
  });

  // Different rules reject these. The square covers 1.6 %; the non-convex outline covers 8.3 %, so
  // its shape has to fail; the sharp corner is about 17°; three border sides exceed the limit of
  // two; the crossed order makes the shoelace sum cancel to 0.
  it.each([
    [
      'covering under 8 % of the image',
      [
        [100, 100],
        [170, 100],
        [170, 170],
        [100, 170],
      ],
    ],
    [
      'not convex',
      [
        [150, 90],
        [480, 110],
        [200, 200],
        [140, 380],
      ],
    ],
    [
      'a corner sharper than 35°',
      [
        [100, 100],
        [600, 100],
        [600, 260],
        [420, 200],
      ],
    ],
    [
      'three sides along the border',
      [
        [0, 0],
        [639, 0],
        [639, 479],
        [300, 479],
      ],
    ],
    [
      'crossed corners',
      [
        [150, 90],
        [470, 400],
        [480, 110],
        [140, 380],
      ],
    ],
  ] as [string, Pt[]][])('rejects an outline %s', (_name, q) => {
    drawn((img) => expect(scoreCorners(edgeFeatures(img), q)).toBe(-1), sheet);
  });

  it('lets a page run off one side of the photo: that side counts neither for nor against', () => {
    const offRight: Corners = [
      [200, 100],
      [639, 100],
      [639, 400],
      [200, 400],
    ];
    drawn(
      (img) => {
        const f = edgeFeatures(img);
        // Judged by the three sides it shows: as high as a whole sheet, so the fast path keeps it.
        const score = scoreCorners(f, offRight);
        expect(score).toBeGreaterThan(0.85);
        // Two border sides and two on no edge stay low: the border proves nothing.
        const corner: Corners = [
          [0, 300],
          [120, 300],
          [120, 479],
          [0, 479],
        ];
        expect(scoreCorners(f, corner)).toBeLessThan(0.3);
      },
      [
        [200, 100],
        [700, 100],
        [700, 400],
        [200, 400],
      ],
    );
  });

  it('leaves out the samples under a hand: a side broken by fingers still counts', () => {
    drawn((img) => {
      const c = cv();
      // A hand-coloured block over the middle of the right side, reaching off the sheet.
      const hand = img.roi(new c.Rect(420, 180, 110, 120));
      hand.setTo(new c.Scalar(125, 150, 200));
      hand.delete();
      const f = edgeFeatures(img);
      const skin = skinMask(f);
      expect(skin).not.toBeNull();
      const plain = scoreCorners(f, sheet);
      const aware = scoreCorners({ ...f, skin: skin! }, sheet);
      expect(aware).toBeGreaterThan(0.9);
      expect(aware).toBeGreaterThan(plain + 0.1);
    }, sheet);
  });

  it('sees a sheet whose step is only in colour, at equal brightness', () => {
    // A blue-ish sheet on an orange-ish table of about the same luma.
    const c = cv();
    matScope((s) => {
      const img = s.add(new c.Mat(480, 640, c.CV_8UC3, new c.Scalar(60, 130, 190)));
      const pts = s.add(c.matFromArray(4, 1, c.CV_32SC2, sheet.flat()));
      const v = s.add(new c.MatVector());
      v.push_back(pts);
      c.fillPoly(img, v, new c.Scalar(200, 140, 100));
      const grey = s.add(new c.Mat());
      c.cvtColor(img, grey, c.COLOR_BGR2GRAY);
      // Luma is about 140 on the table and 135 on the sheet, so a score from brightness alone
      // would see almost no step; Cr and Cb carry it.
      expect(Math.abs(grey.ucharAt(240, 320) - grey.ucharAt(20, 20))).toBeLessThan(12);
      expect(scoreCorners(edgeFeatures(img), sheet)).toBeGreaterThan(0.8);
    });
  });
});

describe('refineCorners', () => {
  it('snaps an outline a few pixels off onto the sheet', () => {
    drawn((img) => {
      const f = edgeFeatures(img);
      // No coordinate is off by more than 6 px, the reach of the edge search on either side of a
      // side.
      const off = shifted(sheet, [
        [5, -4],
        [-3, 6],
        [6, 5],
        [-5, -6],
      ]);
      expect(maxDistance(refineCorners(f, off), sheet)).toBeLessThanOrEqual(1.5);
    }, sheet);
  });

  it('leaves an outline alone where it finds no edges', () => {
    drawn((img) => {
      const f = edgeFeatures(img);
      // Without a gradient above 30 no side gets a line, and a corner moves only when both its
      // sides have one.
      expect(refineCorners(f, sheet)).toEqual(sheet);
    }, null);
  });

  it('never moves a corner by 18 px or more', () => {
    // The sheet's edges are 20 px outside each corner's two sides: out of reach.
    const inner = shifted(sheet, [
      [20, 20],
      [-20, 20],
      [-20, -20],
      [20, -20],
    ]);
    drawn((img) => {
      const out = refineCorners(edgeFeatures(img), inner);
      out.forEach((p, i) => expect(Math.hypot(p[0] - inner[i][0], p[1] - inner[i][1])).toBeLessThan(18));
    }, sheet);
  });
});

describe('completedCorners', () => {
  // The outline runs from a point on the right side straight to the bottom-left corner:
  // the sheet's bottom-right corner is cut off.
  const cut: Corners = [sheet[0], sheet[1], [476, 226], sheet[3]];

  it('grows a cut-off corner back out to the sheet', () => {
    drawn((img) => {
      const f = edgeFeatures(img);
      const grown = completedCorners(f, cut);
      expect(maxDistance(grown, sheet)).toBeLessThanOrEqual(2);
    }, sheet);
  });

  it('leaves an outline on the sheet as it is', () => {
    drawn((img) => {
      const f = edgeFeatures(img);
      expect(completedCorners(f, sheet)).toEqual(sheet);
    }, sheet);
  });

  it('does not grow a corner over an object that only looks like an edge', () => {
    // A blue block over the sheet's left side whose own straight left side runs from the
    // top side's extension down to the bottom-left corner: better proof than the sheet's
    // covered side, but what it adds is not sheet.
    const outside: Corners = [[80, 86], sheet[1], sheet[2], sheet[3]];
    drawn((img) => {
      const c = cv();
      const v = new c.MatVector();
      const pts = c.matFromArray(4, 1, c.CV_32SC2, [80, 86, 175, 86, 175, 380, 140, 380]);
      v.push_back(pts);
      c.fillPoly(img, v, new c.Scalar(200, 120, 60));
      v.delete();
      pts.delete();
      const f = edgeFeatures(img);
      expect(scoreCorners(f, outside)).toBeGreaterThan(scoreCorners(f, sheet) + 0.05);
      expect(completedCorners(f, sheet)).toEqual(sheet);
    }, sheet);
  });
});

describe('skinMask', () => {
  // B, G, R of the table and of a 100 × 100 patch (3.3 % of the image), and whether the patch is marked.
  it.each([
    ['a hand-coloured patch on a grey table', [45, 50, 55], [125, 150, 200], true],
    ['a white patch on a grey table', [45, 50, 55], [225, 230, 235], false],
    ['a hand-coloured patch on a wooden table of much the same colour', [80, 130, 180], [125, 150, 200], false],
  ] as [string, number[], number[], boolean][])('%s', (_name, table, patch, marked) => {
    const c = cv();
    const img = new c.Mat(480, 640, c.CV_8UC3, new c.Scalar(...table));
    try {
      const area = img.roi(new c.Rect(300, 200, 100, 100));
      area.setTo(new c.Scalar(...patch));
      area.delete();
      const mask = skinMask(edgeFeatures(img));
      if (!marked) expect(mask).toBeNull();
      else {
        expect(mask![250 * 640 + 350]).toBe(255);
        expect(mask![50 * 640 + 50]).toBe(0);
      }
    } finally {
      img.delete();
    }
  });

  it('marks no hand on a cloth whose weave has thin threads of skin colour', () => {
    // Two-pixel threads every sixteen rows: much of the image has skin chroma, in no solid patch.
    const c = cv();
    const img = new c.Mat(480, 640, c.CV_8UC3, new c.Scalar(45, 50, 55));
    try {
      for (let y = 0; y < 480; y += 16) {
        const thread = img.roi(new c.Rect(0, y, 640, 2));
        thread.setTo(new c.Scalar(125, 150, 200));
        thread.delete();
      }
      const f = edgeFeatures(img);
      let chroma = 0;
      for (let k = 0; k < f.ycc.length; k += 3) if (f.ycc[k + 1] >= 133 && f.ycc[k + 1] <= 173 && f.ycc[k + 2] >= 77 && f.ycc[k + 2] <= 127) chroma++;
      // The threads keep skin chroma through the blur: only their shape tells them from a hand.
      expect(chroma / (640 * 480)).toBeGreaterThan(0.05);
      expect(skinMask(f)).toBeNull();
    } finally {
      img.delete();
    }
  });
});

describe('candidates and the choice', () => {
  it('proposes the sheet among its candidates, corners in order', () => {
    drawn((img) => {
      const cands = candidateCorners(img);
      const near = cands.filter((q) => maxDistance(q, sheet) <= 3);
      expect(near.length).toBeGreaterThan(0);
      // Each outline is proposed once.
      const keys = cands.map((q) => q.map((p) => p.map((v) => Math.round(v / 2)).join(',')).join(';'));
      // Same key as in `candidateCorners`: halved, rounded coordinates, so x = 149 and x = 150
      // both become 75 and count as one outline.
      expect(new Set(keys).size).toBe(keys.length);
    }, sheet);
  });

  it.each([
    ['the chain outline on the edges: fast path', sheet, 'fast'],
    ['no chain outline: the candidates', null, 'candidate'],
    [
      'a chain outline well off the sheet: the candidates',
      shifted(sheet, [
        [60, 40],
        [-50, 40],
        [-40, -50],
        [50, -40],
      ]),
      'candidate',
    ],
  ] as [string, Corners | null, string][])('%s', (_name, chain, path) => {
    drawn((img) => {
      const look = secondLook(img, chain);
      // The displaced outline is too far off for refinement to reach the sheet, so it scores low
      // and the candidates are tried.
      expect(look.path).toBe(path);
      expect(maxDistance(look.corners!, sheet)).toBeLessThanOrEqual(2);
    }, sheet);
  });

  it('finds a pale sheet on a pale table only in the faint look, when nothing convincing was found before', () => {
    // Twelve levels between table and sheet: too weak for the usual edges.
    drawn(
      (img) => {
        // Proposed, but its sides do not count as edges at the usual strength.
        expect(candidateCorners(img).some((q) => maxDistance(q, sheet) <= 3)).toBe(true);
        expect(scoreCorners(edgeFeatures(img), sheet)).toBeLessThan(0.4);
        const look = secondLook(img, null);
        expect(look.path).toBe('faint');
        expect(maxDistance(look.corners!, sheet)).toBeLessThanOrEqual(2);
        // A chain outline on no edges at all (score under 0.5) is no proof: the faint look
        // still runs and finds the sheet.
        const poor: Corners = shifted(sheet, [
          [30, 30],
          [-30, 30],
          [-30, -30],
          [30, -30],
        ]);
        const beside = secondLook(img, poor);
        expect(beside.chainScore).toBeLessThan(0.5);
        expect(beside.path).toBe('faint');
        expect(maxDistance(beside.corners!, sheet)).toBeLessThanOrEqual(2);
        // The chain outline on the sheet itself is never pushed out by a faint candidate.
        const kept = secondLook(img, sheet);
        expect(kept.path).toBe('chain');
        expect(maxDistance(kept.corners!, sheet)).toBeLessThanOrEqual(2);
      },
      sheet,
      [213, 218, 223],
    );
  });

  it('finds nothing on a pale table without a sheet', () => {
    drawn(
      (img) => {
        // Even an outline of the whole frame could not win: its four sides lie on the border,
        // which scores −1.
        const look = secondLook(img, null);
        expect([look.path, look.corners]).toEqual(['chain', null]);
      },
      null,
      [213, 218, 223],
    );
  });

  it('never picks an outline too small to be reported, however well it scores', () => {
    // A bright patch covering 9 % of the image beside a dimmer sheet covering 40 %: the
    // patch scores higher, but the result must cover at least 10 %.
    const big: Corners = [
      [30, 40],
      [350, 50],
      [340, 440],
      [20, 430],
    ];
    const patch: Corners = [
      [420, 150],
      [590, 150],
      [590, 313],
      [420, 313],
    ];
    drawn((img) => {
      const c = cv();
      for (const [q, level] of [
        [big, 100],
        [patch, 230],
      ] as [Corners, number][]) {
        const v = new c.MatVector();
        const pts = c.matFromArray(4, 1, c.CV_32SC2, q.flat());
        v.push_back(pts);
        c.fillPoly(img, v, new c.Scalar(level - 5, level, level + 5));
        v.delete();
        pts.delete();
      }
      const f = edgeFeatures(img);
      expect(scoreCorners(f, patch)).toBeGreaterThan(scoreCorners(f, big));
      const look = secondLook(img, null);
      expect(look.path).toBe('candidate');
      expect(maxDistance(look.corners!, big)).toBeLessThanOrEqual(2);
    }, null);
  });

  it('lets a sheet inside a chain outline of the whole frame win: the frame is not a page', () => {
    // A faint band round the photo (a table's edge) that the chain outlined, and a sheet well inside it.
    const inside: Corners = [
      [200, 150],
      [430, 160],
      [425, 330],
      [195, 320],
    ];
    const frame: Corners = [
      [12, 12],
      [627, 12],
      [627, 467],
      [12, 467],
    ];
    drawn(
      (img) => {
        const c = cv();
        const table = img.roi(new c.Rect(12, 12, 616, 456));
        table.setTo(new c.Scalar(45, 50, 55));
        table.delete();
        const v = new c.MatVector();
        const pts = c.matFromArray(4, 1, c.CV_32SC2, inside.flat());
        v.push_back(pts);
        c.fillPoly(img, v, new c.Scalar(225, 230, 235));
        v.delete();
        pts.delete();
        const look = secondLook(img, frame);
        // The frame sits on edges well enough that a smaller outline inside an ordinary
        // chain outline would never replace it.
        expect(look.chainScore).toBeGreaterThanOrEqual(0.55);
        expect(look.path).toBe('candidate');
        expect(maxDistance(look.corners!, inside)).toBeLessThanOrEqual(2);
      },
      null,
      [60, 65, 70],
    );
  });

  it('keeps the chain outline when nothing scores 0.40', () => {
    drawn((img) => {
      const chain: Corners = [
        [100, 100],
        [500, 100],
        [500, 400],
        [100, 400],
      ];
      // With no edges and no contrast this outline keeps only its area term, about 0.05, yet it is
      // returned because no candidate reaches 0.40.
      const look = secondLook(img, chain);
      expect(look.path).toBe('chain');
      expect(look.bestScore).toBeLessThan(0.4);
    }, null);
  });
});
