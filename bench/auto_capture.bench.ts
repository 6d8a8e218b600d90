// Automatic capture's bookkeeping per analysed frame (Node): SteadyShot.observe and due
// on an outline wobbling inside the tolerance, with an occasional miss.
import { SteadyShot } from '../src/scan/auto_capture';
import { measure } from './lib';

const frames = 100_000;
const quads = Array.from({ length: 64 }, (_, k) => [
  { dx: 0.2 + 0.002 * Math.sin(k), dy: 0.2 },
  { dx: 0.8, dy: 0.2 + 0.002 * Math.cos(k) },
  { dx: 0.8, dy: 0.8 },
  { dx: 0.2, dy: 0.8 },
]);
const shot = new SteadyShot();
await measure(
  'autoCapture.observe.100k',
  () => {
    for (let i = 0; i < frames; i++) {
      shot.observe(i % 97 === 0 ? null : quads[i & 63], true, i * 180, 0.75);
      shot.due(i * 180);
    }
  },
  { runs: 7, extra: { frames, limit_ms_per_frame: 1 } },
);
