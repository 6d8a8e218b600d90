// The camera screen where every scan starts: live preview with the detected outline,
// the shutter, gallery import, flash, tap to focus and the document / identity switch.
import { useCallback, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { ThemeProvider } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FlashAutoIcon from '@mui/icons-material/FlashAuto';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import { errorText } from '../errors';
import { FocusHint, HintScope, type FocusHintPlacement } from '../help/hint_views';
import { Hint } from '../help/hints';
import { IdGuideOverlay, guideTextTop, idGuideRect } from '../id/id_guide_overlay';
import type { ScanSession } from '../library/scan_session';
import {
  CameraController,
  CameraError,
  availableCameras,
  firstBackCamera,
  nextFlashMode,
  type CameraDescription,
  type CameraFrame,
  type FlashMode,
} from '../platform/camera';
import { CameraPreview } from '../platform/camera/preview';
import { debugLog } from '../platform/log';
import { useElementSize, useIsCurrentRoute, useNoticeBottomInset, useUiContext, type NavigatorController, type RouteSpec, type UiContext } from '../platform/ui';
import { argb, overlayGreen, plivraDarkTheme } from '../theme/plivra_theme';
import { DetectedPill, FocusRing, GalleryButton, Shutter } from './camera_overlays';
import { AutoCaptureButton, CountdownRing, useAutoCapture } from './auto_capture_view';
import { CropPage } from './crop_page';
import { ImportRunnerPage } from './import_runner';
import { LiveQuadPainter } from './live_quad_painter';
import { frameDue, LiveOutline } from './live_outline';
import type { Offset } from './live_detector';
import { detectInLumaFrameAsync } from './scan_service';
import { normalizeTap, type Point2 } from './tap_focus';

export type CaptureSession = ScanSession<NavigatorController>;

export interface CapturePageProps {
  session: CaptureSession;
  /** Only from the library: switches between an ordinary and an identity scan. */
  onModeSwitch?: (ui: UiContext, toIdentity: boolean) => void | Promise<void>;
  /** The gallery picker (pickImagesFromDevice). */
  pickImages: () => Promise<string[]>;
}

/** The capture screen on its route, "/captura". */
export function captureRoute(props: CapturePageProps): RouteSpec {
  return { name: '/captura', build: () => <CapturePage {...props} /> };
}

const barColor = argb(0xff0c1612);
const dimDash = argb(0xff3d4a43);

/** The crop screen for one image (the import runner builds one per picked image). */
export function cropPage(path: string, session: CaptureSession): ReactNode {
  return <CropPage imagePath={path} session={session} />;
}

export function captureTitle(session: CaptureSession): string {
  return session.idType ? session.idType.label : 'Escanear';
}

/** The identity guide's text: the face and its number, e.g. "Anverso · 1 de 2". */
/** The focus hint stays at the top unless the identity guide's text is there; then
 * it floats at the bottom, above the "Documento detectado" pill. */
export function focusHintPlacement(preview: { width: number; height: number }, aspect: number | undefined): FocusHintPlacement {
  const top = 14;
  const hintHeight = 36;
  if (aspect === undefined) return { top };
  const textTop = guideTextTop(idGuideRect(preview, aspect));
  return textTop >= top + hintHeight + 8 ? { top } : { bottom: 60 };
}

export function captureHint(session: CaptureSession): string {
  const face = session.currentFace;
  if (face === undefined || !session.idType) return 'Coloca el documento dentro del marco';
  return `${face} · ${session.facesDone + 1} de ${session.idType.faces.length}`;
}

function FaceDashes({ session }: { session: CaptureSession }) {
  const faces = session.idType?.faces;
  if (!faces) return null;
  return (
    <div data-testid="guiones-caras" style={{ display: 'flex', justifyContent: 'center', gap: 4, marginTop: 5 }}>
      {faces.map((f, i) => (
        <span
          key={f}
          data-testid="guion-cara"
          data-lit={i <= session.facesDone ? 'true' : 'false'}
          style={{ width: 24, height: 3, borderRadius: 2, backgroundColor: i <= session.facesDone ? overlayGreen : dimDash }}
        />
      ))}
    </div>
  );
}

function ModeSwitch({ identity, onSwitch }: { identity: boolean; onSwitch: (toIdentity: boolean) => void }) {
  const segment = (label: string, key: string, selected: boolean, toIdentity: boolean) => (
    <button
      type="button"
      data-testid={key}
      aria-pressed={selected}
      onClick={() => !selected && onSwitch(toIdentity)}
      style={{
        border: 'none',
        borderRadius: 18,
        padding: '0 18px',
        height: 36,
        fontSize: 14,
        fontWeight: 500,
        fontFamily: 'inherit',
        backgroundColor: selected ? argb(0xffe9f1ec) : 'transparent',
        color: selected ? argb(0xff064e38) : argb(0xff9cb3a7),
        cursor: selected ? 'default' : 'pointer',
      }}
    >
      {label}
    </button>
  );
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div style={{ display: 'flex', backgroundColor: argb(0xff1b2a23), borderRadius: 21, padding: 3 }}>
        {segment('Documento', 'modo-documento', !identity, false)}
        {segment('Identidad', 'modo-identidad', identity, true)}
      </div>
    </div>
  );
}

