// "Tu firma": the user draws the signature once with a finger; saving stores it as a
// transparent PNG and hands the same bytes back to whoever opened the pad.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import UndoIcon from '@mui/icons-material/Undo';
import { errorText } from '../errors';
import { mounted, ScreenBar, useUiContext, type NavigatorController } from '../platform/ui';
import { usePalette } from '../theme/plivra_theme';
import { INK_BLACK, INK_BLUE, inkCss, paintSignature, renderSignaturePng, type Point } from './signature_renderer';
import type { SignatureStore } from './signature_store';
import { pt } from '../theme/text_size';

const SIGNATURE_PAD_ROUTE = '/firma';

/**
 * Each entry's colour number marks the selected chip and is also the value handed to the painter
 * and to the PNG export.
 */
const inks = [
  { label: 'Negro', color: INK_BLACK, testId: 'tinta-negro' },
  { label: 'Azul', color: INK_BLUE, testId: 'tinta-azul' },
] as const;

/** 0x42000000: the baseline and the placeholder. */
const faintInk = 'rgba(0, 0, 0, 0.259)';

/** Opens the pad; resolves with the saved PNG, or undefined when the user went back. */
export function openSignaturePad(navigator: NavigatorController, store: SignatureStore): Promise<Uint8Array | undefined> {
  return navigator.push<Uint8Array>({
    name: SIGNATURE_PAD_ROUTE,
    build: () => <SignaturePadPage store={store} />,
  });
}

/** The pad painter: the signing baseline, then the ink. */
function paintPad(ctx: CanvasRenderingContext2D, width: number, height: number, strokes: readonly Point[][], color: number): void {
  // The whole pad is redrawn on each pass, so the old picture is wiped first. Width and height are
  // CSS pixels; the caller's transform turns them into device pixels.
  ctx.clearRect(0, 0, width, height);
  ctx.save();
  ctx.strokeStyle = faintInk;
  ctx.lineWidth = 1.2;
  ctx.beginPath();
  // The baseline keeps 24 units clear at both ends and sits at 72% of the height: on a pad 180
  // high it runs at y = 129.6.
  ctx.moveTo(24, 0.72 * height);
  ctx.lineTo(width - 24, 0.72 * height);
  ctx.stroke();
  ctx.restore();
  paintSignature(ctx, strokes, color);
}

/**
 * Pointer events append samples to the strokes ref, repaint draws them on the next animation
 * frame, and save exports the same strokes. React state holds only what the controls need: the
 * colour, the saving flag and a counter that forces a render.
 */
