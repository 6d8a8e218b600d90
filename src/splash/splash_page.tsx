// The brand splash: the mark appears, its scan line runs, the word and the credit
// line fade in, then everything fades out and the library takes over.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PlivraMark } from '../theme/plivra_mark';
import { brandColors, usePalette } from '../theme/plivra_theme';
import { interval } from '../platform/ui/curves';
import { motion } from '../platform/ui/motion';
import { useRoute } from '../platform/ui/navigator';
import { pt } from '../theme/text_size';

/** The maker's credit line, also shown on the about screen. */
export const makerCredit = 'Hecho por Duvrin';

export interface SplashPageProps {
  /** Builds the screen that replaces the splash (the library). */
  next: () => ReactNode;
  /** Length of the whole timeline. */
  durationMs?: number;
}

export function SplashPage({ next, durationMs = 1600 }: SplashPageProps) {
  const route = useRoute();
  const p = usePalette();
  const [t, setT] = useState(0);
  const value = useRef(0);
  const started = useRef(false);
  const navigated = useRef(false);
  const nextRef = useRef(next);
  nextRef.current = next;

  const goOn = () => {
    if (navigated.current || !route.isActive()) return;
    navigated.current = true;
    // Cross-fade only when the timeline has (nearly) finished; an early tap cuts straight.
    route.navigator.replace({ name: '/', build: () => nextRef.current(), transition: value.current >= 0.99 ? 'fade180' : 'none' }, route);
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    let frame = 0;
    if (motion.reduceMotion()) {
      frame = requestAnimationFrame(() => goOn());
      return () => cancelAnimationFrame(frame);
    }
    let begin: number | undefined;
    const tick = (now: number) => {
      begin ??= now;
      const v = Math.min(1, (now - begin) / durationMs);
      value.current = v;
      setT(v);
      if (v >= 1) goOn();
      else frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      // Lets a StrictMode remount start the timeline again.
      started.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const markIn = interval(t, 0, 0.25);
  const scan = interval(t, 0.15, 0.5);
  const wordIn = interval(t, 0.4, 0.65);
  const creditIn = interval(t, 0.6, 0.85);
  const out = 1 - interval(t, 0.88, 1);

  return (
    <div
      data-testid="splash"
      data-progress={t.toFixed(3)}
      onPointerDown={goOn}
      style={{
        position: 'absolute',
        inset: 0,
        backgroundColor: p.background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        opacity: out,
        userSelect: 'none',
      }}
    >
      <div style={{ flex: 1 }} />
      <div style={{ opacity: markIn, transform: `scale(${0.9 + 0.1 * markIn})` }}>
        <PlivraMark size={120} animate progress={scan} />
      </div>
      <div
        style={{
          marginTop: 22,
          fontSize: pt(38),
          fontWeight: 700,
          letterSpacing: -1,
          lineHeight: 1.15,
          color: brandColors.wordmark(p.isDark),
          opacity: wordIn,
          transform: `translateY(${8 * (1 - wordIn)}px)`,
        }}
      >
        Plivra
      </div>
      <div style={{ flex: 1 }} />
      <div
        style={{
          position: 'absolute',
          bottom: 'calc(28px + env(safe-area-inset-bottom))',
          fontSize: pt(14),
          color: p.muted,
          opacity: creditIn,
        }}
      >
        {makerCredit}
      </div>
    </div>
  );
}
