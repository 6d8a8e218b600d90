// Our WASM SIMD kernels beside the OpenCV calls they stand for, wherever this runs:
// whether each was used, and whether it gave the same bytes.
export async function check() {
  const { loadOpenCv, cv, matScope } = await import('../../src/platform/opencv');
  const { addWeighted8u, darkestOfBgr, divideByResizedLight, gaussianBlur8u, grayOfBgr, unsharpMask8u } = await import('../../src/platform/pixel_kernels');
  await loadOpenCv();
  const o = cv();
  return matScope((s) => {
    // Repeatable noise: the same seed gives the same bytes, so a mismatch can be reproduced. Each
    // byte is the top 8 of the state's 32 bits: seed 1 steps to 1103527590, whose top byte is 65.
    const noisy = (rows: number, cols: number, type: number, seed: number) => {
      const m = s.add(new o.Mat(rows, cols, type));
      let x = seed;
      for (let i = 0; i < m.data.length; i++) {
        x = (x * 1103515245 + 12345) >>> 0;
        m.data[i] = x >>> 24;
      }
      return m;
    };
    // Lengths are compared first because every walks only a: a longer b with the same beginning
    // would otherwise pass.
    const same = (a: { data: Uint8Array }, b: { data: Uint8Array }) => a.data.length === b.data.length && a.data.every((v, i) => v === b.data[i]);
    // Its 61,103 pixels, or 183,309 bytes, are no multiple of 16, so whole 16-byte vectors cannot
    // cover the image exactly.
    const image = noisy(301, 203, o.CV_8UC3, 1);
    const gray = s.add(new o.Mat(301, 203, o.CV_8UC1));
    const grayUsed = grayOfBgr(o, image, gray);
    const grayRef = s.add(new o.Mat());
    o.cvtColor(image, grayRef, o.COLOR_BGR2GRAY);
    const small = noisy(31, 23, o.CV_8UC3, 2);
    const divided = s.add(new o.Mat(301, 203, o.CV_8UC3));
    const divideUsed = divideByResizedLight(o, image, small, divided);
    const light = s.add(new o.Mat());
    // Size takes the width first, where Mat takes the rows first.
    o.resize(small, light, new o.Size(203, 301), 0, 0, o.INTER_LINEAR);
    const dividedRef = s.add(new o.Mat());
    // The quotient is scaled by 255: 100 over a light of 204 gives 125.
    o.divide(image, light, dividedRef, 255);
    const other = noisy(301, 203, o.CV_8UC3, 3);
    const weighted = s.add(new o.Mat());
    const weightedUsed = addWeighted8u(o, image, 1.8, other, -0.8, weighted);
    const weightedRef = s.add(new o.Mat());
    // Sums saturate: 200 and 100 make 280, stored as 255; 10 and 100 make -62, stored as 0.
    o.addWeighted(image, 1.8, other, -0.8, 0, weightedRef);
    const darkest = s.add(new o.Mat(301, 203, o.CV_8UC1));
    const darkestUsed = darkestOfBgr(o, image, darkest);
    const planes = s.add(new o.MatVector());
    o.split(image, planes);
    const darkestRef = s.add(planes.get(0));
    for (const c of [1, 2]) o.min(darkestRef, s.add(planes.get(c)), darkestRef);
    const blurred = s.add(new o.Mat());
    const blurUsed = gaussianBlur8u(o, image, blurred, 1.65);
    const blurredRef = s.add(new o.Mat());
    // An empty Size has OpenCV derive the kernel from sigma: 11 × 11 for 1.65 on 8-bit images.
    o.GaussianBlur(image, blurredRef, new o.Size(0, 0), 1.65, 1.65, o.BORDER_DEFAULT);
    const sharpened = s.add(new o.Mat());
    const sharpenUsed = unsharpMask8u(o, image, sharpened, 1.65, 1.8, -0.8);
    const sharpenedRef = s.add(new o.Mat());
    // This starts from a blur already rounded to bytes, so the single-call mask has to reproduce
    // that rounding to match.
    o.addWeighted(image, 1.8, blurredRef, -0.8, 0, sharpenedRef);
    return {
      used: [grayUsed, divideUsed, weightedUsed, darkestUsed, blurUsed, sharpenUsed],
      same: [
        same(gray, grayRef),
        same(divided, dividedRef),
        same(weighted, weightedRef),
        same(darkest, darkestRef),
        same(blurred, blurredRef),
        same(sharpened, sharpenedRef),
      ],
    };
  });
}
