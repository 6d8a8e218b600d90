// "Fase 0 · Resolución de cámara": does a still taken through the camera layer have
// the camera's full photo size? Lists what the browser reports about each camera,
// takes a test photo and prints a verdict.
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { InfoScreen } from '../about/info_screen';
import { errorText, FormatError } from '../errors';
import { availableCameras, CameraController, CameraError, firstBackCamera, type CameraDescription } from '../platform/camera';
import { CameraPreview } from '../platform/camera/preview';
import { jpegSize } from '../platform/codecs/image_header';
import { DiskFile, platformFiles } from '../platform/files';
import { mounted, useUiContext, type RouteSpec } from '../platform/ui';
import { brandColors, usePalette } from '../theme/plivra_theme';
import { pt } from '../theme/text_size';
import { CameraHardwareInfo, CameraHardwareInfoChannel, PixelSize } from './camera_hardware_info';
import { describeTestPhoto, hardwareText } from './probe_report';

/**
 * Opening the page reads the hardware list, picks a back camera and starts a controller; the
 * button then takes a photo, measures it from its file and turns it into report text. React state
 * drives what is drawn, while one mutable object holds the live controller, camera and hardware
 * list for the code that runs after awaits or in listeners. The camera is given up when the
 * document is hidden and opened again when it returns. Failures end up as text on the page.
 */
const probeTitle = 'Fase 0 · Resolución de cámara';

/**
 * The optional channel lets a caller supply its own hardware source; without one the page makes
 * its default.
 */
export function resolutionProbeRoute(channel?: CameraHardwareInfoChannel): RouteSpec {
  return { name: '/fase0', build: () => <ResolutionProbePage channel={channel} /> };
}

/** The photo's size from its header only; the pixels are not decoded. */
function decodeSize(bytes: Uint8Array): PixelSize {
  // A header giving 4000 by 3000 yields a PixelSize that prints as "4000x3000 (12.0 MP)". When no
  // size is found, the error thrown here is caught by takeTestPhoto and shown in place of the
  // report.
  const size = jpegSize(bytes);
  if (!size) throw new FormatError('No se pudo leer el tamaño de la foto');
  return new PixelSize(size.width, size.height);
}

/**
 * The default channel is built anew on each render, but the setup effect keeps using the one from
 * the render that started it.
 */
