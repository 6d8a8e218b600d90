// "Colocar firma": the page with the signature on top; the user moves it by dragging
// or tapping and sizes it with a slider, and "Aplicar" burns it into the page on a
// worker. Placement is in fractions of the page, so the small preview and the
// full-resolution page agree.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import DrawIcon from '@mui/icons-material/Draw';
import PhotoSizeSelectLargeIcon from '@mui/icons-material/PhotoSizeSelectLarge';
import PhotoSizeSelectSmallIcon from '@mui/icons-material/PhotoSizeSelectSmall';
import { useTheme } from '@mui/material/styles';
import { errorText } from '../errors';
import type { DiskFile } from '../platform/files';
import { debugLog } from '../platform/log';
import { mounted, ScreenBar, useUiContext, type NavigatorController } from '../platform/ui';
import { decodePageImage } from '../library/page_image';
import { usePalette } from '../theme/plivra_theme';
import { applySignatureAsync } from './signature_service';

const SIGN_PAGE_ROUTE = '/colocar-firma';

export interface SignPageProps {
  imageFile: DiskFile;
  pageWidth: number;
  pageHeight: number;
  png: Uint8Array;
  /** Opens the pad for a new signature; undefined when the user went back. */
  redraw: () => Promise<Uint8Array | undefined>;
  /** The compositor; the worker one unless a test gives another. */
  apply?: (page: Uint8Array, png: Uint8Array, cx: number, cy: number, widthFraction: number) => Promise<Uint8Array>;
}

/** Opens the placement screen; resolves with the signed page JPEG, or undefined. */
export function openSignPage(navigator: NavigatorController, props: SignPageProps): Promise<Uint8Array | undefined> {
  return navigator.push<Uint8Array>({ name: SIGN_PAGE_ROUTE, build: () => <SignPage {...props} /> });
}

/**
 * The slider's bounds, as shares of the page width: on a page 2000 px wide the signature can be
 * 200 to 1400 px across. The starting width of 0.3 must stay between them.
 */
const MIN_WIDTH_FRACTION = 0.1;
const MAX_WIDTH_FRACTION = 0.7;
/** The preview is decoded at this width when the page is wider. */
const PREVIEW_WIDTH = 1600;
const MARGIN = 12;

/**
 * It bounds the signature's centre, not its edges, so at 0 or 1 half of the signature hangs over
 * the page's side. NaN passes through it unchanged, which is why the pointer handlers check for a
 * zero-sized box before dividing.
 */
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** A blob URL of the bytes for as long as the component shows them. */
function useObjectUrl(bytes: Uint8Array, type: string): string {
  const [url, setUrl] = useState('');
  // The URL is made in an effect so that each one is paired with a cleanup: new bytes get a new
  // URL and the previous one is revoked, otherwise its blob would stay in memory. The effect
  // compares the array by identity, so callers must pass the same array from render to render, as
  // the `png` state does.
  useEffect(() => {
    const u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes, type]);
  return url;
}

/**
 * Holds the placement as three fractions (centre x, centre y, width). Pointer handlers and the
 * slider write them, the render multiplies them by the measured box, and `applyNow` hands them
 * unchanged to `apply`. The `png` prop only seeds the state; later signatures come from `redraw`.
 */
