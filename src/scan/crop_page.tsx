// "Ajustar bordes": the photo with the detected outline; the user drags the corners
// (with a loupe under the finger) and crops. The screen owns the photo file.
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import CropIcon from '@mui/icons-material/Crop';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import { errorText } from '../errors';
import type { ScanSession } from '../library/scan_session';
import { platformFiles } from '../platform/files';
import { useElementSize, useIsCurrentRoute, useNoticeBottomInset, useUiContext, type NavigatorController } from '../platform/ui';
import type { DetectionResult } from './document_processor/detect';
import { ImagePoint, Quad } from './geometry';
import { LoupeMapping, LoupePainter, loupeCenterFor, loupeRadius } from './loupe';
import { TesseractOrientationDetector } from './orientation';
import { ResultPage, type OrientationDetector } from './result_page';
import { ScanService } from './scan_service';

/** The dark rim of the corner handles and the shadow under the outline. */
const HANDLE_RIM = 'rgba(0, 0, 0, 0.6)';

type Session = ScanSession<NavigatorController>;

export interface CropPageProps {
  imagePath: string;
  session: Session;
}

let sharedDetector: OrientationDetector | undefined;
/** The text-recognition detector, one for the whole run. */
export function orientationDetector(): OrientationDetector {
  return (sharedDetector ??= new TesseractOrientationDetector());
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The photo fitted and centred in the editor. */
export function imageRect(size: { width: number; height: number }, result: { width: number; height: number }): Rect {
  const s = Math.min(size.width / result.width, size.height / result.height);
  const w = result.width * s;
  const h = result.height * s;
  return { left: (size.width - w) / 2, top: (size.height - h) / 2, width: w, height: h };
}

export function toScreen(p: { x: number; y: number }, rect: Rect, result: { width: number; height: number }): { x: number; y: number } {
  return { x: rect.left + (p.x * rect.width) / result.width, y: rect.top + (p.y * rect.height) / result.height };
}

/** The corner a drag starting at `finger` picks: the nearest one closer than 44 units; earlier wins ties. */
export function pickCorner(finger: { x: number; y: number }, corners: readonly { x: number; y: number }[]): number | null {
  let best = 44;
  let picked: number | null = null;
  corners.forEach((c, i) => {
    const d = Math.hypot(finger.x - c.x, finger.y - c.y);
    if (d < best) {
      best = d;
      picked = i;
    }
  });
  return picked;
}

/** The corner moved by the finger's movement, in photo pixels, kept inside the photo. */
export function dragCorner(corner: ImagePoint, delta: { x: number; y: number }, rect: Rect, result: { width: number; height: number }): ImagePoint {
  return new ImagePoint(corner.x + (delta.x * result.width) / rect.width, corner.y + (delta.y * result.height) / rect.height).clampTo(
    result.width,
    result.height,
  );
}

export function CropPage({ imagePath, session }: CropPageProps) {
  const ui = useUiContext();
  const route = ui.route;
  const theme = useTheme();
  const [result, setResult] = useState<DetectionResult | null>(null);
  const [quad, setQuad] = useState<Quad | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [active, setActive] = useState<number | null>(null);
  const [previewImage, setPreviewImage] = useState<ImageBitmap | null>(null);
  const [finger, setFinger] = useState<{ x: number; y: number } | null>(null);
  const alive = useRef(true);
  const last = useRef<{ x: number; y: number } | null>(null);
  const quadRef = useRef<Quad | null>(null);
  quadRef.current = quad;

  useEffect(() => {
    alive.current = true;
    let bitmap: ImageBitmap | null = null;
    let shown = false;
    (async () => {
      try {
        const r = await ScanService.detect(imagePath, session.aspect ?? null);
        if (!alive.current) return;
        shown = true;
        setResult(r);
        setQuad(r.quad);
        const b = await createImageBitmap(new Blob([r.preview as BlobPart], { type: 'image/jpeg' }));
        if (!alive.current) {
          b.close();
          return;
        }
        bitmap = b;
        setPreviewImage(b);
      } catch (e) {
        if (alive.current && !shown) setError(`No se pudo analizar la foto: ${errorText(e)}`);
      }
    })();
    return () => {
      alive.current = false;
      bitmap?.close();
      // Only when the screen is really gone: a development remount keeps its route.
      if (!route.isActive()) {
        void platformFiles()
          .delete(imagePath)
          .catch(() => undefined);
      }
    };
  }, [imagePath, session, route]);

  const previewUrl = useMemo(() => (result ? URL.createObjectURL(new Blob([result.preview as BlobPart], { type: 'image/jpeg' })) : null), [result]);
  useEffect(() => () => void (previewUrl && URL.revokeObjectURL(previewUrl)), [previewUrl]);

  const [editorRef, editor] = useElementSize<HTMLDivElement>();
  // Notices float above the buttons instead of covering "Recortar".
  const [buttonsRef, buttons] = useElementSize<HTMLDivElement>();
  useNoticeBottomInset(buttons.height, useIsCurrentRoute());
  const rect = result && editor.width > 0 ? imageRect(editor, result) : null;
  const convex = quad?.isConvex ?? false;
  const color = convex ? theme.palette.primary.main : '#f44336';

  const local = (e: ReactPointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!rect || !result || !quad || last.current) return;
    const p = local(e);
    const picked = pickCorner(
      p,
      quad.corners.map((c) => toScreen(c, rect, result)),
    );
    last.current = p;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setActive(picked);
    setFinger(picked === null ? null : p);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const prev = last.current;
    const q = quadRef.current;
    if (!prev || !rect || !result || !q || active === null) return;
    const p = local(e);
    last.current = p;
    const moved = dragCorner(q.corners[active], { x: p.x - prev.x, y: p.y - prev.y }, rect, result);
    const next = q.withCorner(active, moved);
    quadRef.current = next;
    setQuad(next);
    setFinger(p);
  };
  const onPointerEnd = () => {
    last.current = null;
    setActive(null);
    setFinger(null);
  };

  const openResult = () => {
    const q = quadRef.current;
    if (!q || !q.isConvex) return;
    void ui.navigator.push({
      build: () => <ResultPage imagePath={imagePath} quad={q} session={session} orientationDetector={orientationDetector()} />,
    });
  };

  let body;
  if (error) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <Typography data-testid="error-recorte" sx={{ textAlign: 'center' }}>
          {error}
        </Typography>
      </div>
    );
  } else if (!result || !quad) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="analizando" />
      </div>
    );
  } else {
    const notice = !result.detected
      ? 'No se detectó el documento. Arrastra las esquinas.'
      : !convex
        ? 'Las esquinas se cruzan. Reacomódalas para recortar.'
        : null;
    const screenCorners = rect ? quad.corners.map((c) => toScreen(c, rect, result)) : [];
    const loupeAt = active !== null && finger && previewImage ? loupeCenterFor(finger, editor) : null;
    body = (
      <>
        <div style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        {/* The band floats over the photo: a band that pushed it down would move the corners under the finger. */}
        {notice && (
          <div
            data-testid="aviso-recorte"
            role="status"
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              zIndex: 2,
              pointerEvents: 'none',
              padding: 12,
              textAlign: 'center',
              backgroundColor: theme.palette.secondary.main,
              color: theme.palette.secondary.contrastText,
              fontSize: 14,
              boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
            }}
          >
            {notice}
          </div>
        )}
        <div
          ref={editorRef}
          data-testid="editor-esquinas"
          data-quad={quad.corners.map((c) => `${c.x.toFixed(1)},${c.y.toFixed(1)}`).join(' ')}
          data-size={`${result.width}x${result.height}`}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          style={{ flex: 1, minHeight: 0, position: 'relative', touchAction: 'none', userSelect: 'none', overflow: 'hidden' }}
        >
          {rect && previewUrl && (
            <img
              src={previewUrl}
              alt=""
              draggable={false}
              style={{ position: 'absolute', left: rect.left, top: rect.top, width: rect.width, height: rect.height, pointerEvents: 'none' }}
            />
          )}
          {rect && (
            <svg
              data-testid="contorno-recorte"
              data-convex={convex ? 'true' : 'false'}
              width={editor.width}
              height={editor.height}
              style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}
            >
              {/* A dark line under the coloured one and light handles with a dark rim read on any photo; the colour still tells the state. */}
              <polygon points={screenCorners.map((p) => `${p.x},${p.y}`).join(' ')} fill="none" stroke={HANDLE_RIM} strokeWidth={5} strokeLinejoin="round" />
              <polygon points={screenCorners.map((p) => `${p.x},${p.y}`).join(' ')} fill={color} fillOpacity={0.15} stroke={color} strokeWidth={2.5} strokeLinejoin="round" />
              {screenCorners.map((p, i) => (
                <g key={i} data-testid={`esquina-${i}`} data-x={p.x} data-y={p.y}>
                  <circle cx={p.x} cy={p.y} r={i === active ? 14 * 1.4 : 14} fill="#fff" fillOpacity={0.92} stroke={HANDLE_RIM} strokeWidth={2} />
                  <circle cx={p.x} cy={p.y} r={5} fill={color} />
                </g>
              ))}
            </svg>
          )}
          {loupeAt && rect && previewImage && active !== null && (
            <div style={{ position: 'absolute', left: loupeAt.x - loupeRadius, top: loupeAt.y - loupeRadius, pointerEvents: 'none' }}>
              <LoupePainter
                image={previewImage}
                mapping={new LoupeMapping(quad.corners[active], result.width, previewImage.width, rect.width / result.width)}
                quad={quad}
                color={color}
              />
            </div>
          )}
        </div>
        </div>
        <div
          ref={buttonsRef}
          style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 8, padding: '12px 16px', paddingBottom: 'calc(16px + env(safe-area-inset-bottom))' }}
        >
          <Button variant="outlined" data-testid="toda-la-imagen" startIcon={<FullscreenIcon />} onClick={() => setQuad(Quad.fullImage(result.width, result.height))}>
            Toda la imagen
          </Button>
          {result.detected && (
            <Button variant="outlined" data-testid="detectado" startIcon={<AutoFixHighIcon />} onClick={() => setQuad(result.quad)}>
              Detectado
            </Button>
          )}
          <Button variant="contained" data-testid="recortar" startIcon={<CropIcon />} disabled={!convex} onClick={openResult}>
            Recortar
          </Button>
        </div>
      </>
    );
  }

  return (
    <div data-testid="pantalla-recorte" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppBar>
        <Toolbar disableGutters sx={{ minHeight: '64px !important', height: 64, px: '4px' }}>
          <IconButton aria-label="Atrás" data-testid="atras" onClick={() => ui.route.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ ml: 1 }}>
            Ajustar bordes
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </div>
  );
}
