// Benchmark inputs: the fixture photos, and a 12 MP phone-sized photo made from one of
// them (upscaled, encoded once and kept in bench/out/).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { loadCodecs, decodeImage, encodeJpeg } from '../../src/platform/codecs';
import { cv } from '../../src/platform/opencv';

const out = new URL('../out/', import.meta.url);

export function fixturePhoto(name: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(`../../test/fixtures/photos/${name}`, import.meta.url)));
}

/** test2.png (1200 × 1600, a sheet on a table) upscaled to 3000 × 4000, JPEG quality 95. */
export async function photo12Mp(): Promise<{ bytes: Uint8Array; path: string; scale: number }> {
  const path = new URL('photo_12mp.jpg', out);
  const scale = 2.5;
  if (!existsSync(path)) {
    await loadCodecs();
    mkdirSync(out, { recursive: true });
    const src = decodeImage(fixturePhoto('test2.png'));
    const big = new (cv().Mat)();
    cv().resize(src, big, new (cv().Size)(3000, 4000), 0, 0, cv().INTER_CUBIC);
    writeFileSync(path, encodeJpeg(big, 95)!);
    src.delete();
    big.delete();
  }
  return { bytes: new Uint8Array(readFileSync(path)), path: path.pathname, scale };
}