function ResolutionProbePage({ channel = new CameraHardwareInfoChannel() }: { channel?: CameraHardwareInfoChannel }) {
  const ui = useUiContext();
  const p = usePalette();
  const [controller, setController] = useState<CameraController | null>(null);
  const [hardware, setHardware] = useState<CameraHardwareInfo[]>([]);
  const [camera, setCamera] = useState<CameraDescription | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [report, setReport] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The same object lives through every render, so the visibility listener, registered once, reads
  // current values here. The state variables it closes over would stay as they were on the first
  // render.
  const st = useRef({
    controller: null as CameraController | null,
    camera: null as CameraDescription | null,
    opening: false,
    hardware: [] as CameraHardwareInfo[],
  }).current;
  const shown = () => mounted(ui);

  // Shared by the first setup and the return from hidden; the opening flag keeps two overlapping
  // calls from each starting a controller.
  const openCamera = async (cam: CameraDescription) => {
    if (st.opening) return;
    st.opening = true;
    const c = new CameraController(cam, { enableAudio: false });
    try {
      await c.initialize();
      c.setJpegQuality(100);
      // During the awaits the screen may have closed or the document been hidden. This controller
      // is not in st yet, so neither the cleanup nor the visibility listener could release it; it
      // has to be released here.
      if (!shown() || document.visibilityState === 'hidden') {
        await c.release();
        return;
      }
      st.controller = c;
      setController(c);
    } catch (e) {
      await c.release();
      // Camera failures get their own message with the code; anything else goes on to the caller,
      // which shows it with the preparation prefix.
      if (!(e instanceof CameraError)) throw e;
      if (shown()) setError(`No se pudo abrir la cámara: ${e.code} ${e.description ?? ''}`);
    } finally {
      // Runs on the early return too; otherwise a camera dropped because the document was hidden
      // could never be opened again.
      st.opening = false;
    }
  };

  useEffect(() => {
    const setUp = async () => {
      try {
        // The hardware list comes first, so if it fails no camera is opened and only the error is
        // shown.
        const list = await channel.describeCameras();
        const cam = firstBackCamera(await availableCameras());
        if (!cam) throw new Error('No se encontró una cámara trasera');
        if (!shown()) return;
        // The refs are filled before opening: st.camera is what lets the visibility listener
        // reopen, and st.hardware is what the photo report searches.
        st.hardware = list;
        st.camera = cam;
        setHardware(list);
        setCamera(cam);
        await openCamera(cam);
      } catch (e) {
        if (shown()) setError(`Error al preparar la cámara: ${errorText(e)}`);
      }
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') {
        const c = st.controller;
        // With no controller there is nothing to release; one still being opened is dealt with by
        // openCamera's own check.
        if (!c) return;
        // Cleared before the release, so a photo request finds no controller and the next return
        // to visible opens a new one.
        st.controller = null;
        setController(null);
        void c.release();
      } else if (!st.controller && st.camera && shown()) {
        void openCamera(st.camera).catch((e: unknown) => shown() && setError(`Error al preparar la cámara: ${errorText(e)}`));
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    void setUp();
    // Leaving the screen releases whichever controller is current, read from st because the state
    // captured by this effect is still null.
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      const c = st.controller;
      st.controller = null;
      void c?.release();
    };
    // Once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const takeTestPhoto = async () => {
    const c = st.controller;
    const cam = st.camera;
    // A tap is ignored without an open camera or while an earlier photo is in progress.
    if (!c || !cam || busy) return;
    setBusy(true);
    setReport(null);
    try {
      const path = await c.takePicture();
      const file = new DiskFile(platformFiles(), path);
      const bytes = await file.readBytes();
      const size = decodeSize(bytes);
      // The hardware id is matched with the camera's name; with no match, info is undefined and
      // the report is written without that entry.
      const info = st.hardware.find((h) => h.id === cam.name);
      const text = describeTestPhoto(size, bytes.length, info, cam.name, c.lastStillSource ?? 'videoFrame');
      // The photo is only needed for its bytes, already read by now, so the file is removed before
      // the report is shown.
      await file.deleteIfExists();
      if (shown()) setReport(text);
    } catch (e) {
      if (shown()) setReport(`Error al tomar la foto: ${errorText(e)}`);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // Null until the controller is initialized, which leaves the spinner in place unless there is an
  // error to show.
  const preview = controller?.isInitialized ? controller.previewSize : null;
  return (
    <InfoScreen testId="sonda-resolucion" title={probeTitle}>
      {error && (
        <div data-testid="error-sonda" style={{ color: brandColors.error(p.isDark), fontSize: pt(14), marginBottom: 12 }}>
          {error}
        </div>
      )}
      {controller && preview ? (
        // Browsers deliver the preview upright: its own ratio is the one to show.
        <div style={{ position: 'relative', width: '100%', aspectRatio: `${preview.width} / ${preview.height}`, borderRadius: 12, overflow: 'hidden' }}>
          <CameraPreview controller={controller} />
        </div>
      ) : (
        !error && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <CircularProgress />
          </div>
        )
      )}
      <Button
        variant="contained"
        data-testid="foto-prueba"
        startIcon={<PhotoCameraIcon />}
        disabled={!controller || busy}
        onClick={() => void takeTestPhoto()}
        sx={{ mt: '16px' }}
      >
        {busy ? 'Tomando foto…' : 'Tomar foto de prueba'}
      </Button>
      {report !== null && (
        <pre
          data-testid="informe-sonda"
          style={{
            marginTop: 16,
            marginBottom: 0,
            whiteSpace: 'pre-wrap',
            fontFamily: 'inherit',
            fontSize: pt(14),
            lineHeight: 1.45,
            userSelect: 'text',
            color: p.ink,
          }}
        >
          {report}
        </pre>
      )}
      <h2 style={{ margin: '24px 0 8px', fontSize: pt(16), fontWeight: 500, color: p.ink }}>Lo que reporta el hardware</h2>
      {hardware.map((h, i) => (
        <pre
          key={`${h.id}-${i}`}
          data-testid="hardware-camara"
          style={{ margin: '0 0 12px', whiteSpace: 'pre-wrap', fontFamily: 'inherit', fontSize: pt(14), lineHeight: 1.45, userSelect: 'text', color: p.muted }}
        >
          {hardwareText(h, camera !== null && h.id === camera.name)}
        </pre>
      ))}
    </InfoScreen>
  );
}
