// The identity-card guide over the camera preview: a darkened veil with a rounded
// hole, corner brackets that turn green when a card is detected, a sweep line, and
// the text saying which face to scan.
import { useLayoutEffect, useRef, useState } from 'react';
import { ArgumentError } from '../errors';
import { BracketCornersPainter } from '../theme/bracket_corners';
import { overlayGreen } from '../theme/plivra_theme';
import { useElementSize, useIsCurrentRoute } from '../platform/ui';
import { pt } from '../theme/text_size';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The card guide inside an overlay of `size`: 88 % of the width or 90 % of the height, whichever binds. */
export function idGuideRect(size: { width: number; height: number }, aspect: number): Rect {
  if (!(aspect >= 1)) throw new ArgumentError('Debe ser ancho / alto, ≥ 1', 'aspect', aspect);
  const W = 0.88 * size.width;
  const H = 0.9 * size.height;
  const [w, h] = W / aspect > H ? [H * aspect, H] : [W, W / aspect];
  return { left: (size.width - w) / 2, top: (size.height - h) / 2, width: w, height: h };
}

/** Top of the guide text: 48 units above the guide, never closer than 8 to the top. */
export function guideTextTop(rect: Rect): number {
  return Math.max(8, rect.top - 48);
}

export interface IdGuideOverlayProps {
  /** Card width / height, at least 1. */
  aspect: number;
  hint: string;
  detected: boolean;
  /** Receives the guide text, for a screen that keeps its own labels clear of it. */
  textRef?: (el: HTMLDivElement | null) => void;
}

function roundedRectPath(r: Rect, radius: number): string {
  const { left: x, top: y, width: w, height: h } = r;
  const k = Math.min(radius, w / 2, h / 2);
  return `M${x + k} ${y} H${x + w - k} Q${x + w} ${y} ${x + w} ${y + k} V${y + h - k} Q${x + w} ${y + h} ${x + w - k} ${y + h} H${x + k} Q${x} ${y + h} ${x} ${y + h - k} V${y + k} Q${x} ${y} ${x + k} ${y} Z`;
}

/** The veil: everything but the rounded guide, black at 42 %, by an even-odd fill. */
function VeilPainter({ hole, width, height }: { hole: Rect; width: number; height: number }) {
  return (
    <svg width={width} height={height} aria-hidden style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}>
      <path d={`M0 0 H${width} V${height} H0 Z ${roundedRectPath(hole, 14)}`} fill="#000" fillOpacity={0.42} fillRule="evenodd" />
    </svg>
  );
}

/** The sweep line's travel over the guide: down in 1800 ms and back, linear, while
 * `running`; it holds its place when stopped. The browser's compositor moves it: a
 * render per frame would keep the page thread busy under every screen pushed above. */
function useSweep(line: HTMLDivElement | null, travel: number, running: boolean): void {
  const animation = useRef<Animation | null>(null);
  // Where the line was, kept across the line's own remounts (a card lost and found again).
  const at = useRef(0);
  useLayoutEffect(() => {
    if (!line || typeof line.animate !== 'function') return;
    const a = line.animate([{ transform: 'translateY(0px)' }, { transform: `translateY(${travel}px)` }], {
      duration: 1800,
      iterations: Infinity,
      direction: 'alternate',
      easing: 'linear',
    });
    a.currentTime = at.current;
    animation.current = a;
    return () => {
      at.current = Number(a.currentTime ?? 0);
      a.cancel();
      if (animation.current === a) animation.current = null;
    };
  }, [line, travel]);
  useLayoutEffect(() => {
    const a = animation.current;
    if (!a) return;
    if (running) a.play();
    else a.pause();
  }, [running, line, travel]);
}

export function IdGuideOverlay({ aspect, hint, detected, textRef }: IdGuideOverlayProps) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const [line, setLine] = useState<HTMLDivElement | null>(null);
  const rect = size.width > 0 && size.height > 0 ? idGuideRect(size, aspect) : null;
  // Only while the camera screen is on top: the crop and result screens cover it.
  useSweep(line, rect ? rect.height : 0, useIsCurrentRoute());
  return (
    <div ref={ref} data-testid="guia-identidad" data-detected={detected ? 'true' : 'false'} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {rect && (
        <>
          <VeilPainter hole={rect} width={size.width} height={size.height} />
          <BracketCornersPainter
            width={rect.width}
            height={rect.height}
            color={detected ? overlayGreen : '#ffffff'}
            length={30}
            strokeWidth={4}
            radius={12}
            style={{ left: rect.left, top: rect.top }}
          />
          {detected && (
            <div
              ref={setLine}
              data-testid="barrido"
              style={{
                position: 'absolute',
                left: rect.left - 6,
                width: rect.width + 12,
                top: rect.top - 1,
                height: 2,
                backgroundColor: overlayGreen,
                willChange: 'transform',
              }}
            />
          )}
          <div
            ref={textRef}
            data-testid="texto-guia"
            style={{
              position: 'absolute',
              left: 12,
              right: 12,
              top: guideTextTop(rect),
              textAlign: 'center',
              color: '#fff',
              fontSize: pt(16),
              fontWeight: 500,
              textShadow: '0 0 4px #000',
            }}
          >
            {hint}
          </div>
        </>
      )}
    </div>
  );
}
