// The update check's own work (the manifest parse, worst case at the size cap) and
// the probe's photo measurement, which reads only the JPEG header.
import { buildDefines, buildSettings } from '../src/app/build_settings';
import { measure } from './lib';
import { photo12Mp } from './support/photos';

// The build's constants, as Vite would put them in.
for (const [k, v] of Object.entries(buildDefines(buildSettings({})))) (globalThis as Record<string, unknown>)[k] = JSON.parse(v);
const { parseUpdateManifest } = await import('../src/update/update_checker');
const { jpegSize } = await import('../src/platform/codecs/jpeg_header');
const { decodeImage, loadCodecs } = await import('../src/platform/codecs');

const small = JSON.stringify({ version: '1.0.2', build: 3, url: 'https://example.org/plivra', notes: 'Arreglos.' });
const padded = JSON.stringify({ version: '1.0.2', build: 3, url: 'https://example.org/plivra', notes: 'n'.repeat(600), extra: 'x'.repeat(64_000) });
await measure('parseUpdateManifest, 100-byte manifest', () => parseUpdateManifest(small), { runs: 200, extra: { bytes: small.length } });
await measure('parseUpdateManifest, 64 KiB manifest', () => parseUpdateManifest(padded), { runs: 50, extra: { bytes: padded.length } });

await loadCodecs();
const { bytes } = await photo12Mp();
await measure('jpegSize of a 12 MP photo (header only)', () => jpegSize(bytes), { runs: 200, extra: { bytes: bytes.length } });
await measure('decode of the same 12 MP photo (for comparison)', () => decodeImage(bytes).delete(), { runs: 5 });
