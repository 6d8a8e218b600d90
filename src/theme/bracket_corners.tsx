// Viewfinder-style corner brackets, drawn over a child or over the camera guide.
import type { ReactNode } from 'react';

export interface BracketSpec {
  length: number;
  strokeWidth: number;
  radius: number;
}

/** One path of four open strokes for a box of w × h (inset by half the stroke). */
export function bracketCornersPath(w: number, h: number, { length: L, strokeWidth: s, radius: r }: BracketSpec): string {
  const i = s / 2;
  const X = w - i;
  const Y = h - i;
  return [
    `M${i} ${i + L} L${i} ${i + r} Q${i} ${i} ${i + r} ${i} L${i + L} ${i}`,
    `M${X - L} ${i} L${X - r} ${i} Q${X} ${i} ${X} ${i + r} L${X} ${i + L}`,
    `M${X} ${Y - L} L${X} ${Y - r} Q${X} ${Y} ${X - r} ${Y} L${X - L} ${Y}`,
    `M${i + L} ${Y} L${i + r} ${Y} Q${i} ${Y} ${i} ${Y - r} L${i} ${Y - L}`,
  ].join(' ');
}

export interface BracketCornersPainterProps extends BracketSpec {
  width: number;
  height: number;
  color: string;
  style?: React.CSSProperties;
}

/** The brackets on a box of the given size (an absolutely placed SVG the caller positions). */
export function BracketCornersPainter({ width, height, color, length, strokeWidth, radius, style }: BracketCornersPainterProps) {
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      fill="none"
      aria-hidden
      style={{ position: 'absolute', pointerEvents: 'none', overflow: 'visible', ...style }}
    >
      <path
        d={bracketCornersPath(width, height, { length, strokeWidth, radius })}
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export interface BracketCornersProps {
  children: ReactNode;
  color: string;
  /** Size of the child, so the frame can stand 3 units outside it. */
  width: number;
  height: number;
  length?: number;
  strokeWidth?: number;
  radius?: number;
}

/** Draws the child with small brackets just outside its edges (3 units out on every side). */
export function BracketCorners({ children, color, width, height, length = 9, strokeWidth = 2, radius = 3 }: BracketCornersProps) {
  return (
    <div style={{ position: 'relative', width, height, flex: 'none' }}>
      {children}
      <BracketCornersPainter
        width={width + 6}
        height={height + 6}
        color={color}
        length={length}
        strokeWidth={strokeWidth}
        radius={radius}
        style={{ left: -3, top: -3 }}
      />
    </div>
  );
}
