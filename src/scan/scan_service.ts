// The one entry point through which screens run scan-engine jobs. Only the file
// read happens on the calling thread; the pixel work runs on the engine pool.
import { enginePool, jobClient, livePool } from '../platform/workers';
import { platformFiles } from '../platform/files';
import { Quad, quadFromJson, quadToJson } from './geometry';
import { DetectionResult } from './document_processor/detect';
import { ProcessedPage } from './document_processor/render';
import type { LivePreviewPixels } from './live_preview';
import type { LumaFrame, Offset } from './live_detector';
import { ScanFilter } from './scan_filter';
import type { platformJobs } from '../platform/workers/platform_jobs';
import type { PageRecipe } from './page_recipe';
import type { orientationJobs } from './orientation_jobs';
import type { PageOutput, scanJobs } from './scan_jobs';

const engine = jobClient<typeof scanJobs & typeof orientationJobs & typeof platformJobs>(enginePool);
const live = jobClient<typeof scanJobs & typeof platformJobs>(livePool);

function page(out: PageOutput): ProcessedPage {
  return new ProcessedPage(out.jpeg, out.width, out.height);
}

export interface JobOptions {
  signal?: AbortSignal;
  /** The photo at this path is decoded once on a worker and kept there for the next jobs
   * on it that say so (a screen's renders, thumbnails and previews of one photo), which
   * go to that worker when it is free; `forgetPhoto(path)` releases it. */
  shared?: boolean;
}

/** The photo key and routing of a job on the photo at `path`. */
function photoJob(path: string, options: JobOptions): [{ photo: string | null }, { signal?: AbortSignal; affinity?: string }] {
  return options.shared ? [{ photo: path }, { signal: options.signal, affinity: path }] : [{ photo: null }, { signal: options.signal }];
}

let warmed: Promise<void> | undefined;

export const ScanService = Object.freeze({
  /** Starts every engine worker and the live one, each loading OpenCV and the codecs,
   * so that the first scan does not wait for them. The first engine worker (the
   * shutter's detection) and the live one load before the others, which would only
   * slow them down. Once per run; resolves when all are warm. */
  warmUp(): Promise<void> {
    warmed ??= (async () => {
      await Promise.all([engine.warmUp(null), live.warmUp(null)]).catch(() => undefined);
      await enginePool().warm('warmUp');
    })();
    return warmed;
  },

  async detect(path: string, aspect: number | null = null, options: JobOptions = {}): Promise<DetectionResult> {
    const bytes = await platformFiles().readBytes(path);
    const r = await engine.detectDocument({ bytes, aspect }, options);
    return new DetectionResult(r.width, r.height, quadFromJson(r.quad), r.detected, r.preview);
  },

  async crop(path: string, recipe: PageRecipe, options: JobOptions = {}): Promise<ProcessedPage> {
    const bytes = await platformFiles().readBytes(path);
    const [photo, run] = photoJob(path, options);
    return page(await engine.cropAndFilter({ bytes, recipe: recipe.toJson(), ...photo }, run));
  },

  /** One clockwise quarter turn of a stored page; the bytes are handed over. */
  async rotate(jpeg: Uint8Array, options: JobOptions = {}): Promise<ProcessedPage> {
    return page(await engine.rotateJpeg({ jpeg, turns: 1 }, options));
  },

  /** Any number of quarter turns (orientation probes). */
  async rotateTurns(jpeg: Uint8Array, turns: number, options: JobOptions = {}): Promise<ProcessedPage> {
    return page(await engine.rotateJpeg({ jpeg, turns }, options));
  },

  /** The live sliders' base for the recipe's filter; its adjustments are left out. */
  async previewBase(path: string, recipe: PageRecipe, options: JobOptions = {}): Promise<LivePreviewPixels> {
    const bytes = await platformFiles().readBytes(path);
    const [photo, run] = photoJob(path, options);
    return engine.livePreviewPixels({ bytes, recipe: recipe.toJson(), maxSide: 1600, ...photo }, run);
  },

  /** The downscaled, unfiltered page the orientation detector reads (JPEG). */
  async orientationProbe(path: string, quad: Quad, aspect: number | null = null, options: JobOptions = {}): Promise<Uint8Array> {
    const bytes = await platformFiles().readBytes(path);
    const [photo, run] = photoJob(path, options);
    return engine.orientationProbeJpeg({ bytes, quad: quadToJson(quad), aspect, ...photo }, run);
  },

  async thumbnails(path: string, quad: Quad, aspect: number | null = null, turns = 0, options: JobOptions = {}): Promise<Map<ScanFilter, Uint8Array>> {
    const bytes = await platformFiles().readBytes(path);
    const [photo, run] = photoJob(path, options);
    const entries = await engine.filterThumbnails({ bytes, quad: quadToJson(quad), aspect, turns, ...photo }, run);
    return new Map(entries.map(([name, jpeg]) => [ScanFilter.byName(name), jpeg]));
  },

  /** Releases the photo that jobs with `shared` kept decoded, on every worker holding it. */
  async forgetPhoto(path: string): Promise<void> {
    const input: Parameters<typeof scanJobs.forgetPhoto>[0] = { photo: path };
    await enginePool().runOnHolders<boolean>(path, 'forgetPhoto', input);
  },
});

/** Live detection on the camera's own worker, so frames never queue behind a render. */
export function detectInLumaFrameAsync(frame: LumaFrame, aspect: number | null = null, options: JobOptions = {}): Promise<Offset[] | null> {
  return live.detectInLumaFrame({ frame, aspect }, options);
}
