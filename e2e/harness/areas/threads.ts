// The engine worker's OpenCV threads, and page renders by their bytes' hash, for the
// cross-origin isolation tests.
import { engineJobs, liveJobs, pdfJobs } from '../jobs';
import type { ScanFilterName } from '../../../src/scan/scan_filter';

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

window.plivra.threads = {
  async state() {
    await engineJobs.warmUp();
    const state = await engineJobs.workerState();
    // The other pools' workers keep the single-thread build.
    const others = [];
    for (const jobs of [liveJobs, pdfJobs]) {
      await jobs.warmUp();
      others.push((await jobs.workerState()).openCvThreads);
    }
    return { isolated: self.crossOriginIsolated, cores: navigator.hardwareConcurrency, openCvThreads: state.openCvThreads, others };
  },
  async renderHash(name: string, quad: [number, number][], filter: ScanFilterName) {
    const r = await fetch(`/__fixtures/${name}`);
    const bytes = new Uint8Array(await r.arrayBuffer());
    const page = await engineJobs.cropAndFilter({
      bytes,
      recipe: { quad, filter, adjustments: { contrast: 0, brightness: 0, detail: 0 }, aspect: null, turns: 0 },
    });
    return sha256(page.jpeg);
  },
};
