// The GPU slider picture beside the engine's own adjustments, on this page.
type Case = [contrast: number, brightness: number, detail: number];

window.plivra.sliderGl = {
  /** For each case: the largest difference (levels) between the GPU picture and
   * adjustWithBlur on the same base and blur, the share of differing values, the
   * share of values the GPU changed from the base, and the draw time (to the
   * finished frame). */
  async compare(fixture: string, channels: 1 | 3 | 4, maxSide: number, cases: Case[], shownScale?: number) {
    const { decodeImage, loadCodecs } = await import('../../../src/platform/codecs');
    const { cv } = await import('../../../src/platform/opencv');
    const { adjustWithBlur, unsharpBlur } = await import('../../../src/scan/document_processor/filters');
    const { PageAdjustments } = await import('../../../src/scan/page_adjustments');
    const { SliderPictureGl } = await import('../../../src/scan/slider_picture_gl');
    await loadCodecs();
    const o = cv();
    const bytes = new Uint8Array(await (await fetch(`/__fixtures/${fixture}`)).arrayBuffer());
    const decoded = decodeImage(bytes, 'color');
    const f = Math.min(1, maxSide / Math.max(decoded.cols, decoded.rows));
    const base = new o.Mat();
    o.resize(decoded, base, new o.Size(Math.round(decoded.cols * f), Math.round(decoded.rows * f)), 0, 0, o.INTER_AREA);
    decoded.delete();
    if (channels !== 3) o.cvtColor(base, base, channels === 1 ? o.COLOR_BGR2GRAY : o.COLOR_BGR2RGBA);
    const blur = unsharpBlur(base);
    const pixels = (m: typeof base) => ({ bytes: new Uint8Array(m.data), width: m.cols, height: m.rows, channels });
    const canvas = document.createElement('canvas');
    const painter = SliderPictureGl.create(canvas, { software: true });
    if (!painter) throw new Error('sin WebGL2');
    try {
      painter.setBase(pixels(base), pixels(blur));
      const gl = canvas.getContext('webgl2')!;
      return cases.map(([c, b, d]) => {
        const adjustments = new PageAdjustments(c, b, d);
        const t = performance.now();
        const shown = shownScale ? { width: base.cols * shownScale, height: base.rows * shownScale } : undefined;
        painter.draw(adjustments, shown);
        gl.finish();
        const ms = performance.now() - t;
        const gpu = painter.readPixels();
        const cpu = adjustWithBlur(base, adjustments, () => blur, false);
        const ref = cpu.data;
        let max = 0;
        let differing = 0;
        let changed = 0;
        const own = base.data;
        const n = base.cols * base.rows;
        for (let i = 0; i < n; i++) {
          for (let k = 0; k < 3; k++) {
            // GPU pixels are RGBA; the engine's are grey, BGR or RGBA.
            const r = channels === 1 ? ref[i] : channels === 3 ? ref[i * 3 + 2 - k] : ref[i * 4 + k];
            const before = channels === 1 ? own[i] : channels === 3 ? own[i * 3 + 2 - k] : own[i * 4 + k];
            if (gpu[i * 4 + k] !== before) changed++;
            const diff = Math.abs(gpu[i * 4 + k] - r);
            if (diff) differing++;
            if (diff > max) max = diff;
          }
        }
        // The canvas as shown, beside the engine's picture reduced to the same size.
        let shownDiff = null;
        if (shown) {
          const small = new o.Mat();
          o.resize(cpu, small, new o.Size(canvas.width, canvas.height), 0, 0, o.INTER_AREA);
          const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
          copy.drawImage(canvas, 0, 0);
          const seen = copy.getImageData(0, 0, canvas.width, canvas.height).data;
          let sum = 0;
          let most = 0;
          const m = canvas.width * canvas.height;
          for (let i = 0; i < m; i++) {
            for (let k = 0; k < 3; k++) {
              const r = channels === 1 ? small.data[i] : channels === 3 ? small.data[i * 3 + 2 - k] : small.data[i * 4 + k];
              const diff = Math.abs(seen[i * 4 + k] - r);
              sum += diff;
              if (diff > most) most = diff;
            }
          }
          small.delete();
          shownDiff = { width: canvas.width, height: canvas.height, mean: sum / (m * 3), max: most };
        }
        if (cpu !== base) cpu.delete();
        return { max, share: differing / (n * 3), changed: changed / (n * 3), ms, width: base.cols, height: base.rows, shown: shownDiff };
      });
    } finally {
      painter.dispose();
      base.delete();
      blur.delete();
    }
  },
  /** create() on a canvas that already has a 2D context: no WebGL2 there. */
  fallback() {
    return import('../../../src/scan/slider_picture_gl').then(({ SliderPictureGl }) => {
      const canvas = document.createElement('canvas');
      canvas.getContext('2d');
      return SliderPictureGl.create(canvas, { software: true }) === null;
    });
  },
  /** This browser's WebGL2 renderer, and which drawer the result screen gets for a
   * small base: without the test switch, and with it. */
  async drawers() {
    const { liveDrawers } = await import('../../../src/scan/live_drawers');
    const { rendererOf } = await import('../../../src/scan/slider_picture_gl');
    const gl = document.createElement('canvas').getContext('webgl2');
    const renderer = gl ? rendererOf(gl) : null;
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
    const bytes = new Uint8Array(8 * 6 * 3).fill(90);
    const pixels = { bytes, width: 8, height: 6, channels: 3 } as const;
    const paceOf = (software: boolean) => {
      const w = globalThis as { plivraSoftwareGpu?: unknown };
      const before = w.plivraSoftwareGpu;
      w.plivraSoftwareGpu = software;
      const drawers = liveDrawers(() => {});
      try {
        return drawers.prepare({ base: pixels, blurred: pixels }).pace;
      } finally {
        drawers.dispose();
        w.plivraSoftwareGpu = before;
      }
    };
    return { renderer, plain: paceOf(false), switched: paceOf(true) };
  },
};
export {};
