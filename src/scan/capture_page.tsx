// The camera screen where every scan starts: live preview with the detected outline,
// the shutter, gallery import, flash, tap to focus and the document / identity switch.
import { useEffect, useRef, useState, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { ThemeProvider } from '@mui/material/styles';
import FlashAutoIcon from '@mui/icons-material/FlashAuto';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import { FocusHint, HintScope, type FocusHintPlacement } from '../help/hint_views';
import { Hint } from '../help/hints';
import { IdGuideOverlay, guideTextTop, idGuideRect } from '../id/id_guide_overlay';
import type { ScanSession } from '../library/scan_session';
import { CameraController, availableCameras, type FlashMode } from '../platform/camera';
import { CameraPreview } from '../platform/camera/preview';
import {
  ScreenBar,
  useElementSize,
  useIsCurrentRoute,
  useNoticeBottomInset,
  useUiContext,
  type NavigatorController,
  type RouteSpec,
  type UiContext,
} from '../platform/ui';
import { useProbeLongPress } from '../fase0/probe_entry';
import { argb, overlayGreen, plivraDarkTheme, touchTarget } from '../theme/plivra_theme';
import { pt } from '../theme/text_size';
import { DetectedPill, FocusRing, GalleryButton, Shutter } from './camera_overlays';
import { AutoCaptureButton, CountdownRing } from './auto_capture_view';
import { autoCaptureSetting } from './auto_capture_setting';
import { CaptureController } from './capture_controller';
import { CropPage } from './crop_page';
import { ImportRunnerPage } from './import_runner';
import { LiveQuadPainter } from './live_quad_painter';
import type { Offset } from './live_detector';
import { detectInLumaFrameAsync } from './scan_service';
import type { Point2 } from './tap_focus';

/**
 * Ties the generic scan session to this app's navigator type. The camera, crop and import screens
 * all receive the same session object.
 */
export type CaptureSession = ScanSession<NavigatorController>;

/**
 * The session is read while rendering and is not subscribed to, so a change made by another screen
 * shows here only after something re-renders this page.
 */
export interface CapturePageProps {
  session: CaptureSession;
  /** Only from the library: switches between an ordinary and an identity scan. */
  onModeSwitch?: (ui: UiContext, toIdentity: boolean) => void | Promise<void>;
  /** The gallery picker (pickImagesFromDevice). */
  pickImages: () => Promise<string[]>;
}

/** The capture screen on its route, "/captura". */
export function captureRoute(props: CapturePageProps): RouteSpec {
  // The props are captured when the route is made, and the page itself is built only when `build`
  // runs.
  return { name: '/captura', build: () => <CapturePage {...props} /> };
}

const barColor = argb(0xff0c1612);
/**
 * Colour of the dashes for faces that come after the current one.
 */
const dimDash = argb(0xff3d4a43);

/** The crop screen for one image (the import runner builds one per picked image). */
export function cropPage(path: string, session: CaptureSession): ReactNode {
  // Used both for a photo from the shutter and, as `cropPageBuilder`, for picked images, so the
  // two paths end in the same crop page.
  return <CropPage imagePath={path} session={session} />;
}

/** The flash button's name says the mode the camera uses now. */
export function flashLabel(mode: FlashMode): string {
  // This chain falls through to "desactivado", while the icon chain in CaptureScreen falls through
  // to the "on" icon. A new flash mode needs its own branch in both.
  return mode === 'auto' ? 'Flash: automático' : mode === 'always' ? 'Flash: activado' : 'Flash: desactivado';
}

export function captureTitle(session: CaptureSession): string {
  return session.idType ? session.idType.label : 'Escanear';
}

/** Where the focus hint floats, from the measured heights of the preview, the hint and
 * the "Documento detectado" pill, and where the identity guide's words lie (none on an
 * ordinary scan). At the top unless it would reach the words; then at the bottom above
 * the pill; and where even that runs into the words (a small preview under large zoom),
 * in the pill's own place, the pill making way while the hint shows: on an identity scan
 * the guide's green corners still say that a card is found. */
export function focusHintPlacement(
  previewHeight: number,
  hintHeight: number,
  pillHeight: number,
  guideText?: { top: number; bottom: number },
): { placement: FocusHintPlacement; pillMakesWay: boolean } {
  const edge = 14;
  const gap = 8;
  if (!guideText || edge + hintHeight + gap <= guideText.top) return { placement: { top: edge }, pillMakesWay: false };
  const abovePill = edge + pillHeight + gap;
  if (previewHeight - abovePill - hintHeight >= guideText.bottom + gap) return { placement: { bottom: abovePill }, pillMakesWay: false };
  return { placement: { bottom: edge }, pillMakesWay: true };
}

/** The identity guide's text: the face and its number, e.g. "Anverso · 1 de 2". */
export function captureHint(session: CaptureSession): string {
  // An identity scan has no current face once all are captured, so the generic text covers that
  // case as well as ordinary scans. It also keeps the count in range: `facesDone` counts finished
  // faces, so 0 of two gives "1 de 2", and "3 de 2" never appears.
  const face = session.currentFace;
  if (face === undefined || !session.idType) return 'Coloca el documento dentro del marco';
  return `${face} · ${session.facesDone + 1} de ${session.idType.faces.length}`;
}

/**
 * One dash per face, lit up to and including the face being captured, hence `<=`. With two faces
 * and none done the first is lit; with one done both are. Face names serve as React keys, so they
 * must be distinct within an identity type. Ordinary scans draw nothing.
 */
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

/**
 * Holds no state of its own: the selected side comes from the session through `identity`, and a
 * tap only asks the caller to switch. Tapping the selected segment does nothing, so a scan is not
 * restarted in the mode it already has.
 */
function ModeSwitch({ identity, onSwitch }: { identity: boolean; onSwitch: (toIdentity: boolean) => void }) {
  // Each segment is drawn 36 tall and answers over 48 (the pill is 42); larger text makes it grow.
  const segment = (label: string, key: string, selected: boolean, toIdentity: boolean) => (
    <Box
      component="button"
      type="button"
      data-testid={key}
      aria-pressed={selected}
      onClick={() => !selected && onSwitch(toIdentity)}
      sx={{
        ...touchTarget,
        border: 'none',
        borderRadius: '18px',
        padding: '0 18px',
        minHeight: 36,
        // At a large zoom both segments still fit side by side.
        '@media (max-width: 300px)': { padding: '0 10px' },
        fontSize: pt(14),
        fontWeight: 500,
        fontFamily: 'inherit',
        backgroundColor: selected ? argb(0xffe9f1ec) : 'transparent',
        color: selected ? argb(0xff064e38) : argb(0xff9cb3a7),
        cursor: selected ? 'default' : 'pointer',
      }}
    >
      {label}
    </Box>
  );
  // The outer row lets the pill shrink to its two segments. Padding of 3 around segments 36 tall
  // gives 42, and the radii 21 and 18 are half of each height, which keeps both ends round.
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div style={{ display: 'flex', backgroundColor: argb(0xff1b2a23), borderRadius: 21, padding: 3 }}>
        {segment('Documento', 'modo-documento', !identity, false)}
        {segment('Identidad', 'modo-identidad', identity, true)}
      </div>
    </div>
  );
}

