// Motion helpers that respect the platform's reduce-motion setting.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { easeOutCubic, useReduceMotion } from '../platform/ui/motion';

export { useReduceMotion };

export interface FadeSlideInProps {
  children: ReactNode;
  /** Milliseconds before the 320 ms fade starts. */
  delay?: number;
  /** Units below its place where the child starts. */
  offset?: number;
  enabled?: boolean;
  style?: CSSProperties;
}

/** Fades the child in while it rises `offset` units, once, when it first appears. */
export function FadeSlideIn({ children, delay = 0, offset = 14, enabled = true, style }: FadeSlideInProps) {
  const ref = useRef<HTMLDivElement>(null);
  const reduce = useReduceMotion();
  // Decided on the first render only: a card that was shown never animates again.
  const [run] = useState(() => enabled && !reduce);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!run || !el || typeof el.animate !== 'function') return;
    // delay + 320 ms in all, eased over the last 320 ms: a delayed animation with a backwards fill.
    const a = el.animate(
      [
        { opacity: 0, transform: `translateY(${offset}px)` },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      { duration: 320, delay: Math.max(0, Math.trunc(delay)), easing: easeOutCubic, fill: 'backwards' },
    );
    return () => a.cancel();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div ref={ref} style={style} data-entrance={run ? 'animated' : 'none'}>
      {children}
    </div>
  );
}

export interface PressScaleProps {
  children: ReactNode;
  /** Scale while a pointer is down; 0.97 for cards and dock buttons. */
  pressedScale?: number;
  style?: CSSProperties;
}

/** Shrinks the child while a pointer is down on it. */
export function PressScale({ children, pressedScale = 0.97, style }: PressScaleProps) {
  const reduce = useReduceMotion();
  const [pressed, setPressed] = useState(false);
  if (reduce) return <div style={style}>{children}</div>;
  const up = () => setPressed(false);
  return (
    <div
      style={{
        ...style,
        transform: pressed ? `scale(${pressedScale})` : 'scale(1)',
        transition: 'transform 90ms ease-out',
      }}
      data-pressed={pressed ? 'true' : 'false'}
      onPointerDown={() => setPressed(true)}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerLeave={up}
    >
      {children}
    </div>
  );
}
