// Automatic capture on the capture screen: the "Auto" switch beside the shutter and the
// countdown ring drawn around the shutter. CaptureController decides when to fire.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import AutoModeIcon from '@mui/icons-material/AutoMode';
import { PressScale } from '../theme/motion';
import { argb, overlayGreen, touchTarget } from '../theme/plivra_theme';
import { pt } from '../theme/text_size';

const AUTO_CAPTURE_LABEL = 'Captura automática';
/** The button's name starts with the word it shows, so that voice control finds it by that word. */
const AUTO_CAPTURE_NAME = `Auto (${AUTO_CAPTURE_LABEL.toLowerCase()})`;

/** "Auto": a pill in the palette of the mode switch, light when on; drawn 40 tall, it
 * answers over 48 and grows with larger text. On a very narrow screen (large zoom) the
 * word gives way and the icon stays. */
export function AutoCaptureButton({ on, onTap, disabled }: { on: boolean; onTap: () => void; disabled?: boolean }) {
  return (
    <PressScale pressedScale={0.95} style={{ minHeight: 40, flex: 'none', display: 'flex' }}>
      <Box
        component="button"
        type="button"
        data-testid="captura-automatica"
        aria-label={AUTO_CAPTURE_NAME}
        aria-pressed={on}
        title={AUTO_CAPTURE_LABEL}
        disabled={disabled}
        onClick={onTap}
        sx={{
          ...touchTarget,
          minHeight: 40,
          borderRadius: '20px',
          padding: '0 14px 0 10px',
          display: 'flex',
          alignItems: 'center',
          gap: '6px',
          fontFamily: 'inherit',
          fontSize: pt(14),
          fontWeight: 500,
          border: `1px solid ${on ? 'transparent' : argb(0xff3d4a43)}`,
          backgroundColor: on ? argb(0xffe9f1ec) : argb(0xff1b2a23),
          color: on ? argb(0xff064e38) : argb(0xff9cb3a7),
          cursor: disabled ? 'default' : 'pointer',
          opacity: disabled ? 0.5 : 1,
          '@media (max-width: 300px)': { padding: '0 12px', '& [data-auto-word]': { display: 'none' } },
        }}
      >
        <AutoModeIcon sx={{ fontSize: 20 }} />
        <span data-auto-word>Auto</span>
      </Box>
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
