/*
 * Runs ScanService end to end on real workers, with one fixture photo copied to a temporary
 * folder. Results from the pool are compared with the engine run in this thread, and shared-photo
 * jobs with unshared ones. The tests use the same module-level pools, so the warm-up test restarts
 * them before it counts load.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, FileSystemError, FormatError } from '../errors';
import { loadCodecs } from '../platform/codecs';
import { shutdownPools } from '../platform/workers';
import { detectDocument } from './document_processor/detect';
import { Quad, ImagePoint, quadToJson } from './geometry';
import { PageAdjustments } from './page_adjustments';
import { ScanFilter } from './scan_filter';
import { detectInLumaFrameAsync, ScanService } from './scan_service';
import { PageRecipe } from './page_recipe';

const dir = mkdtempSync(join(tmpdir(), 'plivra-scan-'));
const photo = join(dir, 'test10.jpg');
writeFileSync(photo, readFileSync(new URL('../../test/fixtures/photos/test10.jpg', import.meta.url)));

// The first test calls the engine directly in this thread, which needs its own codecs besides
// those the workers load.
beforeAll(() => loadCodecs());
afterAll(() => shutdownPools());

describe('ScanService on the worker pool', () => {
  it('detects on a worker exactly what the engine finds in this thread', async () => {
    const onWorker = await ScanService.detect(photo);
    // These bytes skip the normalizeForDecode step that the worker applies, so equality also shows
    // that the step changes nothing in the result for this fixture.
    const here = detectDocument(new Uint8Array(readFileSync(photo)));
    expect(onWorker.detected).toBe(here.detected);
    expect(quadToJson(onWorker.quad)).toEqual(quadToJson(here.quad));
    expect([onWorker.width, onWorker.height]).toEqual([768, 1024]);
    expect(onWorker.preview.length).toBeGreaterThan(1000);
  });

  it('renders, rotates, previews and makes thumbnails', async () => {
    const { quad } = await ScanService.detect(photo);
    const page = await ScanService.crop(photo, PageRecipe.of({ quad, filter: ScanFilter.clean, adjustments: PageAdjustments.neutral }));
    expect(page.width).toBeGreaterThan(300);
    const turned = await ScanService.rotate(page.jpeg);
    // One quarter turn swaps the sides, so the expected pair is height, then width.
    expect([turned.width, turned.height]).toEqual([page.height, page.width]);
    const { base, blurred } = await ScanService.previewBase(photo, PageRecipe.of({ quad, filter: ScanFilter.grayscale }));
    expect(base.channels).toBe(1);
    // One grey byte per pixel and no padding between rows, which is the layout the GPU upload
    // expects.
    expect(base.bytes.length).toBe(base.width * base.height);
    expect([blurred.width, blurred.height, blurred.channels]).toEqual([base.width, base.height, 1]);
    const thumbs = await ScanService.thumbnails(photo, quad);
    expect([...thumbs.keys()]).toEqual(ScanFilter.values);
  });

  it("shares one decoded photo among a screen's jobs with the same results, and forgets it", async () => {
    const { quad } = await ScanService.detect(photo);
    const recipe = PageRecipe.of({ quad, filter: ScanFilter.blackAndWhite, turns: 1 });
    const shared = { shared: true };
    // Four jobs on one path start together. Affinity only prefers the worker that holds the photo,
    // so they may be spread over several; the results must be the same either way.
    const [page, thumbs, probe, base] = await Promise.all([
      ScanService.crop(photo, recipe, shared),
      ScanService.thumbnails(photo, quad, null, 1, shared),
      ScanService.orientationProbe(photo, quad, null, shared),
      ScanService.previewBase(photo, recipe, shared),
    ]);
    // Once more, now from the kept photo wherever a worker holds it.
    const again = await ScanService.crop(photo, recipe, shared);
    // Without `shared` the job carries a null photo key, which makes this render the reference for
    // the two shared ones.
    const plain = await ScanService.crop(photo, recipe);
    expect(Buffer.from(page.jpeg).equals(Buffer.from(plain.jpeg))).toBe(true);
    expect(Buffer.from(again.jpeg).equals(Buffer.from(plain.jpeg))).toBe(true);
    const plainThumbs = await ScanService.thumbnails(photo, quad, null, 1);
    for (const [f, jpeg] of plainThumbs) expect(Buffer.from(thumbs.get(f)!).equals(Buffer.from(jpeg)), f.name).toBe(true);
    expect(Buffer.from(probe).equals(Buffer.from(await ScanService.orientationProbe(photo, quad)))).toBe(true);
    expect(Buffer.from(base.base.bytes).equals(Buffer.from((await ScanService.previewBase(photo, recipe)).base.bytes))).toBe(true);
    await ScanService.forgetPhoto(photo);
    // Forgetting twice, or a photo nobody holds, is nothing.
    await ScanService.forgetPhoto(photo);
    await ScanService.forgetPhoto(join(dir, 'otra.jpg'));
  });

  it('re-raises engine failures with their kind, message and argument', async () => {
    // The corners are joined in the order given, so the side from (0,0) to (500,500) crosses the
    // one from (500,0) to (0,500) at (250,250).
    const bowTie = new Quad(new ImagePoint(0, 0), new ImagePoint(500, 500), new ImagePoint(500, 0), new ImagePoint(0, 500));
    // The catch turns the rejection into a value so that its fields can be checked; if the crop
    // succeeded, the page would fail the instance check below.
    const error = (await ScanService.crop(photo, PageRecipe.of({ quad: bowTie })).catch((e) => e)) as ArgumentError;
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.argName).toBe('quad');
    expect(error.message).toBe('Las esquinas no forman un cuadrilátero válido');

    const text = join(dir, 'nota.jpg');
    // The file reads normally, so the failure comes from decoding on the worker; the missing file
    // below fails earlier, at the read in the calling thread.
    writeFileSync(text, 'no soy una foto');
    await expect(ScanService.detect(text)).rejects.toThrowError(new FormatError('No se pudo decodificar la imagen'));
    await expect(ScanService.detect(join(dir, 'no-existe.jpg'))).rejects.toBeInstanceOf(FileSystemError);
  });

  it('warms the first engine worker and the live one, then the other engine workers, once', async () => {
    const { enginePool, livePool } = await import('../platform/workers');
    // Earlier tests have already started workers, so the pools are shut down to begin cold. The
    // warm-up promise is kept for the whole run, so this must be the first warmUp call in the
    // file.
    await shutdownPools();
    const warming = ScanService.warmUp();
    // warmUp queues its first two jobs before its first await, so both loads can be read
    // synchronously: one engine job, not one for each engine worker, plus the live one.
    expect([enginePool().load, livePool().load]).toEqual([1, 1]);
    expect(ScanService.warmUp()).toBe(warming);
    await warming;
    // All at once, so that each goes to a worker of its own.
    const states = await Promise.all(
      Array.from({ length: enginePool().size }, () => enginePool().run<{ worker: string; codecs: boolean }>('workerState', null)),
    );
    // As many distinct worker names as the pool has places proves that each job landed on a
    // different worker, so the codecs check below covers them all.
    expect(new Set(states.map((s) => s.worker)).size).toBe(enginePool().size);
    expect(states.every((s) => s.codecs)).toBe(true);
    expect(await livePool().run('workerState', null)).toMatchObject({ codecs: true });
  });

  it('runs live frames on their own worker', async () => {
    // A new array is all zeros, so this is a uniformly black frame of 640 × 480 = 307,200 bytes:
    // well formed but with no document, which gives null, not an error.
    const frame = { bytes: new Uint8Array(640 * 480), width: 640, height: 480, bytesPerRow: 640 };
    await expect(detectInLumaFrameAsync(frame)).resolves.toBeNull();
    // Ten bytes cannot fill the 307,200 that the stated size needs, so the frame is rejected, and
    // the message must survive the trip back from the worker.
    const bad = { bytes: new Uint8Array(10), width: 640, height: 480, bytesPerRow: 640 };
    await expect(detectInLumaFrameAsync(bad)).rejects.toThrow('Fotograma inconsistente');
  });
});
