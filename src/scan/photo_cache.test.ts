/*
 * Checks that jobs working from a kept decoded photo give the same bytes as jobs that decode it
 * themselves, and that the cache releases its Mats at the right moments. The cache is a list
 * shared by the whole module, so the tests forget their keys before or after use to stay
 * independent. The first three tests call the cache directly; the last two reach it through the
 * worker jobs, run here in the test's own thread.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadCodecs } from '../platform/codecs';
import type { Mat } from '../platform/opencv';
import { cropAndFilter } from './document_processor/render';
import { filterThumbnails, livePreviewPixels } from './document_processor/previews';
import { ImagePoint, Quad, quadToJson } from './geometry';
import { orientationJobs } from './orientation_jobs';
import { orientationProbeJpeg } from './orientation_probe';
import { PageRecipe } from './page_recipe';
import { cachedPhoto, cachedPhotoKeys, forgetPhoto, PHOTO_CACHE_SIZE } from './photo_cache';
import { ScanFilter } from './scan_filter';
import { scanJobs } from './scan_jobs';

// cachedPhoto and the render functions are synchronous and do not load the codecs themselves,
// unlike the jobs, which go through photoOf.
await loadCodecs();

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../test/fixtures/photos/${name}`, import.meta.url)));
// A photo with an EXIF turn: the kept pixels are the turned ones, as decodeImage gives them.
const photo = fixture('test10-exif6.jpg');
const other = fixture('test10.jpg');
const quad = new Quad(new ImagePoint(40, 60), new ImagePoint(700, 50), new ImagePoint(720, 980), new ImagePoint(30, 990));

const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
/**
 * A Mat's data is a view of OpenCV's own memory, so the pixels are copied; otherwise the "before"
 * picture would change along with the Mat and the comparison would prove nothing.
 */
const bytesOf = (m: Mat) => new Uint8Array(m.data);