export function CapturePage(props: CapturePageProps) {
  return (
    <ThemeProvider theme={plivraDarkTheme}>
      <CaptureScreen {...props} />
    </ThemeProvider>
  );
}

function CaptureScreen({ session, onModeSwitch, pickImages }: CapturePageProps) {
  const ui = useUiContext();
  const hints = HintScope.useRead();
  // Notices float above the shutter row instead of covering it.
  const [controlsRef, controlsSize] = useElementSize<HTMLDivElement>();
  useNoticeBottomInset(Math.max(0, controlsSize.height - 8), useIsCurrentRoute());
  const [controller, setController] = useState<CameraController | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  const [flash, setFlash] = useState<FlashMode>('off');
  const [flashing, setFlashing] = useState(false);
  const [liveQuad, setLiveQuad] = useState<Offset[] | null>(null);
  const [focusPoint, setFocusPoint] = useState<Point2 | null>(null);
  const [focusTaps, setFocusTaps] = useState(0);
  const [, redraw] = useState(0);

  // What callbacks read: the frame stream and async steps outlive a render.
  const st = useRef({
    mounted: false,
    controller: null as CameraController | null,
    camera: null as CameraDescription | null,
    opening: false,
    busy: false,
    frameInFlight: false,
    lastFrameAt: -Infinity,
    liveErrorLogged: false,
    outline: new LiveOutline(),
  }).current;
  // Analysed frames, for diagnostics and the timing scripts.
  const [analysed, setAnalysed] = useState(0);

  const shown = useCallback(() => st.mounted && ui.route.isActive(), [st, ui]);
  // Fires only on a shown, uncovered screen with the camera open and, in an identity
  // scan, a face still to capture.
  const auto = useAutoCapture({
    canFire: () => shown() && !st.busy && !!st.controller && document.visibilityState !== 'hidden' && (!session.idType || session.currentFace !== undefined),
    fire: () => void capture(),
  });
  const observeAuto = auto.observe;
  const setBusy = (b: boolean) => {
    st.busy = b;
    setBusyState(b);
  };

  const onFrame = useCallback(
    (frame: CameraFrame) => {
      if (st.frameInFlight || !shown() || st.busy) return;
      const now = performance.now();
      if (!frameDue(now, st.lastFrameAt)) return;
      st.lastFrameAt = now;
      st.frameInFlight = true;
      const sensorOrientation = frame.rotation;
      const { width, height } = frame;
      frame
        .readLuma()
        .then(({ bytes, bytesPerRow }) => detectInLumaFrameAsync({ bytes, width, height, bytesPerRow }, session.aspect ?? null))
        .then((points) => {
          if (!shown()) return;
          setAnalysed((n) => n + 1);
          const quad = st.outline.update(points, sensorOrientation);
          setLiveQuad(quad);
          observeAuto(quad, points !== null, sensorOrientation % 180 === 0 ? width / height : height / width);
        })
        .catch((e: unknown) => {
          if (!st.liveErrorLogged) {
            st.liveErrorLogged = true;
            debugLog(`Error en la detección en vivo: ${errorText(e)}`);
          }
        })
        .finally(() => {
          st.frameInFlight = false;
        });
    },
    [st, shown, session, observeAuto],
  );

  const startLiveDetection = useCallback(
    async (c: CameraController) => {
      if (!c.supportsImageStream()) {
        debugLog('Detección en vivo no disponible: NotSupportedError');
        return;
      }
      try {
        await c.startImageStream(onFrame);
      } catch (e) {
        debugLog(`Detección en vivo no disponible: ${e instanceof CameraError ? e.code : errorText(e)}`);
      }
    },
    [onFrame],
  );

  const openCamera = useCallback(
    async (camera: CameraDescription) => {
      if (st.opening) return;
      st.opening = true;
      const c = new CameraController(camera, { enableAudio: false });
      try {
        await c.initialize();
        c.setJpegQuality(100);
        await c.setFlashMode('off');
        // Closed, or sent to the background, while the camera was opening.
        if (!shown() || document.visibilityState === 'hidden') {
          await c.release();
          return;
        }
        st.controller = c;
        st.outline.clear();
        setLiveQuad(null);
        setController(c);
        setFlash('off');
        setError(null);
        await startLiveDetection(c);
      } catch (e) {
        await c.release();
        if (st.controller === c) {
          st.controller = null;
          setController(null);
        }
        if (!(e instanceof CameraError)) throw e;
        if (shown()) setError(`No se pudo abrir la cámara: ${e.code}`);
      } finally {
        st.opening = false;
      }
    },
    [st, shown, startLiveDetection],
  );

  const setUp = useCallback(async () => {
    try {
      const camera = firstBackCamera(await availableCameras());
      if (!camera) throw new Error('No se encontró una cámara trasera');
      st.camera = camera;
      await openCamera(camera);
    } catch (e) {
      if (shown()) setError(`Error al preparar la cámara: ${errorText(e)}`);
    }
  }, [st, shown, openCamera]);

  useEffect(() => {
    st.mounted = true;
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') {
        const c = st.controller;
        if (!c) return;
        st.controller = null;
        setController(null);
        st.outline.clear();
        setLiveQuad(null);
        void c.release();
      } else if (!st.controller && st.camera && shown()) {
        void openCamera(st.camera).catch((e: unknown) => shown() && setError(`Error al preparar la cámara: ${errorText(e)}`));
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    void setUp();
    return () => {
      st.mounted = false;
      document.removeEventListener('visibilitychange', onVisibility);
      const c = st.controller;
      st.controller = null;
      void c?.release();
    };
    // Once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const capture = async () => {
    const c = st.controller;
    if (!c || st.busy) return;
    auto.captured();
    setBusy(true);
    setFlashing(true);
    setTimeout(() => shown() && setFlashing(false), 90);
    try {
      const path = await c.takePicture();
      if (!shown()) return;
      await ui.navigator.push({ build: () => cropPage(path, session) });
    } catch (e) {
      if (!(e instanceof CameraError)) throw e;
      if (shown()) ui.notices.show(`No se pudo tomar la foto: ${e.code}`);
    } finally {
      if (shown()) {
        setBusy(false);
        // Identity progress and the mode switch read the session again.
        redraw((n) => n + 1);
      }
    }
  };

  const importImages = async () => {
    if (st.busy) return;
    let paths: string[];
    try {
      paths = await pickImages();
    } catch (e) {
      ui.notices.show(`No se pudo abrir el selector: ${errorText(e)}`);
      return;
    }
    if (paths.length === 0 || !shown()) return;
    await ui.navigator.push({
      name: '/importar',
      transition: 'none',
      build: () => <ImportRunnerPage paths={paths} session={session} cropPageBuilder={cropPage} />,
    });
    if (shown()) redraw((n) => n + 1);
  };

  const cycleFlash = async () => {
    const c = st.controller;
    if (!c) return;
    const next = nextFlashMode(flash);
    try {
      await c.setFlashMode(next);
      if (st.controller === c) setFlash(next);
    } catch (e) {
      debugLog(`No se pudo cambiar el flash: ${e instanceof CameraError ? e.code : errorText(e)}`);
    }
  };

  const focusAt = async (position: Point2, box: { width: number; height: number }) => {
    const point = normalizeTap(position, box);
    const c = st.controller;
    if (!c || !point || st.busy) return;
    if (hints) void hints.markSeen(Hint.tapFocus);
    setFocusPoint(position);
    setFocusTaps((n) => n + 1);
    try {
      await c.setFocusPoint(point);
    } catch (e) {
      debugLog(`No se pudo enfocar en el punto: ${e instanceof CameraError ? e.code : errorText(e)}`);
    }
    try {
      await c.setExposurePoint(point);
    } catch (e) {
      debugLog(`No se pudo medir la luz en el punto: ${e instanceof CameraError ? e.code : errorText(e)}`);
    }
  };

  const showModeSwitch = !!onModeSwitch && session.document === undefined;
  const FlashIcon = flash === 'off' ? FlashOffIcon : flash === 'auto' ? FlashAutoIcon : FlashOnIcon;

  return (
    <div
      data-testid="pantalla-captura"
      data-flash={flash}
      data-analizados={analysed}
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, backgroundColor: barColor, color: '#fff' }}
    >
      <AppBar sx={{ backgroundColor: barColor, pt: 'env(safe-area-inset-top)' }}>
        <Toolbar disableGutters sx={{ minHeight: '64px !important', height: 64, px: '4px' }}>
          <IconButton aria-label="Atrás" data-testid="atras" onClick={() => ui.route.maybePop()} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
            <div data-testid="titulo-captura" style={{ fontSize: 17, fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {captureTitle(session)}
            </div>
            <FaceDashes session={session} />
          </div>
          <Tooltip title="Flash">
            <span>
              <IconButton aria-label="Flash" data-testid="flash" disabled={!controller} onClick={() => void cycleFlash()} sx={{ color: '#fff' }}>
                <FlashIcon data-testid={`flash-${flash}`} />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <PreviewArea
        controller={controller}
        error={error}
        session={session}
        liveQuad={liveQuad}
        focusPoint={focusPoint}
        focusTaps={focusTaps}
        flashing={flashing}
        onTap={(p, box) => void focusAt(p, box)}
      />
      <div ref={controlsRef} style={{ flex: 'none', paddingTop: 14, paddingBottom: 'calc(22px + env(safe-area-inset-bottom))' }}>
        {showModeSwitch && (
          <div style={{ marginBottom: 16 }}>
            <ModeSwitch identity={session.idType !== undefined} onSwitch={(toIdentity) => void onModeSwitch!(ui, toIdentity)} />
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1, display: 'flex', justifyContent: 'flex-end', paddingRight: 28 }}>
            <GalleryButton onTap={busy ? undefined : () => void importImages()} />
          </div>
          <div style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
            <CountdownRing startedAt={auto.countdownStartedAt} durationMs={auto.countdownMs}>
              <Shutter busy={busy} onTap={controller && !busy ? () => void capture() : undefined} />
            </CountdownRing>
          </div>
          <div style={{ flex: 1, display: 'flex', justifyContent: 'flex-start', paddingLeft: 28 }}>
            <AutoCaptureButton on={auto.on} onTap={auto.toggle} />
          </div>
        </div>
      </div>
    </div>
  );
}

interface PreviewAreaProps {
  controller: CameraController | null;
  error: string | null;
  session: CaptureSession;
  liveQuad: Offset[] | null;
  focusPoint: Point2 | null;
  focusTaps: number;
  flashing: boolean;
  onTap: (position: Point2, box: { width: number; height: number }) => void;
}

function PreviewArea({ controller, error, session, liveQuad, focusPoint, focusTaps, flashing, onTap }: PreviewAreaProps) {
  const [ref, area] = useElementSize<HTMLDivElement>();
  const [, redraw] = useState(0);
  // The preview's size is known once its first frame has arrived.
  useEffect(() => {
    if (!controller) return;
    const v = controller.video;
    const r = () => redraw((n) => n + 1);
    v.addEventListener('resize', r);
    v.addEventListener('loadedmetadata', r);
    return () => {
      v.removeEventListener('resize', r);
      v.removeEventListener('loadedmetadata', r);
    };
  }, [controller]);

  let content: ReactNode;
  if (error) {
    content = (
      <div data-testid="error-camara" style={{ color: '#fff', padding: 24, textAlign: 'center', fontSize: 15 }}>
        {error}
      </div>
    );
  } else if (!controller || !controller.isInitialized) {
    content = <CircularProgress data-testid="abriendo-camara" />;
  } else {
    // The box has the preview's own shape (portrait on a phone held upright), fitted in the area.
    const { width: vw, height: vh } = controller.previewSize;
    const ratio = vw / vh;
    const w = Math.min(area.width, area.height * ratio);
    const h = w / ratio;
    const detected = liveQuad !== null;
    const click = (e: MouseEvent<HTMLDivElement>) => {
      const r = e.currentTarget.getBoundingClientRect();
      onTap({ x: e.clientX - r.left, y: e.clientY - r.top }, { width: r.width, height: r.height });
    };
    content = (
      <div data-testid="vista-previa" onClick={click} style={{ position: 'relative', width: w, height: h, overflow: 'hidden', flex: 'none' }}>
        <CameraPreview controller={controller} />
        {session.aspect !== undefined && <IdGuideOverlay aspect={session.aspect} hint={captureHint(session)} detected={detected} />}
        {liveQuad && <LiveQuadPainter points={liveQuad} color={overlayGreen} />}
        <DetectedPill detected={detected} />
        <FocusHint delayMs={6000} placement={focusHintPlacement({ width: w, height: h }, session.aspect)} />
        <FocusRing position={focusPoint} generation={focusTaps} color={overlayGreen} size={68} />
        <div
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            backgroundColor: '#fff',
            pointerEvents: 'none',
            opacity: flashing ? 0.55 : 0,
            transition: `opacity ${flashing ? 30 : 180}ms linear`,
          }}
        />
      </div>
    );
  }
  return (
    <div ref={ref} style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', position: 'relative' }}>
      {content}
    </div>
  );
}
