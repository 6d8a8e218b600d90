// The live document outline over the camera preview, from normalised corners.
import { memo } from 'react';
import type { Offset } from './live_detector';

export interface LiveQuadPainterProps {
  /** Four corners as fractions of the preview box. */
  points: readonly Offset[];
  color: string;
}

function samePoints(a: LiveQuadPainterProps, b: LiveQuadPainterProps): boolean {
  if (a.color !== b.color || a.points.length !== b.points.length) return false;
  return a.points.every((p, i) => p.dx === b.points[i].dx && p.dy === b.points[i].dy);
}

/** Fill at 18 %, a dark halo, the outline, and a white-ringed dot at each corner. The
 * drawing is in a 0..1 viewBox stretched over the box, so strokes use non-scaling widths. */
export const LiveQuadPainter = memo(function LiveQuadPainter({ points, color }: LiveQuadPainterProps) {
  const d = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.dx * 1000} ${p.dy * 1000}`).join(' ') + ' Z';
  return (
    <svg
      data-testid="contorno-vivo"
      data-points={points.map((p) => `${p.dx.toFixed(4)},${p.dy.toFixed(4)}`).join(' ')}
      viewBox="0 0 1000 1000"
      preserveAspectRatio="none"
      aria-hidden
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', overflow: 'visible' }}
    >
      <path d={d} fill={color} fillOpacity={0.18} stroke="none" />
      <path d={d} fill="none" stroke="#000" strokeOpacity={0x8a / 255} strokeWidth={6} strokeLinejoin="round" vectorEffect="non-scaling-stroke" />
      <path d={d} fill="none" stroke={color} strokeWidth={3} strokeLinejoin="round" vectorEffect="non-scaling-stroke" />
      {points.map((p, i) => (
        // Circles would stretch with the viewBox; zero-length round-capped strokes stay round.
        <g key={i}>
          <path d={`M${p.dx * 1000} ${p.dy * 1000} l0.001 0`} stroke="#fff" strokeWidth={14} strokeLinecap="round" vectorEffect="non-scaling-stroke" />
          <path d={`M${p.dx * 1000} ${p.dy * 1000} l0.001 0`} stroke={color} strokeWidth={10} strokeLinecap="round" vectorEffect="non-scaling-stroke" />
        </g>
      ))}
    </svg>
  );
}, samePoints);
