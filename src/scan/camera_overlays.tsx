// The small pieces over and under the camera preview: the focus ring, the
// "Documento detectado" pill, the shutter and the gallery button.
import { useEffect, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import { PressScale, useReduceMotion } from '../theme/motion';
import { argb, overlayGreen } from '../theme/plivra_theme';
import { pt } from '../theme/text_size';
import { focusRingDurationMs, focusRingOpacity, focusRingScale, type Point2 } from './tap_focus';

/**
 * CapturePage feeds these from the controller's snapshot: focusAt stores the tap and raises the
 * tap count in one update, so position and generation change together.
 */
export interface FocusRingProps {
  /**
   * Pixels from the top left of the preview box, marking the ring's centre: a tap at (100, 200)
   * with size 68 puts the box at left 66, top 166. Null draws nothing.
   */
  position: Point2 | null;
  generation: number;
  color: string;
  /**
   * Outer diameter in pixels; border-box sizing keeps the 2px border inside it.
   */
  size: number;
}

/** A ring at the tap that shrinks into place and fades; a new generation restarts it. */
export function FocusRing({ position, generation, color, size }: FocusRingProps) {
  const reduce = useReduceMotion();
  // Animation progress from 0 to 1, where 1 means finished, so the ring starts out at rest.
  const [v, setV] = useState(1);
  useEffect(() => {
    if (!position) return;
    const start = performance.now();
    let raf = 0;
    const step = (now: number) => {
      // Progress comes from elapsed time, not from a frame count, so a slow display drops steps
      // but ends on time. Halfway through the duration gives 0.5; a late frame is capped at 1,
      // which also ends the loop below.
      const value = Math.min(1, (now - start) / focusRingDurationMs);
      setV(value);
      if (value < 1) raf = requestAnimationFrame(step);
    };
    // Rewinds before the first frame is due; otherwise a repeat tap would keep the previous run's
    // progress until then.
    setV(0);
    raf = requestAnimationFrame(step);
    // Runs before a restart and on unmount. Without it, the old loop would go on writing its own
    // progress over the new one's.
    return () => cancelAnimationFrame(raf);
    // The position comes with each new generation; a generation change alone restarts too.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [generation, position !== null]);
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (!position) return null;
  const opacity = focusRingOpacity(v);
  // A fully faded ring leaves the DOM instead of staying there invisible.
  if (opacity <= 0) return null;
  return (
    <div
      data-testid="anillo-enfoque"
      aria-hidden
      style={{
        position: 'absolute',
        left: position.x - size / 2,
        top: position.y - size / 2,
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${color}`,
        transform: `scale(${focusRingScale(v, reduce)})`,
        opacity,
        pointerEvents: 'none',
      }}
    />
  );
}

/** "Documento detectado", faded in and out over 160 ms; keeps its place when hidden.
 * `boxRef` receives the pill, whose height grows when its words wrap. */
export function DetectedPill({ detected, boxRef }: { detected: boolean; boxRef?: (el: HTMLDivElement | null) => void }) {
  // The pill is rendered even when undetected, so boxRef can still measure its height for
  // focusHintPlacement. The bottom offset of 14 matches the `edge` used there; change both
  // together.
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: 14, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        ref={boxRef}
        data-testid="documento-detectado"
        data-visible={detected ? 'true' : 'false'}
        aria-hidden={!detected}
        style={{
          opacity: detected ? 1 : 0,
          transition: 'opacity 160ms linear',
          backgroundColor: argb(0xff087f50),
          color: '#fff',
          fontSize: pt(13),
          fontWeight: 500,
          borderRadius: 16,
          padding: '7px 14px',
          lineHeight: 1.2,
        }}
      >
        Documento detectado
      </div>
    </div>
  );
}

/**
 * A missing onTap or a running capture disables the button, and only busy shows the spinner.
 * CircularProgress draws in a 44-unit viewBox, so (3 / 28) * 44, about 4.71 units, comes out as a
 * 3px stroke at size 28.
 */
export function Shutter({ busy, onTap }: { busy: boolean; onTap?: () => void }) {
  const enabled = !!onTap && !busy;
  return (
    <PressScale pressedScale={0.9} style={{ width: 74, height: 74, flex: 'none' }}>
      <button
        type="button"
        data-testid="obturador"
        aria-label="Tomar foto"
        aria-busy={busy}
        disabled={!enabled}
        onClick={() => enabled && onTap?.()}
        style={{
          width: 74,
          height: 74,
          borderRadius: '50%',
          border: '3px solid #fff',
          padding: 5,
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: enabled ? 'pointer' : 'default',
          boxSizing: 'border-box',
        }}
      >
        {busy ? (
          <CircularProgress size={28} thickness={(3 / 28) * 44} sx={{ color: overlayGreen }} />
        ) : (
          <span style={{ display: 'block', width: '100%', height: '100%', borderRadius: '50%', backgroundColor: enabled ? '#fff' : argb(0xff3d4a43) }} />
        )}
      </button>
    </PressScale>
  );
}

/**
 * Depends only on onTap, which the page withholds during a capture but not while the camera is
 * closed, so importing still works without a camera.
 */
export function GalleryButton({ onTap }: { onTap?: () => void }) {
  const enabled = !!onTap;
  return (
    <PressScale pressedScale={0.97} style={{ width: 52, height: 52, flex: 'none' }}>
      <button
        type="button"
        data-testid="importar"
        aria-label="Importar imágenes"
        disabled={!enabled}
        onClick={() => onTap?.()}
        style={{
          width: 52,
          height: 52,
          borderRadius: '50%',
          backgroundColor: argb(0xff1b2a23),
          border: `1px solid ${argb(0xff3d4a43)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 0,
          cursor: enabled ? 'pointer' : 'default',
        }}
      >
        <PhotoLibraryOutlinedIcon sx={{ color: enabled ? argb(0xffe9f1ec) : argb(0xff3d4a43) }} />
      </button>
    </PressScale>
  );
}
