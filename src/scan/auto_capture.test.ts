import { describe, expect, it } from 'vitest';
import { AUTO_CAPTURE_FIGURES, SteadyShot, cornerMovement } from './auto_capture';
import type { Offset } from './live_detector';

const quad = (dx = 0, dy = 0): Offset[] => [
  { dx: 0.2 + dx, dy: 0.2 + dy },
  { dx: 0.8 + dx, dy: 0.2 + dy },
  { dx: 0.8 + dx, dy: 0.8 + dy },
  { dx: 0.2 + dx, dy: 0.8 + dy },
];
// A portrait preview, 3 : 4.
const aspect = 3 / 4;
// Moves the whole outline by `share` of the frame's diagonal, along x.
const shifted = (share: number) => quad((share * Math.hypot(aspect, 1)) / aspect);

/** Feeds frames 180 ms apart, starting at `t0`; answers the phases. */
function feed(shot: SteadyShot, quads: (Offset[] | null | 'kept')[], t0 = 0): string[] {
  let last: Offset[] | null = null;
  return quads.map((q, i) => {
    // 'kept': the frame found nothing and the screen still shows the last outline.
    if (q !== 'kept') last = q;
    return shot.observe(last, q !== 'kept', t0 + i * 180, aspect);
  });
}

describe('cornerMovement', () => {
  it('measures the worst corner against the frame diagonal, x scaled by the aspect', () => {
    expect(cornerMovement(quad(), shifted(0.01), aspect)).toBeCloseTo(0.01, 10);
    const oneCorner = quad();
    // 4 % of the height down, on a diagonal of 1.25 heights.
    oneCorner[2] = { dx: 0.8, dy: 0.84 };
    expect(cornerMovement(quad(), oneCorner, aspect)).toBeCloseTo(0.04 / 1.25, 10);
  });
});

describe('SteadyShot', () => {
  it('starts the countdown on the second still frame and is due a second later', () => {
    const shot = new SteadyShot();
    expect(feed(shot, [quad(), shifted(0.005)])).toEqual(['waiting', 'countdown']);
    expect(shot.countdownStartedAt).toBe(180);
    expect(shot.due(180 + 999)).toBe(false);
    expect(shot.due(180 + AUTO_CAPTURE_FIGURES.countdownMs)).toBe(true);
  });

  it.each([
    ['a jump beyond the tolerance', [quad(), quad(), shifted(0.03)], 'waiting'],
    ['a slow drift that adds up past it from where the countdown started', [quad(), quad(), shifted(0.012), shifted(0.024)], 'waiting'],
    ['small wobbles inside it', [quad(), quad(), shifted(0.015), shifted(-0.015), shifted(0.019)], 'countdown'],
    ['the outline leaving', [quad(), quad(), null], 'waiting'],
    ['a frame that found nothing, the outline kept on screen', [quad(), quad(), 'kept'], 'waiting'],
  ] as const)('%s', (_name, frames, phase) => {
    const shot = new SteadyShot();
    const phases = feed(shot, [...frames]);
    expect(phases[phases.length - 1]).toBe(phase);
    expect(shot.due(10_000)).toBe(phase === 'countdown');
  });

  it('never counts kept outlines as still, however many', () => {
    const shot = new SteadyShot();
    // Detected now and then, kept in between: never two fresh detections in a row.
    const frames = Array.from({ length: 30 }, (_, i) => (i % 3 === 0 ? shifted(0.03 * (i % 2)) : ('kept' as const)));
    expect(feed(shot, frames).every((p) => p === 'waiting')).toBe(true);
  });

  it('never starts while the phone keeps moving', () => {
    const shot = new SteadyShot();
    const moving = Array.from({ length: 40 }, (_, i) => shifted(0.025 * (i % 8)));
    expect(feed(shot, moving).every((p) => p === 'waiting')).toBe(true);
  });

  it('fires once per page: the outline must leave and come back', () => {
    const shot = new SteadyShot();
    feed(shot, [quad(), quad()]);
    shot.fired();
    // The same page, still and present for a long time.
    expect(
      feed(
        shot,
        Array.from({ length: 20 }, () => quad()),
        360,
      ),
    ).toEqual(Array(20).fill('spent'));
    expect(shot.due(1e9)).toBe(false);
    // A frame or two without a detection is not the page leaving.
    expect(feed(shot, [quad(), 'kept', 'kept', quad(), quad()], 4000)).toEqual(Array(5).fill('spent'));
    // Gone, then back: a new countdown.
    expect(feed(shot, [null, quad(), quad()], 5000)).toEqual(['waiting', 'waiting', 'countdown']);
  });

  it('cancel stops a countdown but keeps a spent page spent', () => {
    const shot = new SteadyShot();
    feed(shot, [quad(), quad()]);
    shot.cancel();
    expect([shot.phase, shot.due(1e9)]).toEqual(['waiting', false]);
    // Needs two still frames again.
    expect(feed(shot, [quad(), quad()], 1000)).toEqual(['waiting', 'countdown']);
    shot.fired();
    shot.cancel();
    expect(shot.phase).toBe('spent');
  });
});
