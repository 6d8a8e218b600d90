// Engine steps run on this page's own thread, where CDP's CPU throttling reaches
// (it does not reach workers): the phone-speed figures of the benchmarks.
async function fixture(name: string): Promise<Uint8Array> {
  const r = await fetch(`/__fixtures/${name}`);
  if (!r.ok) throw new Error(`sin fixture ${name}`);
  return new Uint8Array(await r.arrayBuffer());
}

/**
 * Selects the branch in time(); "slider" is the one handled by the final else.
 */
type Step = 'decode' | 'detect' | 'render' | 'thumbnails' | 'slider' | 'sliderLive' | 'encode';

window.plivra.enginePage = {
  // Call and await this before profile or time: neither of them loads the codecs itself.
  async load() {
    const { loadCodecs } = await import('../../../src/platform/codecs');
    await loadCodecs();
  },
  /** One "Limpio" page render cut into its steps, as cropAndFilter runs them: times (ms)
   * of each step over `runs` renders, after one warm-up. */
  async profile(name: string, quad: number[][], runs: number) {
    const { decodeImage } = await import('../../../src/platform/codecs');
    const { jpegBytes, straighten, warpQuad } = await import('../../../src/scan/document_processor/render');
    const { removeShadows, unsharpMask } = await import('../../../src/scan/document_processor/filters');
    const { cv, matScope } = await import('../../../src/platform/opencv');
    const { quadFromJson } = await import('../../../src/scan/geometry');
    const bytes = await fixture(name);
    const q = quadFromJson(quad as [number, number][]);
    const { width, height } = q.outputSize;
    const times: Record<string, number[]> = {};
    // Times only fn and hands its result on, so each stage can feed the next. Registering the
    // result with the scope happens outside the measured span.
    const step = <T>(label: string, fn: () => T): T => {
      const t = performance.now();
      const r = fn();
      (times[label] ??= []).push(performance.now() - t);
      return r;
    };
    for (let i = 0; i <= runs; i++) {
      matScope((s) => {
        const decoded = s.add(step('decode', () => decodeImage(bytes)));
        const warped = s.add(step('warpPerspective cubic', () => warpQuad(s, decoded, q, width, height, cv().INTER_CUBIC)));
        const level = step('straighten', () => straighten(warped));
        // straighten can give back the very Mat it received. That one is already registered with
        // the scope, so only a new Mat is added.
        if (level !== warped) s.add(level);
        const even = s.add(step('removeShadows', () => removeShadows(level)));
        const page = s.add(step('unsharp mask', () => unsharpMask(even)));
        step('encode q100', () => jpegBytes(page, 100));
      });
      // Empties the lists after the warm-up pass but keeps their names, leaving exactly runs
      // entries for each step.
      if (i === 0) for (const k of Object.keys(times)) times[k] = [];
    }
    return times;
  },
  /** Times (ms) of `runs` runs of one step on the named photo and quad, after one warm-up. */
  async time(step: Step, name: string, quad: number[][], runs: number) {
    const { decodeImage, encodeJpeg } = await import('../../../src/platform/codecs');
    const { detectDocument } = await import('../../../src/scan/document_processor/detect');
    const { cropAndFilter, cropAndFilterMat } = await import('../../../src/scan/document_processor/render');
    const { AdjustedPreview, filterPreview, filterThumbnails, matFromRaw, rawFromMat } = await import('../../../src/scan/document_processor/previews');
    const { unsharpBlur } = await import('../../../src/scan/document_processor/filters');
    const { LivePreviewBase } = await import('../../../src/scan/live_preview');
    const { quadFromJson } = await import('../../../src/scan/geometry');
    const { ScanFilter } = await import('../../../src/scan/scan_filter');
    const { PageAdjustments } = await import('../../../src/scan/page_adjustments');
    const { PageRecipe } = await import('../../../src/scan/page_recipe');
    const bytes = await fixture(name);
    const q = quadFromJson(quad as [number, number][]);
    // Each branch sets once to a single run of the step. Whatever it prepares beforehand stays out
    // of the timing, and done frees what has to live through all the runs.
    let once: () => void;
    let done = () => {};
    // OpenCV Mats live in WebAssembly memory, which the garbage collector does not free, so each
    // decoded photo is deleted within its own run.
    if (step === 'decode') once = () => decodeImage(bytes).delete();
    else if (step === 'detect') once = () => void detectDocument(bytes, null);
    else if (step === 'render') once = () => void cropAndFilter(bytes, PageRecipe.of({ quad: q, filter: ScanFilter.clean }));
    else if (step === 'thumbnails') once = () => void filterThumbnails(bytes, q);
    else if (step === 'encode') {
      // The page is rendered once and reused, so only the encoding is timed; done deletes it at
      // the end.
      const page = cropAndFilterMat(bytes, q, ScanFilter.clean);
      once = () => void encodeJpeg(page, 100);
      done = () => page.delete();
    } else if (step === 'sliderLive') {
      // The result screen's typed-array picture over worker-made base and blur.
      const base = filterPreview(bytes, PageRecipe.of({ quad: q, filter: ScanFilter.clean }));
      const mat = matFromRaw(base);
      const blur = unsharpBlur(mat);
      const live = new LivePreviewBase({ base, blurred: rawFromMat(blur) });
      // From here on live has to work from the raw pictures alone, because both Mats are gone
      // before the first run.
      mat.delete();
      blur.delete();
      let d = 10;
      // The third value changes on every run, so no run repeats the one before it. It goes 17, 24
      // and so on up to 94, then wraps to 11, and stays between 7 and 96.
      once = () => void live.adjusted(new PageAdjustments(20, 10, (d = (d % 90) + 7)));
    } else {
      // One "Detalle" slider move on the 1600-px base, its blur kept across moves.
      const base = matFromRaw(filterPreview(bytes, PageRecipe.of({ quad: q, filter: ScanFilter.clean })));
      const preview = new AdjustedPreview(base);
      let d = 10;
      once = () => void preview.render(new PageAdjustments(20, 10, (d = (d % 90) + 7)));
      // The preview was built on base, so it is deleted first.
      done = () => {
        preview.delete();
        base.delete();
      };
    }
    try {
      // The untimed warm-up run. It sits inside the try so that done still frees the prepared Mats
      // if it throws.
      once();
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        once();
        times.push(performance.now() - t);
      }
      // Gives the raw times in run order; taking a median or other summary is left to the caller.
      return times;
    } finally {
      done();
    }
  },
};
export {};
