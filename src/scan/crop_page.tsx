// "Ajustar bordes": the photo with the detected outline; the user drags the corners
// (with a loupe under the finger), or focuses one and moves it with the arrow keys,
// and crops. The screen owns the photo file; its state lives in `CropController`.
import { useEffect, useId, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import CropIcon from '@mui/icons-material/Crop';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import type { ScanSession } from '../library/scan_session';
import { platformFiles } from '../platform/files';
import {
  ScreenBar,
  useElementSize,
  useIsCurrentRoute,
  useNoticeBottomInset,
  useObjectUrl,
  useUiContext,
  visuallyHidden,
  type NavigatorController,
} from '../platform/ui';
import { pt } from '../theme/text_size';
import { CropController, cornerNames, imageRect, toScreen } from './crop_controller';
import { LoupeMapping, LoupePainter, loupeCenterFor, loupeRadius } from './loupe';
import { TesseractOrientationDetector } from './orientation';
import { ResultPage, type OrientationDetector } from './result_page';
import { ScanService } from './scan_service';

/** The dark rim of the corner handles and the shadow under the outline. */
const HANDLE_RIM = 'rgba(0, 0, 0, 0.6)';

/** Each corner's focusable handle: a 48-unit touch area centred on it. */
const HANDLE_BOX = 48;

/** The photo fitted in the editor with half a corner's touch box around it: a corner on
 * the photo's edge (nothing detected, "Toda la imagen") is drawn whole and answers all round. */
function photoRect(editor: { width: number; height: number }, result: { width: number; height: number }) {
  // With m = 24, a 400 x 600 editor leaves a 352 x 552 box to fit the photo in; adding m to left
  // and top then turns the result back into editor coordinates. Width and height stay those of the
  // fitted photo. The minimum of 1 keeps the box positive in an editor smaller than 48 units.
  const m = HANDLE_BOX / 2;
  const r = imageRect({ width: Math.max(1, editor.width - 2 * m), height: Math.max(1, editor.height - 2 * m) }, result);
  return { ...r, left: r.left + m, top: r.top + m };
}

type Session = ScanSession<NavigatorController>;

/**
 * imagePath is both what detection reads and what the controller's deletePhoto removes, and it is
 * handed on to the result screen. The session supplies the optional aspect hint for detection and
 * goes on unchanged to the result screen.
 */
export interface CropPageProps {
  imagePath: string;
  session: Session;
}

/**
 * Undefined until a result screen is first built; it lives at module level, so leaving and
 * reopening the editor does not drop it.
 */
let sharedDetector: OrientationDetector | undefined;
/** The text-recognition detector, one for the whole run. */
function orientationDetector(): OrientationDetector {
  // The assignment runs on the first call alone, so a route that is built again gets the same
  // instance.
  return (sharedDetector ??= new TesseractOrientationDetector());
}

/**
 * Pointer and key events go to the controller, which publishes a new snapshot, and the render
 * derives the screen positions from that. Nothing about the corners is kept in React state here,
 * so a change to their handling belongs in the controller.
 */
export function CropPage({ imagePath, session }: CropPageProps) {
  const ui = useUiContext();
  const route = ui.route;
  const theme = useTheme();
  // The initializer form makes one controller per mounted screen instead of one per render. Its
  // callbacks capture the imagePath and session of the first render, so a later change of those
  // props would not reach it. A failed deletion is swallowed, because nobody waits for it.
  const [c] = useState(
    () =>
      new CropController<ImageBitmap>({
        detect: () => ScanService.detect(imagePath, session.aspect ?? null),
        decodePreview: (jpeg) => createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' })),
        deletePhoto: () =>
          void platformFiles()
            .delete(imagePath)
            .catch(() => undefined),
      }),
  );
  // One controller can see start, close(false) and start again, so its start has to work after
  // such a close. The flag passed to close is true once the route is no longer active.
  useEffect(() => {
    c.start();
    // Only when the screen is really gone does the photo go: a development remount keeps its route.
    return () => c.close(!route.isActive());
  }, [c, route]);
  // Both functions are passed without their object, so they must work without a `this` from the
  // call. React also needs getSnapshot to return the same object until something changes; a fresh
  // object on each call would make it render over and over.
  const { result, quad, error, active, finger, bandFloats, loupeImage: previewImage, convex, announcement } = useSyncExternalStore(c.subscribe, c.getSnapshot);
  // Called before the branches below, with undefined while there is no result, because hooks must
  // run in the same order on every render.
  const previewUrl = useObjectUrl(result?.preview, 'image/jpeg');
  const cornerHintId = useId();

  // The measured div exists only in the editor branch, so there is no real size while the spinner
  // or the error is shown.
  const [editorRef, editor] = useElementSize<HTMLDivElement>();
  // Notices float above the buttons instead of covering "Recortar".
  const [buttonsRef, buttons] = useElementSize<HTMLDivElement>();
  useNoticeBottomInset(buttons.height, useIsCurrentRoute());
  // Null until there is a result and a measured width. With a width of 0, photoRect would squeeze
  // the photo into a box one unit wide. The same value goes to the drawing and to the pointer and
  // key handlers, so what is seen and what is grabbed agree.
  const rect = result && editor.width > 0 ? photoRect(editor, result) : null;
  const color = convex ? theme.palette.primary.main : '#f44336';

  // Uses currentTarget, the editor, and not target, which may be one of the corner buttons inside
  // it. With the editor at (10, 80), a pointer at (110, 200) becomes (100, 120), the coordinates
  // in which rect is given.
  const local = (e: ReactPointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // The pointer is captured only when the controller accepts it. From then on its moves and its
  // release reach the editor even if the finger leaves it, so a drag cannot be left hanging at the
  // border. The optional call covers environments without pointer capture.
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (c.pointerDown(local(e), rect, e.pointerId)) e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => c.pointerMove(local(e), rect, e.pointerId);
  // Serves both release and cancel, so a drag the browser interrupts ends like a finished one.
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => c.pointerEnd(e.pointerId);

  // The quad is read once, at the press, and the route closes over that value: building the route
  // again uses the same corners. With no quad to crop, nothing is opened.
  const openResult = () => {
    const q = c.cropQuad();
    if (!q) return;
    void ui.navigator.push({
      build: () => <ResultPage imagePath={imagePath} quad={q} session={session} orientationDetector={orientationDetector()} />,
    });
  };

  // The error is tested first: a failure without a result would otherwise fall into the next
  // branch and show the spinner for good.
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
    // The missing detection takes precedence: with nothing detected and crossed corners, the first
    // text stays, and the red outline and the disabled crop button tell of the crossing.
    const notice = !result.detected
      ? 'No se detectó el documento. Arrastra las esquinas.'
      : !convex
        ? 'Las esquinas se cruzan. Reacomódalas para recortar.'
        : null;
    // Above the photo, or over it while a finger that started on uncrossed corners drags.
    const floating = bandFloats && result.detected;
    // Inside the callback `c` is a corner and hides the controller. The array keeps the order of
    // quad.corners, so one index serves the handles, cornerNames, keyMove and `active`. Without a
    // rect it is empty and no corner buttons are rendered.
    const screenCorners = rect ? quad.corners.map((c) => toScreen(c, rect, result)) : [];
    // `active` is compared with null because corner 0 is a valid index and would count as false.
    // Until the preview bitmap is decoded, dragging works without the loupe.
    const loupeAt = active !== null && finger && previewImage ? loupeCenterFor(finger, editor) : null;
    body = (
      <>
        <div style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
          {notice && (
            <div
              data-testid="aviso-recorte"
              data-flotante={floating ? 'true' : 'false'}
              role="status"
              style={{
                ...(floating ? { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2 } : { flex: 'none' }),
                pointerEvents: 'none',
                padding: 12,
                textAlign: 'center',
                backgroundColor: theme.palette.secondary.main,
                color: theme.palette.secondary.contrastText,
                fontSize: pt(14),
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
                <polygon
                  points={screenCorners.map((p) => `${p.x},${p.y}`).join(' ')}
                  fill={color}
                  fillOpacity={0.15}
                  stroke={color}
                  strokeWidth={2.5}
                  strokeLinejoin="round"
                />
                {screenCorners.map((p, i) => (
                  <g key={i}>
                    <circle cx={p.x} cy={p.y} r={i === active ? 14 * 1.4 : 14} fill="#fff" fillOpacity={0.92} stroke={HANDLE_RIM} strokeWidth={2} />
                    <circle cx={p.x} cy={p.y} r={5} fill={color} />
                  </g>
                ))}
              </svg>
            )}
            {/* The corners as controls: focused, the arrow keys move them (Shift: further). */}
            {screenCorners.map((p, i) => (
              <Box
                component="button"
                type="button"
                key={i}
                data-testid={`esquina-${i}`}
                data-x={p.x}
                data-y={p.y}
                aria-label={cornerNames[i]}
                aria-describedby={cornerHintId}
                onKeyDown={(e) => {
                  // The default action is cancelled only for keys the controller took; the ones it
                  // declines keep their normal effect in the browser.
                  if (c.keyMove(i, e.key, e.shiftKey, rect)) e.preventDefault();
                }}
                onBlur={() => c.keyEnd()}
                sx={{
                  position: 'absolute',
                  left: p.x - HANDLE_BOX / 2,
                  top: p.y - HANDLE_BOX / 2,
                  width: HANDLE_BOX,
                  height: HANDLE_BOX,
                  p: 0,
                  border: 'none',
                  borderRadius: '50%',
                  background: 'transparent',
                  outline: 'none',
                  cursor: 'grab',
                  '&:focus-visible': { boxShadow: `0 0 0 3px #fff, 0 0 0 5px ${HANDLE_RIM}` },
                }}
              />
            ))}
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
          <span id={cornerHintId} style={visuallyHidden}>
            Muévela con las flechas; con Mayús, a pasos largos.
          </span>
          <div role="status" aria-live="polite" data-testid="anuncio-esquina" style={visuallyHidden}>
            {announcement}
          </div>
        </div>
        <div
          ref={buttonsRef}
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            gap: 8,
            padding: '12px 16px',
            paddingBottom: 'calc(16px + env(safe-area-inset-bottom))',
          }}
        >
          <Button variant="outlined" data-testid="toda-la-imagen" startIcon={<FullscreenIcon />} onClick={() => c.chooseFullImage()}>
            Toda la imagen
          </Button>
          {result.detected && (
            <Button variant="outlined" data-testid="detectado" startIcon={<AutoFixHighIcon />} onClick={() => c.chooseDetected()}>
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

  // The bar stands outside `body`, so the user can go back during the analysis and after an error
  // too. The zero minHeight lets this flex column shrink below the height of its content, which
  // leaves the editor the space that remains.
  return (
    <div data-testid="pantalla-recorte" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <ScreenBar onBack={() => ui.route.maybePop()} title="Ajustar bordes" />
      {body}
    </div>
  );
}