/**
 * The provider sits outside CaptureScreen so that the MUI parts it renders take the dark theme.
 */
export function CapturePage(props: CapturePageProps) {
  return (
    <ThemeProvider theme={plivraDarkTheme}>
      <CaptureScreen {...props} />
    </ThemeProvider>
  );
}

/**
 * Creates one controller per mount, gives it the platform through callbacks, and draws its
 * snapshots. Taps go to the controller, and the result comes back as a new snapshot, so camera
 * state is not kept in React state here.
 */
function CaptureScreen({ session, onModeSwitch, pickImages }: CapturePageProps) {
  const ui = useUiContext();
  const probeLongPress = useProbeLongPress();
  const hints = HintScope.useRead();
  // Notices float above the shutter row instead of covering it.
  const [controlsRef, controlsSize] = useElementSize<HTMLDivElement>();
  // The inset is 8 less than the row's height, and the clamp keeps it from going negative: a
  // height of 0 gives 0, not -8.
  useNoticeBottomInset(Math.max(0, controlsSize.height - 8), useIsCurrentRoute());
  // What the controller's callbacks read: the frame stream and async steps outlive a render.
  const now = useRef({ ui, hints, pickImages });
  // Refreshed on every render, because the controller's callbacks are created once and would
  // otherwise keep the first render's values. `session` is not in the ref: the callbacks keep the
  // one from the first render, so a different session needs a fresh mount.
  now.current = { ui, hints, pickImages };
  // The lazy initialiser keeps one controller for the life of the component. Making it opens
  // nothing; the camera is touched only from `start()`.
  const [c] = useState(
    () =>
      new CaptureController<CameraController>({
        cameras: availableCameras,
        makeCamera: (camera) => new CameraController(camera, { enableAudio: false }),
        // The aspect is read for each frame, so a change in the session applies from the next
        // analysed frame. Null means no fixed shape is passed.
        detect: (frame) => detectInLumaFrameAsync(frame, session.aspect ?? null),
        routeActive: () => now.current.ui.route.isActive(),
        // Differs from `routeActive`: under the crop screen this route is still active but
        // covered. The controller then still updates its state, such as ending `busy`, but
        // analyses no frames and fires no automatic capture.
        covered: () => !now.current.ui.route.isCurrent(),
        // Asked again after the camera has opened. If the app was hidden during opening, the
        // visibility event found no camera to release, and this check is what lets the new one go.
        hidden: () => document.visibilityState === 'hidden',
        pickImages: () => now.current.pickImages(),
        openCrop: (path) => now.current.ui.navigator.push({ build: () => cropPage(path, session) }),
        openImports: (paths) =>
          now.current.ui.navigator.push({
            name: '/importar',
            transition: 'none',
            build: () => <ImportRunnerPage paths={paths} session={session} cropPageBuilder={cropPage} />,
          }),
        notify: (text) => now.current.ui.notices.show(text),
        // Called only for a tap the controller accepts: camera open, not busy and a usable point.
        // Other taps leave the hint unseen.
        tapFocusUsed: () => void now.current.hints?.markSeen(Hint.tapFocus),
        autoCaptureSetting,
        // Checked when a countdown ends, so automatic capture stops after the last identity face.
        // Ordinary scans have no such limit, and the shutter button does not consult it.
        pageWanted: () => !session.idType || session.currentFace !== undefined,
        // A monotonic clock, so a change of the system time cannot upset frame pacing or the
        // countdown. `countdownStartedAt` is on this clock and must not be compared with
        // `Date.now()`.
        now: () => performance.now(),
        // Timers are not cancelled on unmount. The controller makes late ones harmless by checking
        // `shown` or the countdown's run number when they fire.
        later: (run, ms) => void setTimeout(run, ms),
      }),
  );
  // `start()` marks the controller as mounted again after `close()`, so the same instance survives
  // the extra unmount and mount of React's Strict Mode in development. `start()` also turns its
  // own failures into the error text, so its promise can be dropped.
  useEffect(() => {
    const onVisibility = () => c.visibilityChanged(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', onVisibility);
    void c.start();
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      c.close();
    };
  }, [c]);
  // `getSnapshot` returns the same frozen object until the next change, which this hook requires;
  // a new object per call would render endlessly. `revision` is not read here, yet raising it
  // makes a new snapshot, and that render picks up the session's new face count, title and mode
  // switch.
  const {
    camera: controller,
    error,
    busy,
    flash,
    flashing,
    liveQuad,
    focusPoint,
    focusTaps,
    analysed,
    autoCapture,
    countdownStartedAt,
    countdownMs,
  } = useSyncExternalStore(c.subscribe, c.getSnapshot);

  // The switch goes away once the session has a document, so the kind of scan cannot change after
  // that.
  const showModeSwitch = !!onModeSwitch && session.document === undefined;
  const FlashIcon = flash === 'off' ? FlashOffIcon : flash === 'auto' ? FlashAutoIcon : FlashOnIcon;

  return (
    <div
      data-testid="pantalla-captura"
      data-flash={flash}
      data-analizados={analysed}
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, backgroundColor: barColor, color: '#fff' }}
    >
      <ScreenBar
        onBack={() => ui.route.maybePop()}
        background={barColor}
        ink="#fff"
        titleSlot={
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
            <div
              data-testid="titulo-captura"
              data-screen-title
              {...probeLongPress}
              style={{
                // Kept within the bar between its buttons; a long identity type ends in an ellipsis.
                maxWidth: '100%',
                userSelect: 'none',
                WebkitTouchCallout: 'none',
                fontSize: pt(17),
                fontWeight: 500,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {captureTitle(session)}
            </div>
            <FaceDashes session={session} />
          </div>
        }
      >
        <Tooltip title="Flash">
          <span>
            <IconButton aria-label={flashLabel(flash)} data-testid="flash" disabled={!controller} onClick={() => void c.cycleFlash()} sx={{ color: '#fff' }}>
              <FlashIcon data-testid={`flash-${flash}`} />
            </IconButton>
          </span>
        </Tooltip>
      </ScreenBar>
      <PreviewArea
        controller={controller}
        error={error}
        session={session}
        liveQuad={liveQuad}
        focusPoint={focusPoint}
        focusTaps={focusTaps}
        flashing={flashing}
        onTap={(p, box) => void c.focusAt(p, box)}
      />
      <div ref={controlsRef} style={{ flex: 'none', paddingTop: 14, paddingBottom: 'calc(22px + env(safe-area-inset-bottom))' }}>
        {showModeSwitch && (
          <div style={{ marginBottom: 16 }}>
            <ModeSwitch identity={session.idType !== undefined} onSwitch={(toIdentity) => void onModeSwitch!(ui, toIdentity)} />
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center' }}>
          {/* The 28-unit gaps narrow on a very narrow screen (large zoom) so the row fits. */}
          <div style={{ flex: 1, display: 'flex', justifyContent: 'flex-end', paddingRight: 'min(28px, 7vw)' }}>
            <GalleryButton onTap={busy ? undefined : () => void c.importImages()} />
          </div>
          <div style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
            <CountdownRing startedAt={countdownStartedAt} durationMs={countdownMs}>
              <Shutter busy={busy} onTap={controller && !busy ? () => void c.capture() : undefined} />
            </CountdownRing>
          </div>
          <div style={{ flex: 1, display: 'flex', justifyContent: 'flex-start', paddingLeft: 'min(28px, 7vw)' }}>
            <AutoCaptureButton on={autoCapture} onTap={() => c.toggleAutoCapture()} />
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
  /**
   * Null when there is no outline to show. Besides the painter, this decides the detected state of
   * the pill and the identity guide.
   */
  liveQuad: Offset[] | null;
  /**
   * In CSS pixels from the preview box's top left corner, as the tap was reported, not in camera
   * coordinates.
   */
  focusPoint: Point2 | null;
  /**
   * Rises with each accepted tap, so a second tap on the same spot still reaches the ring as a
   * change.
   */
  focusTaps: number;
  flashing: boolean;
  onTap: (position: Point2, box: { width: number; height: number }) => void;
}

function PreviewArea({ controller, error, session, liveQuad, focusPoint, focusTaps, flashing, onTap }: PreviewAreaProps) {
  const [ref, area] = useElementSize<HTMLDivElement>();
  // The floating labels, measured so that the focus hint keeps clear of the others.
  const [hintRef, hintBox] = useElementSize<HTMLDivElement>();
  const [pillRef, pillBox] = useElementSize<HTMLDivElement>();
  const [guideTextRef, guideTextBox] = useElementSize<HTMLDivElement>();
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
      <div data-testid="error-camara" style={{ color: '#fff', padding: 24, textAlign: 'center', fontSize: pt(15) }}>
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
    const guideTop = session.aspect !== undefined ? guideTextTop(idGuideRect({ width: w, height: h }, session.aspect)) : undefined;
    const hint = focusHintPlacement(
      h,
      hintBox.height,
      pillBox.height,
      guideTop === undefined ? undefined : { top: guideTop, bottom: guideTop + guideTextBox.height },
    );
    const click = (e: MouseEvent<HTMLDivElement>) => {
      const r = e.currentTarget.getBoundingClientRect();
      onTap({ x: e.clientX - r.left, y: e.clientY - r.top }, { width: r.width, height: r.height });
    };
    content = (
      <div data-testid="vista-previa" onClick={click} style={{ position: 'relative', width: w, height: h, overflow: 'hidden', flex: 'none' }}>
        <CameraPreview controller={controller} />
        {session.aspect !== undefined && <IdGuideOverlay aspect={session.aspect} hint={captureHint(session)} detected={detected} textRef={guideTextRef} />}
        {liveQuad && <LiveQuadPainter points={liveQuad} color={overlayGreen} />}
        <DetectedPill detected={detected && !(hint.pillMakesWay && hintBox.height > 0)} boxRef={pillRef} />
        <FocusHint delayMs={6000} placement={hint.placement} boxRef={hintRef} />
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
