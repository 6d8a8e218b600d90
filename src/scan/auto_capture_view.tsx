// Automatic capture on the capture screen: the "Auto" switch beside the shutter, the
// countdown ring drawn around the shutter, and the hook that feeds each analysed
// outline to SteadyShot and takes the photo when the countdown completes.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import AutoModeIcon from '@mui/icons-material/AutoMode';
import { debugLog } from '../platform/log';
import { errorText } from '../errors';
import { PressScale } from '../theme/motion';
import { argb, overlayGreen } from '../theme/plivra_theme';
import { SteadyShot } from './auto_capture';
import { autoCaptureSetting } from './auto_capture_setting';
import type { Offset } from './live_detector';

export const AUTO_CAPTURE_LABEL = 'Captura automática';

export interface AutoCaptureOptions {
  /** Whether a photo may be taken now: camera open, screen shown and uncovered, not busy,
   * and in an identity scan a face still to capture. Checked when the countdown ends. */
  canFire: () => boolean;
  /** Takes the photo as the shutter does. */
  fire: () => void;
}

export interface AutoCapture {
  readonly on: boolean;
  /** When the running countdown started (performance.now() ms), or null. */
  readonly countdownStartedAt: number | null;
  readonly countdownMs: number;
  toggle(): void;
  /** One analysed frame's smoothed outline (or null), whether this frame found it, and
   * the frame's shown width over height. */
  observe(quad: readonly Offset[] | null, detected: boolean, aspect: number): void;
  /** A photo was taken by hand: this page does not fire again. */
  captured(): void;
}

export function useAutoCapture(options: AutoCaptureOptions): AutoCapture {
  const latest = useRef(options);
  latest.current = options;
  const shot = useRef(new SteadyShot()).current;
  const [on, setOn] = useState(false);
  const onRef = useRef(false);
  const [startedAt, setStartedAt] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const stopCountdown = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    setStartedAt(null);
  }, []);

  const tick = useCallback(() => {
    timer.current = undefined;
    if (!onRef.current || !shot.due(performance.now())) return;
    if (!latest.current.canFire()) {
      shot.cancel();
      setStartedAt(null);
      return;
    }
    shot.fired();
    setStartedAt(null);
    latest.current.fire();
  }, [shot]);

  useEffect(() => {
    let live = true;
    autoCaptureSetting().then(
      (s) => {
        if (!live) return;
        onRef.current = s.on;
        setOn(s.on);
      },
      (e: unknown) => debugLog(`No se pudo leer la captura automática: ${errorText(e)}`),
    );
    // Sent to the background: no countdown runs on an unseen screen.
    const onVisibility = () => {
      if (document.visibilityState !== 'hidden') return;
      shot.cancel();
      stopCountdown();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', onVisibility);
      clearTimeout(timer.current);
    };
  }, [shot, stopCountdown]);

  const observe = useCallback(
    (quad: readonly Offset[] | null, detected: boolean, aspect: number) => {
      const before = shot.phase;
      const phase = shot.observe(quad, detected, performance.now(), aspect);
      if (!onRef.current) return;
      if (phase === 'countdown' && before !== 'countdown') {
        setStartedAt(shot.countdownStartedAt ?? performance.now());
        clearTimeout(timer.current);
        timer.current = setTimeout(tick, shot.figures.countdownMs);
      } else if (phase !== 'countdown' && before === 'countdown') stopCountdown();
    },
    [shot, tick, stopCountdown],
  );

  const toggle = useCallback(() => {
    const next = !onRef.current;
    onRef.current = next;
    setOn(next);
    // Either way the page in view starts afresh: off cancels, on waits for stillness.
    shot.cancel();
    stopCountdown();
    void autoCaptureSetting().then((s) => s.set(next));
  }, [shot, stopCountdown]);

  const captured = useCallback(() => {
    shot.fired();
    stopCountdown();
  }, [shot, stopCountdown]);

  return { on, countdownStartedAt: startedAt, countdownMs: shot.figures.countdownMs, toggle, observe, captured };
}

/** "Auto": a pill in the palette of the mode switch, light when on. */
export function AutoCaptureButton({ on, onTap, disabled }: { on: boolean; onTap: () => void; disabled?: boolean }) {
  return (
    <PressScale pressedScale={0.95} style={{ height: 40, flex: 'none' }}>
      <button
        type="button"
        data-testid="captura-automatica"
        aria-label={AUTO_CAPTURE_LABEL}
        aria-pressed={on}
        title={AUTO_CAPTURE_LABEL}
        disabled={disabled}
        onClick={onTap}
        style={{
          height: 40,
          borderRadius: 20,
          padding: '0 14px 0 10px',
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          fontFamily: 'inherit',
          fontSize: 14,
          fontWeight: 500,
          border: `1px solid ${on ? 'transparent' : argb(0xff3d4a43)}`,
          backgroundColor: on ? argb(0xffe9f1ec) : argb(0xff1b2a23),
          color: on ? argb(0xff064e38) : argb(0xff9cb3a7),
          cursor: disabled ? 'default' : 'pointer',
          opacity: disabled ? 0.5 : 1,
        }}
      >
        <AutoModeIcon sx={{ fontSize: 20 }} />
        Auto
      </button>
    </PressScale>
  );
}

const RING = 90;
const STROKE = 4;
/** The shutter's own size: the ring draws outside it, so the controls keep their layout. */
const SHUTTER = 74;

/** The shutter with the countdown drawn around it: a green ring that closes over the
 * countdown's time. */
export function CountdownRing({ startedAt, durationMs, children }: { startedAt: number | null; durationMs: number; children: ReactNode }) {
  const [progress, setProgress] = useState(0);
  useEffect(() => {
    if (startedAt === null) return;
    let raf = 0;
    const step = () => {
      const p = Math.min(1, (performance.now() - startedAt) / durationMs);
      setProgress(p);
      if (p < 1) raf = requestAnimationFrame(step);
    };
    step();
    return () => cancelAnimationFrame(raf);
  }, [startedAt, durationMs]);
  const r = (RING - STROKE) / 2;
  const length = 2 * Math.PI * r;
  return (
    <div style={{ position: 'relative', width: SHUTTER, height: SHUTTER, flex: 'none' }}>
      {children}
      {startedAt !== null && (
        <svg
          data-testid="cuenta-atras"
          aria-hidden
          width={RING}
          height={RING}
          style={{ position: 'absolute', left: (SHUTTER - RING) / 2, top: (SHUTTER - RING) / 2, pointerEvents: 'none', transform: 'rotate(-90deg)' }}
        >
          <circle cx={RING / 2} cy={RING / 2} r={r} fill="none" stroke={argb(0x553bd98a)} strokeWidth={STROKE} />
          <circle
            cx={RING / 2}
            cy={RING / 2}
            r={r}
            fill="none"
            stroke={overlayGreen}
            strokeWidth={STROKE}
            strokeLinecap="round"
            strokeDasharray={length}
            strokeDashoffset={length * (1 - progress)}
          />
        </svg>
      )}
    </div>
  );
}