function SignPage({ imageFile, pageWidth, pageHeight, png: initialPng, redraw, apply = applySignatureAsync }: SignPageProps) {
  const ui = useUiContext();
  const p = usePalette();
  const theme = useTheme();
  const [centerX, setCenterX] = useState(0.65);
  const [centerY, setCenterY] = useState(0.85);
  const [widthFraction, setWidthFraction] = useState(0.3);
  const [png, setPng] = useState(initialPng);
  const [applying, setApplying] = useState(false);
  // Width over height of the signature. The 3 only serves until the image's onLoad reports its
  // real proportions.
  const [sigAspect, setSigAspect] = useState(3);
  const sigUrl = useObjectUrl(png, 'image/png');

  // The page box: as large as fits the free area less the margin, with the page's proportions.
  const area = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the box isn't shown at its initial 0 ×
  // 0 size.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    // The width is limited by whichever side runs out first. For a 2000 × 2800 page in a 424 × 624
    // area, the free space is 400 × 600; 600 × 0.714 gives 428, so the width is 400 and the height
    // 560.
    const fit = () => {
      // An area narrower than the two margins gives 0 rather than a negative size.
      const w = Math.max(0, el.clientWidth - 2 * MARGIN);
      const h = Math.max(0, el.clientHeight - 2 * MARGIN);
      const aspect = pageWidth / pageHeight;
      const width = Math.min(w, h * aspect);
      setBox({ width, height: width / aspect });
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(el);
    return () => ro.disconnect();
  }, [pageWidth, pageHeight]);

  // The page preview, decoded off the main thread at 1600 px wide at most.
  const canvas = useRef<HTMLCanvasElement>(null);
  const [pageState, setPageState] = useState<'loading' | 'ready' | 'broken'>('loading');
  useEffect(() => {
    // Cleared by the cleanup, so that a decode finishing after the screen closed or the file
    // changed neither draws nor sets state.
    let alive = true;
    void (async () => {
      try {
        // A 2000 px page is decoded at 1600; one of 1600 px or less passes null instead of a
        // target width.
        const bitmap = await decodePageImage(await imageFile.readBytes(), pageWidth > PREVIEW_WIDTH ? PREVIEW_WIDTH : null);
        const c = canvas.current;
        if (!alive || !c) {
          // A bitmap holds its pixels until it is closed, so the abandoned path has to close it as
          // well.
          bitmap.close();
          return;
        }
        // The canvas takes the bitmap's own pixel size, while its CSS size of 100 % scales it to
        // the box. Resizing the box therefore needs no new decode.
        c.width = bitmap.width;
        c.height = bitmap.height;
        c.getContext('2d')?.drawImage(bitmap, 0, 0);
        bitmap.close();
        setPageState('ready');
      } catch (e) {
        debugLog(`No se pudo mostrar la página para firmar: ${errorText(e)}`);
        // This only marks the canvas as broken. "Aplicar" stays enabled, since `applyNow` reads
        // the file itself and doesn't depend on the preview.
        if (alive) setPageState('broken');
      }
    })();
    return () => {
      alive = false;
    };
  }, [imageFile, pageWidth]);

  // The pointer being dragged and its last position. A ref, because moves must see the newest
  // value at once and changing it needs no render.
  const drag = useRef<{ id: number; x: number; y: number } | null>(null);

  const changeSignature = async () => {
    const next = await redraw();
    // Going back from the pad keeps the current signature. A new one keeps the centre and width,
    // and its proportions follow once its image loads.
    if (next && mounted(ui)) setPng(next);
  };

  // Centre, width and signature are those of the render in which the button was pressed; moving
  // the signature while the work runs doesn't change the result.
  const applyNow = async () => {
    setApplying(true);
    try {
      // The stored file is what gets signed, not the canvas, so the result doesn't inherit the
      // preview's reduced size.
      const bytes = await imageFile.readBytes();
      const signed = await apply(bytes, png, centerX, centerY, widthFraction);
      // `applying` stays true on success, which keeps both buttons disabled while the screen goes
      // away.
      if (mounted(ui)) ui.route.pop(signed);
    } catch (e) {
      // With the screen gone there is nothing to restore or notify. Otherwise the buttons come
      // back and the placement is kept for another try.
      if (!mounted(ui)) return;
      setApplying(false);
      ui.notices.show(`No se pudo firmar: ${errorText(e)}`);
    }
  };

  // In a 400 × 560 box the initial 0.3 gives 120 px, and an aspect of 3 gives 40 px of height. The
  // image then starts at 0.65 × 400 − 60 = 200 and 0.85 × 560 − 20 = 456, the same shares of the
  // page as (1000, 2280) on 2000 × 2800.
  const sigWidth = widthFraction * box.width;
  const sigHeight = sigWidth / sigAspect;

  return (
    <div data-testid="pantalla-colocar-firma" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <ScreenBar onBack={() => ui.route.maybePop()} title="Colocar firma" endPadding={8} />
      <Typography variant="body2" sx={{ px: '16px', color: p.muted }}>
        Arrastra la firma o toca la página para moverla.
      </Typography>
      <div ref={area} style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
        <div
          data-testid="caja-pagina"
          data-center-x={centerX.toFixed(4)}
          data-center-y={centerY.toFixed(4)}
          data-width-fraction={widthFraction.toFixed(4)}
          style={{
            position: 'relative',
            width: box.width,
            height: box.height,
            outline: `1px solid ${theme.palette.divider}`,
            backgroundColor: '#ffffff',
            touchAction: 'none',
            flex: 'none',
          }}
          onPointerDown={(e) => {
            // A tap anywhere on the page puts the signature's centre there.
            const r = e.currentTarget.getBoundingClientRect();
            // Dividing by a zero side would put NaN or an infinity into the centre.
            if (r.width === 0 || r.height === 0) return;
            setCenterX(clamp01((e.clientX - r.left) / r.width));
            setCenterY(clamp01((e.clientY - r.top) / r.height));
          }}
        >
          <canvas
            ref={canvas}
            aria-hidden
            data-testid="pagina-a-firmar"
            data-state={pageState}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
          />
          {sigUrl && (
            <img
              src={sigUrl}
              alt="Firma"
              data-testid="firma-colocada"
              draggable={false}
              onLoad={(e) => {
                const img = e.currentTarget;
                // Without this check a size of 0 would make the aspect 0, infinite or NaN, and the
                // height computed from it unusable.
                if (img.naturalWidth > 0 && img.naturalHeight > 0) setSigAspect(img.naturalWidth / img.naturalHeight);
              }}
              onPointerDown={(e) => {
                // Dragging the signature moves it by the finger's delta, not to the finger.
                e.stopPropagation();
                // Capture keeps the move and up events coming to the image even when the finger
                // leaves it.
                e.currentTarget.setPointerCapture(e.pointerId);
                drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
              }}
              onPointerMove={(e) => {
                const d = drag.current;
                // Moves without a drag, and those of a second finger, are ignored.
                if (!d || d.id !== e.pointerId || box.width === 0) return;
                const dx = e.clientX - d.x;
                const dy = e.clientY - d.y;
                // The position is stored on each move, so the next delta covers just the new
                // stretch; measuring from the start would add the earlier movement again.
                drag.current = { id: d.id, x: e.clientX, y: e.clientY };
                // The updater form adds to the latest centre even if several moves arrive before a
                // render. In a 400 px box, 20 px adds 0.05.
                setCenterX((v) => clamp01(v + dx / box.width));
                setCenterY((v) => clamp01(v + dy / box.height));
              }}
              onPointerUp={() => (drag.current = null)}
              onPointerCancel={() => (drag.current = null)}
              style={{
                position: 'absolute',
                left: centerX * box.width - sigWidth / 2,
                top: centerY * box.height - sigHeight / 2,
                width: sigWidth,
                height: sigHeight,
                outline: `1.5px solid ${theme.palette.primary.main}`,
                imageRendering: 'auto',
                touchAction: 'none',
                userSelect: 'none',
                cursor: 'grab',
              }}
            />
          )}
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '0 20px' }}>
        <PhotoSizeSelectSmallIcon sx={{ color: p.muted }} />
        <Slider
          data-testid="tamano-firma"
          min={MIN_WIDTH_FRACTION}
          max={MAX_WIDTH_FRACTION}
          step={0.001}
          value={widthFraction}
          valueLabelDisplay="auto"
          valueLabelFormat={() => 'Tamaño'}
          aria-label="Tamaño"
          onChange={(_e, v) => setWidthFraction(v as number)}
        />
        <PhotoSizeSelectLargeIcon sx={{ color: p.muted }} />
      </div>
      {/* On a narrow screen (large zoom) the two buttons stack rather than spill their text. */}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, padding: '8px 16px calc(16px + env(safe-area-inset-bottom))' }}>
        <Button
          variant="outlined"
          data-testid="cambiar-firma"
          startIcon={<DrawIcon />}
          disabled={applying}
          onClick={() => void changeSignature()}
          sx={{ flex: '1 1 0', minWidth: 'fit-content' }}
        >
          Cambiar firma
        </Button>
        <Button
          variant="contained"
          data-testid="aplicar-firma"
          startIcon={applying ? <CircularProgress size={18} thickness={5} color="inherit" /> : <CheckIcon />}
          disabled={applying}
          onClick={() => void applyNow()}
          sx={{ flex: '1 1 0', minWidth: 'fit-content' }}
        >
          Aplicar
        </Button>
      </div>
    </div>
  );
}
