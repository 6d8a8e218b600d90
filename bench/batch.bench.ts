// `plivra batch` throughput: the same photos scanned into one PDF with 1, 2, 4, 8 and
// all cores' workers (pool warm-up excluded), as pages per second and as a share of
// linear scaling from one worker.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { loadCodecs, decodeImage, encodeJpeg } from '../src/platform/codecs';
import { cv } from '../src/platform/opencv';
import { fixturePhoto } from './support/photos';

const out = new URL('./out/batch/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });
await loadCodecs();
// A 5 MP phone-like photo (test2.png's sheet upscaled), used for every page.
const src = decodeImage(fixturePhoto('test2.png'));
const big = new (cv().Mat)();
cv().resize(src, big, new (cv().Size)(1950, 2600), 0, 0, cv().INTER_CUBIC);
const photo = join(out, 'photo_5mp.jpg');
writeFileSync(photo, encodeJpeg(big, 92)!);
src.delete();
big.delete();

const bin = new URL('../bin/plivra.mjs', import.meta.url).pathname;
const cores = availableParallelism();
const counts = [...new Set([1, 2, 4, 8, cores].filter((n) => n <= cores))].sort((a, b) => a - b);
let single = 0;
for (const workers of counts) {
  const photos = Array.from({ length: Math.max(4, 3 * workers) }, () => photo);
  const r = JSON.parse(
    execFileSync(process.execPath, [bin, 'batch', ...photos, '-o', join(out, `lote_${workers}.pdf`), '--workers', String(workers)], {
      stdio: ['ignore', 'pipe', 'ignore'],
    }).toString(),
  );
  if (workers === 1) single = r.pagesPerSecond;
  process.stdout.write(
    JSON.stringify({
      step: `plivra batch ${workers} workers`,
      workers,
      pages: r.pages,
      scan_ms: r.scanMs,
      pages_per_s: r.pagesPerSecond,
      share_of_linear: single ? Math.round((r.pagesPerSecond / (single * workers)) * 100) / 100 : null,
      cores,
    }) + '\n',
  );
}
