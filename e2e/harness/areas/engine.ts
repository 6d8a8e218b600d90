// The scan engine as the app runs it: jobs on the browser's classic engine workers.
import { enginePool, livePool } from '../../../src/platform/workers';

async function time<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const r = await fn();
  return [r, performance.now() - t];
}

async function fixture(name: string): Promise<Uint8Array> {
  const r = await fetch(`/__fixtures/${name}`);
  if (!r.ok) throw new Error(`sin fixture ${name}`);
  return new Uint8Array(await r.arrayBuffer());
}

window.plivra.engine = {
  fixture,
  async warm() {
    await Promise.all([enginePool().run('warmUp', null), livePool().run('warmUp', null)]);
  },
  async detect(name: string, aspect: number | null = null) {
    const bytes = await fixture(name);
    const [r, ms] = await time(() => enginePool().run<{ width: number; height: number; quad: number[][]; detected: boolean }>('detectDocument', { bytes, aspect }));
    return { width: r.width, height: r.height, quad: r.quad, detected: r.detected, ms };
  },
  async live(bytes: number[] | Uint8Array, width: number, height: number) {
    const [r, ms] = await time(() => livePool().run('detectInLumaFrame', { frame: { bytes: new Uint8Array(bytes), width, height, bytesPerRow: width }, aspect: null }));
    return { corners: r, ms };
  },
  async render(name: string, quad: number[][], filter: string) {
    const bytes = await fixture(name);
    const [r, ms] = await time(() =>
      enginePool().run<{ width: number; height: number; jpeg: Uint8Array }>('cropAndFilter', {
        bytes,
        quad,
        filter,
        adjustments: { contrast: 0, brightness: 0, detail: 0 },
        aspect: null,
        turns: 0,
      }),
    );
    return { width: r.width, height: r.height, size: r.jpeg.length, ms };
  },
  /** The live slider preview as the result screen may run it: on this page's own thread. */
  async adjustOnPage(name: string, quad: number[][]) {
    const { loadCodecs } = await import('../../../src/platform/codecs');
    const { matFromRaw, renderAdjustedPreview } = await import('../../../src/scan/document_processor/previews');
    const { PageAdjustments } = await import('../../../src/scan/page_adjustments');
    const { enginePool: pool } = await import('../../../src/platform/workers');
    const bytes = await fixture(name);
    const base = await pool().run<import('../../../src/scan/document_processor/previews').RawImage>('filterPreview', {
      bytes, quad, filter: 'clean', aspect: null, maxSide: 1600, turns: 0,
    });
    await loadCodecs();
    const mat = matFromRaw(base);
    try {
      const times: number[] = [];
      let jpeg: Uint8Array = new Uint8Array();
      for (let c = -50; c <= 50; c += 10) {
        const t = performance.now();
        jpeg = renderAdjustedPreview(mat, new PageAdjustments(c, 10, 20));
        times.push(performance.now() - t);
      }
      return { width: base.width, height: base.height, jpegStart: Array.from(jpeg.slice(0, 3)), times };
    } finally {
      mat.delete();
    }
  },
  async fail() {
    return enginePool()
      .run('cropAndFilter', { bytes: new Uint8Array([1, 2, 3]), quad: [[0, 0], [1, 0], [1, 1], [0, 1]], filter: 'clean', adjustments: { contrast: 0, brightness: 0, detail: 0 }, aspect: null, turns: 0 })
      .then(
        () => null,
        (e: Error) => ({ name: e.name, message: e.message }),
      );
  },
};
