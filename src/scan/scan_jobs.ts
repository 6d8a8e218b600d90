// The scan engine's worker jobs. Inputs and outputs are plain data (quads as corner
// pairs, filters by member name) so that they cross the worker boundary unchanged.
import { loadCodecs, normalizeForDecode } from '../platform/codecs';
import { quadFromJson, quadToJson } from './geometry';
import { detectDocument } from './document_processor/detect';
import { cropAndFilter, rotateJpeg } from './document_processor/render';
import { forgetPhoto, photoOf, type PhotoJobInput } from './photo_cache';
import { filterPreview, filterThumbnails, livePreviewPixels, type RawImage } from './document_processor/previews';
import { detectInLumaFrame, type LumaFrame, type Offset } from './live_detector';
import { ScanFilter, type ScanFilterName } from './scan_filter';
import { PageRecipe, type PageRecipeJson } from './page_recipe';

/**
 * Each pair is one corner; quadToJson writes this form and quadFromJson reads it back on the other
 * side of the boundary.
 */
export type QuadJson = [number, number][];

export interface DetectOutput {
  width: number;
  height: number;
  quad: QuadJson;
  detected: boolean;
  preview: Uint8Array;
}

export interface PageOutput {
  jpeg: Uint8Array;
  width: number;
  height: number;
}

/**
 * Waits for the codecs before touching the bytes. Used by the jobs that receive an encoded photo
 * and do not go through photoOf.
 */
async function ready(bytes: Uint8Array): Promise<Uint8Array> {
  await loadCodecs();
  return normalizeForDecode(bytes);
}

/**
 * The keys double as job names: ScanService calls them through a typed client, and names
 * forgetPhoto as a string, so a rename must reach that string too. Inside a method, a call such as
 * detectDocument(...) reaches the imported function, not the method of the same name, because
 * method shorthand creates no local binding.
 */
export const scanJobs = {
  async detectDocument(input: { bytes: Uint8Array; aspect: number | null }): Promise<DetectOutput> {
    const r = detectDocument(await ready(input.bytes), input.aspect);
    return { width: r.width, height: r.height, quad: quadToJson(r.quad), detected: r.detected, preview: r.preview };
  },

  async cropAndFilter(input: PhotoJobInput & { recipe: PageRecipeJson }): Promise<PageOutput> {
    const page = cropAndFilter(await photoOf(input), PageRecipe.fromJson(input.recipe));
    return { jpeg: page.jpeg, width: page.width, height: page.height };
  },

  /** Detection then the page render of one photo, in one job: the batch command's unit of work. */
  async scanPhoto(input: { bytes: Uint8Array; filter: ScanFilterName; aspect: number | null }): Promise<PageOutput & { detected: boolean }> {
    // Prepared once and used twice, so the corners that detection finds are applied to the very
    // bytes they were measured on.
    const bytes = await ready(input.bytes);
    const found = detectDocument(bytes, input.aspect);
    // The page is rendered whether or not a document was detected, from whatever quad detection
    // returned; the flag travels back so the caller can tell. An unknown filter name throws
    // ArgumentError here, after detection has already run.
    const page = cropAndFilter(bytes, PageRecipe.of({ quad: found.quad, filter: ScanFilter.byName(input.filter), aspect: input.aspect }));
    return { jpeg: page.jpeg, width: page.width, height: page.height, detected: found.detected };
  },

  async rotateJpeg(input: { jpeg: Uint8Array; turns: number }): Promise<PageOutput> {
    // Loads the codecs directly instead of calling ready, so the JPEG reaches the rotation without
    // normalizeForDecode.
    await loadCodecs();
    const page = rotateJpeg(input.jpeg, input.turns);
    return { jpeg: page.jpeg, width: page.width, height: page.height };
  },

  async filterPreview(input: PhotoJobInput & { recipe: PageRecipeJson; maxSide: number }): Promise<RawImage> {
    return filterPreview(await photoOf(input), PageRecipe.fromJson(input.recipe), input.maxSide);
  },

  async livePreviewPixels(input: PhotoJobInput & { recipe: PageRecipeJson; maxSide: number }): Promise<{ base: RawImage; blurred: RawImage }> {
    return livePreviewPixels(await photoOf(input), PageRecipe.fromJson(input.recipe), input.maxSide);
  },

  async filterThumbnails(input: PhotoJobInput & { quad: QuadJson; aspect: number | null; turns: number }): Promise<[ScanFilterName, Uint8Array][]> {
    const map = filterThumbnails(await photoOf(input), quadFromJson(input.quad), input.aspect, input.turns);
    // Sends names instead of ScanFilter objects, since a structured clone would arrive as a copy
    // without the class's methods and would not match the static members as a Map key. The pairs
    // keep the map's order, and the service rebuilds its Map from them with byName.
    return [...map].map(([f, jpeg]) => [f.name, jpeg]);
  },

  /** Releases the decoded photo kept under `photo` on this worker. */
  async forgetPhoto(input: { photo: string }): Promise<boolean> {
    return forgetPhoto(input.photo);
  },

  async detectInLumaFrame(input: { frame: LumaFrame; aspect: number | null }): Promise<Offset[] | null> {
    // The frame holds raw luma rows, not an encoded file, so only the loading step of ready
    // applies.
    await loadCodecs();
    return detectInLumaFrame(input.frame, input.aspect);
  },
};