function SignaturePadPage({ store }: { store: SignatureStore }) {
  const ui = useUiContext();
  const p = usePalette();
  // The strokes change on every touch sample; they live in a ref and the view
  // redraws through `version` only where buttons depend on them.
  const strokes = useRef<Point[][]>([]);
  // The counter's value is never read. Raising it makes React render again, which is how hasInk
  // and data-strokes catch up with the ref.
  const [, setVersion] = useState(0);
  const [color, setColor] = useState<number>(INK_BLACK);
  const [saving, setSaving] = useState(false);
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = useRef({ width: 0, height: 0 });
  // Id of the scheduled animation frame, with 0 meaning that none is pending.
  const frame = useRef(0);
  // repaint is created once, so a colour captured in its closure would stay the first one. Reading
  // this ref gives it the colour of the latest render.
  const colorRef = useRef(color);
  colorRef.current = color;
  // True from pointer down until up or cancel, so a mouse that merely hovers over the canvas adds
  // no points.
  const pressed = useRef(false);

  const hasInk = strokes.current.some((s) => s.length > 0);

  // Many calls before the next frame collapse into one drawing. The callback reads the refs when
  // it runs, so samples added after scheduling are still drawn.
  const repaint = useCallback(() => {
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      // Reset before the early return below; otherwise a frame that found no canvas would block
      // later repaints.
      frame.current = 0;
      const c = canvas.current;
      const ctx = c?.getContext('2d');
      if (!c || !ctx) return;
      const dpr = window.devicePixelRatio || 1;
      // setTransform replaces the previous matrix, so the scale does not build up from frame to
      // frame. With a ratio of 3, the pad point (10, 20) lands on device pixel (30, 60).
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintPad(ctx, size.current.width, size.current.height, strokes.current, colorRef.current);
    });
  }, []);

  // Leaving the screen drops a frame that is still pending.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  // The canvas keeps device pixels matching its laid-out size.
  useLayoutEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const fit = () => {
      const r = c.getBoundingClientRect();
      const dpr = window.devicePixelRatio || 1;
      size.current = { width: r.width, height: r.height };
      // Assigning width or height erases the bitmap, hence the repaint at the end of fit. Rounding
      // up covers fractional sizes (300.3 CSS pixels at ratio 2 give 601), and the minimum of 1
      // keeps the bitmap from being empty before layout.
      c.width = Math.max(1, Math.ceil(r.width * dpr));
      c.height = Math.max(1, Math.ceil(r.height * dpr));
      repaint();
    };
    // Sizes the canvas before the browser first paints; the observer then calls fit again whenever
    // the layout size changes.
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(c);
    return () => ro.disconnect();
  }, [repaint]);

  // A colour change recolours all the existing strokes, since colour is passed at paint time and
  // not stored with the points.
  useEffect(() => repaint(), [color, repaint]);

  // For edits that can change the buttons or the placeholder. Pointer moves call repaint alone and
  // so avoid a React render per sample.
  const changed = () => {
    setVersion((v) => v + 1);
    repaint();
  };

  // Pointer position relative to the canvas corner, in the CSS pixels that paintPad uses. A
  // captured pointer dragged outside gives values below 0 or beyond the size.
  const at = (e: React.PointerEvent): Point => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const undo = () => {
    if (strokes.current.length === 0) return;
    strokes.current = strokes.current.slice(0, -1);
    changed();
  };
  const clear = () => {
    strokes.current = [];
    changed();
  };

  // Rendering comes first, then storing, then closing the pad with those bytes. A failure in any
  // of them keeps the strokes and enables the button again for another try; after success the flag
  // stays set, as the screen is closing.
  const save = async () => {
    setSaving(true);
    try {
      const png = await renderSignaturePng(strokes.current, color);
      await store.save(png);
      // If the pad was left while saving, the PNG is already stored but the route is not popped.
      if (mounted(ui)) ui.route.pop(png);
    } catch (e) {
      if (!mounted(ui)) return;
      setSaving(false);
      ui.notices.show(`No se pudo guardar la firma: ${errorText(e)}`);
    }
  };

  return (
    <div data-testid="pantalla-firma" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <ScreenBar onBack={() => ui.route.maybePop()} title="Tu firma" endPadding={8} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 16px calc(16px + env(safe-area-inset-bottom))' }}>
        <Typography sx={{ fontSize: pt(14), lineHeight: 1.45, color: p.muted, mb: '14px' }}>
          Firma con el dedo dentro del recuadro. Se guarda en el teléfono y podrás ponerla en cualquier página.
        </Typography>
        <div
          style={{
            position: 'relative',
            width: '100%',
            aspectRatio: '1.8 / 1',
            backgroundColor: '#ffffff',
            borderRadius: 12,
            border: `1px solid ${p.outline}`,
            overflow: 'hidden',
            boxSizing: 'border-box',
          }}
        >
          {!hasInk && (
            <div
              aria-hidden
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: faintInk,
                fontSize: pt(22),
                pointerEvents: 'none',
              }}
            >
              Firma aquí
            </div>
          )}
          <canvas
            ref={canvas}
            data-testid="firma-lienzo"
            data-strokes={strokes.current.length}
            aria-label="Recuadro de firma"
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', touchAction: 'none', display: 'block' }}
            onPointerDown={(e) => {
              // Only the main mouse button draws; touch and pen pass straight through this check.
              if (e.pointerType === 'mouse' && e.button !== 0) return;
              // With capture, move and up events keep reaching the canvas when the finger slides
              // past its edge, so the stroke goes on and its end is noticed.
              e.currentTarget.setPointerCapture(e.pointerId);
              pressed.current = true;
              // Every new touch starts a stroke; pointers are not told apart.
              strokes.current = [...strokes.current, [at(e)]];
              changed();
            }}
            onPointerMove={(e) => {
              if (!pressed.current || strokes.current.length === 0) return;
              const last = strokes.current[strokes.current.length - 1];
              // Browsers may merge several touch samples into one move event. Unpacking them keeps
              // fast curves detailed; where the method is missing, the empty list leads to the
              // event's own position.
              const samples = typeof e.nativeEvent.getCoalescedEvents === 'function' ? e.nativeEvent.getCoalescedEvents() : [];
              const r = e.currentTarget.getBoundingClientRect();
              // The samples are pushed into the last stroke in place, without copying it on each
              // move.
              if (samples.length > 1) for (const s of samples) last.push({ x: s.clientX - r.left, y: s.clientY - r.top });
              else last.push(at(e));
              repaint();
            }}
            onPointerUp={() => {
              pressed.current = false;
              // Buttons depend on whether there is ink; moves do not change that.
              setVersion((v) => v + 1);
            }}
            onPointerCancel={() => (pressed.current = false)}
          />
        </div>
        <div style={{ display: 'flex', gap: 8, marginTop: 14 }} role="radiogroup" aria-label="Color de la tinta">
          {inks.map((ink) => (
            <Chip
              key={ink.label}
              role="radio"
              aria-checked={color === ink.color}
              data-testid={ink.testId}
              label={ink.label}
              clickable
              color={color === ink.color ? 'primary' : 'default'}
              variant={color === ink.color ? 'filled' : 'outlined'}
              onClick={() => setColor(ink.color)}
              icon={
                <span
                  style={{
                    width: 14,
                    height: 14,
                    borderRadius: 7,
                    backgroundColor: inkCss(ink.color),
                    border: '1px solid rgba(255,255,255,0.6)',
                    marginLeft: 8,
                    flex: 'none',
                  }}
                />
              }
              sx={{ borderRadius: '8px', height: 34 }}
            />
          ))}
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 16 }}>
          <Button variant="outlined" data-testid="firma-deshacer" startIcon={<UndoIcon />} disabled={!hasInk} onClick={undo}>
            Deshacer
          </Button>
          <Button variant="outlined" data-testid="firma-borrar" startIcon={<DeleteOutlineIcon />} disabled={!hasInk} onClick={clear}>
            Borrar todo
          </Button>
        </div>
        <Button
          fullWidth
          variant="contained"
          data-testid="firma-guardar"
          sx={{ mt: '16px' }}
          startIcon={saving ? <CircularProgress size={18} thickness={5} color="inherit" /> : <CheckIcon />}
          disabled={!hasInk || saving}
          onClick={() => void save()}
        >
          Guardar firma
        </Button>
      </div>
    </div>
  );
}
