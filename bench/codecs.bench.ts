// JPEG decode and encode as every engine step pays them.
import { decodeImage, encodeJpeg, loadCodecs } from '../src/platform/codecs';
import { cv } from '../src/platform/opencv';
import { measure } from './lib';
import { photo12Mp } from './support/photos';

await loadCodecs();
const { bytes } = await photo12Mp();

await measure('decode 12 MP JPEG (3000x4000)', () => decodeImage(bytes).delete(), { extra: { bytes: bytes.length } });
await measure('decode 12 MP JPEG as grey', () => decodeImage(bytes, 'grayscale').delete());

const photo = decodeImage(bytes);
const a4 = new (cv().Mat)();
cv().resize(photo, a4, new (cv().Size)(2480, 3508), 0, 0, cv().INTER_AREA);
await measure('encode 12 MP JPEG quality 100', () => encodeJpeg(photo, 100), { runs: 5 });
await measure('encode A4 page (2480x3508) quality 100', () => encodeJpeg(a4, 100), { runs: 5 });
const grey = new (cv().Mat)();
cv().cvtColor(a4, grey, cv().COLOR_BGR2GRAY);
await measure('encode A4 greyscale page quality 100', () => encodeJpeg(grey, 100), { runs: 5 });
photo.delete();
a4.delete();
grey.delete();