describe('decoded photo kept for the jobs of one screen', () => {
  it('gives every result the bytes would give, and the kept pixels come out of each job unchanged', () => {
    forgetPhoto('foto');
    const { decoded } = cachedPhoto('foto', photo);
    const before = bytesOf(decoded);
    // Only the Mat is passed on, without the entry's key, length or hash: a render needs nothing
    // else from the cache.
    const lent = { decoded };
    const recipe = PageRecipe.of({ quad, filter: ScanFilter.clean, turns: 1 });
    expect(same(cropAndFilter(lent, recipe).jpeg, cropAndFilter(photo, recipe).jpeg)).toBe(true);
    const fromKept = filterThumbnails(lent, quad, null, 3);
    const fromBytes = filterThumbnails(photo, quad, null, 3);
    // The order of the filters is compared too, since the keys are spread into arrays.
    expect([...fromKept.keys()]).toEqual([...fromBytes.keys()]);
    for (const [f, jpeg] of fromBytes) expect(same(fromKept.get(f)!, jpeg), f.name).toBe(true);
    expect(same(orientationProbeJpeg(lent, quad), orientationProbeJpeg(photo, quad))).toBe(true);
    const live = livePreviewPixels(lent, PageRecipe.of({ quad, filter: ScanFilter.blackAndWhite }), 500);
    const liveBytes = livePreviewPixels(photo, PageRecipe.of({ quad, filter: ScanFilter.blackAndWhite }), 500);
    expect(same(live.base.bytes, liveBytes.base.bytes) && same(live.blurred.bytes, liveBytes.blurred.bytes)).toBe(true);
    // The Mat is only lent. Had one of the renders above deleted it, the next job to find the
    // entry would be using freed memory.
    expect(decoded.isDeleted()).toBe(false);
    expect(same(bytesOf(decoded), before)).toBe(true);
    expect(forgetPhoto('foto')).toBe(true);
    expect(decoded.isDeleted()).toBe(true);
    // The entry left the list with the first call, so a second one finds nothing and does not
    // delete the Mat twice.
    expect(forgetPhoto('foto')).toBe(false);
  });

  it('decodes once per key and bytes: the same bytes share, other bytes under the key replace it', () => {
    forgetPhoto('foto');
    const first = cachedPhoto('foto', photo).decoded;
    // The slice is another array with the same contents, so this hit rests on length and hash, not
    // on the identity of the array.
    expect(cachedPhoto('foto', photo.slice()).decoded).toBe(first);
    const replaced = cachedPhoto('foto', other).decoded;
    expect(replaced).not.toBe(first);
    // Replacing an entry must free the old Mat, because OpenCV's memory is not reclaimed by the
    // garbage collector.
    expect(first.isDeleted()).toBe(true);
    expect(cachedPhoto('foto', other).decoded).toBe(replaced);
    forgetPhoto('foto');
  });

  it(`keeps at most ${PHOTO_CACHE_SIZE} photos, releasing the least recently used`, () => {
    // cachedPhotoKeys returns a new array, so entries can be removed while looping over it.
    for (const k of cachedPhotoKeys()) forgetPhoto(k);
    const a = cachedPhoto('a', photo).decoded;
    cachedPhoto('b', other);
    // Asking for 'a' again moves it to the end, leaving b, a. Adding 'c' makes b, a, c, one more
    // than the limit of two, and 'b' is dropped from the front although 'a' was decoded earlier.
    cachedPhoto('a', photo);
    cachedPhoto('c', other);
    expect(cachedPhotoKeys()).toEqual(['a', 'c']);
    expect(a.isDeleted()).toBe(false);
    for (const k of cachedPhotoKeys()) forgetPhoto(k);
    expect(a.isDeleted()).toBe(true);
  });

  it('serves the screen jobs with and without a key alike, and forgets through its job', async () => {
    const recipe = PageRecipe.of({ quad, filter: ScanFilter.vivid }).toJson();
    const plain = await scanJobs.cropAndFilter({ bytes: photo.slice(), recipe });
    const keyed = await scanJobs.cropAndFilter({ bytes: photo.slice(), recipe, photo: 'ruta/foto.jpg' });
    const again = await scanJobs.cropAndFilter({ bytes: photo.slice(), recipe, photo: 'ruta/foto.jpg' });
    expect(same(keyed.jpeg, plain.jpeg) && same(again.jpeg, plain.jpeg)).toBe(true);
    // Without a `photo` key photoOf hands over the bytes and the cache is not touched, so this one
    // object serves as the uncached side of the comparison.
    const probe = { bytes: photo.slice(), quad: quadToJson(quad), aspect: null };
    expect(same(await orientationJobs.orientationProbeJpeg({ ...probe, photo: 'ruta/foto.jpg' }), await orientationJobs.orientationProbeJpeg(probe))).toBe(
      true,
    );
    expect(cachedPhotoKeys()).toContain('ruta/foto.jpg');
    expect(await scanJobs.forgetPhoto({ photo: 'ruta/foto.jpg' })).toBe(true);
    expect(cachedPhotoKeys()).not.toContain('ruta/foto.jpg');
  });

  it('an undecodable photo fails as it does uncached, and nothing is kept', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0, 1, 2]);
    const recipe = PageRecipe.of({ quad }).toJson();
    // The catch turns the rejection into a value, so both errors can be compared after the two
    // jobs have run.
    const plain = await scanJobs.cropAndFilter({ bytes: bytes.slice(), recipe }).catch((e: Error) => e);
    const keyed = await scanJobs.cropAndFilter({ bytes: bytes.slice(), recipe, photo: 'rota' }).catch((e: Error) => e);
    expect(keyed).toBeInstanceOf(Error);
    expect((keyed as Error).message).toBe((plain as Error).message);
    // The entry is pushed only after the decode has succeeded, so a failure leaves no half-made
    // entry behind.
    expect(cachedPhotoKeys()).not.toContain('rota');
  });
});
