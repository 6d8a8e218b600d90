// "Resultado": the flattened page, the eight filters, the sliders with their live
// preview, quarter turns (automatic, with "Deshacer") and the add buttons. The state
// and its rules live in `ResultController`; this file only draws it.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import AddAPhotoOutlinedIcon from '@mui/icons-material/AddAPhotoOutlined';
import AutoAwesomeOutlinedIcon from '@mui/icons-material/AutoAwesomeOutlined';
import CheckIcon from '@mui/icons-material/Check';
import ContrastIcon from '@mui/icons-material/Contrast';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import TuneIcon from '@mui/icons-material/Tune';
import WbSunnyOutlinedIcon from '@mui/icons-material/WbSunnyOutlined';
import { errorText } from '../errors';
import type { ScanSession } from '../library/scan_session';
import {
  easeOutCubic,
  ScreenBar,
  useElementSize,
  useIsCurrentRoute,
  useNoticeBottomInset,
  useObjectUrl,
  useUiContext,
  ZoomView,
  radioGroup,
  type NavigatorController,
  type UiContext,
} from '../platform/ui';
import { usePalette } from '../theme/plivra_theme';
import { pt } from '../theme/text_size';
import type { ProcessedPage } from './document_processor/render';
import type { Quad } from './geometry';
import { liveDrawers, type LiveDrawers } from './live_drawers';
import { continueLabel, ResultController, type LivePicture, type ResultServices } from './result_controller';
import type { PendingRender } from './result_cache';
import { ScanFilter } from './scan_filter';
import { ScanService } from './scan_service';

/**
 * Fixing the navigator type lets save pass the navigator from the UI context straight to
 * session.onFinished and call popUntil with the session's own returnRoute.
 */
type Session = ScanSession<NavigatorController>;

/**
 * Works on a JPEG probe of the unturned page. The controller reduces the answer modulo 4, so 4
 * counts as upright and -1 becomes 3. If uprightTurns rejects, that is only logged and the page
 * keeps its position.
 */
export interface OrientationDetector {
  /** Clockwise quarter turns that make the probe image upright. */
  uprightTurns(jpeg: Uint8Array): Promise<number>;
  /** Starts the recogniser ahead of the probe; never fails. */
  warmUp?(): Promise<void>;
}

/**
 * The controller takes these values once, when the screen mounts. A new imagePath, quad or
 * detector on a mounted screen does not reach it, so another photo needs a fresh mount. The
 * session is also read on every render, for the title and the continue button.
 */
export interface ResultPageProps {
  imagePath: string;
  quad: Quad;
  session: Session;
  orientationDetector: OrientationDetector;
}

/**
 * Each field is used both to read the draft and as the key given to copyWith, so it must be the
 * name of a PageAdjustments value. The const assertion keeps the names as literal types, which
 * lets the compiler check s.draft[row.field]. Contrast and brightness go both ways from 0; detail
 * only upwards.
 */
const adjustRows = [
  { label: 'Contraste', field: 'contrast', icon: <ContrastIcon sx={{ fontSize: 20 }} />, min: -100, max: 100 },
  { label: 'Brillo', field: 'brightness', icon: <WbSunnyOutlinedIcon sx={{ fontSize: 20 }} />, min: -100, max: 100 },
  { label: 'Detalle', field: 'detail', icon: <AutoAwesomeOutlinedIcon sx={{ fontSize: 20 }} />, min: 0, max: 100 },
] as const;

/**
 * Goes with every photo job of this screen. The sharing it asks for is ended by forgetPhoto, which
 * the controller calls on closing.
 */
const shared = { shared: true };

/**
 * Connects the controller to the photo engine, session, notices and browser timers. It runs once
 * per mount while the UI context can change with any render, so ui is a function that save and
 * notify call at the moment they need it.
 */
function resultServices(
  imagePath: string,
  session: Session,
  orientationDetector: OrientationDetector,
  ui: () => UiContext,
  drawers: LiveDrawers,
): ResultServices {
  return {
    // The screen's jobs decode the photo once on a worker and share it until the screen goes.
    crop: (recipe) => ScanService.crop(imagePath, recipe, shared),
    previewBase: (recipe) => ScanService.previewBase(imagePath, recipe, shared),
    // Takes the quad, aspect and turns instead of the whole recipe, because the strip shows every
    // filter and leaves the adjustments out. That is why the controller reloads thumbnails after a
    // turn but not after a filter or slider change.
    thumbnails: (recipe) => ScanService.thumbnails(imagePath, recipe.quad, recipe.aspect, recipe.turns, shared),
    // The promise is dropped, so a rejecting warmUp would surface as an unhandled rejection;
    // implementations have to honour "never fails". A detector without warmUp is simply skipped.
    warmUpOrientation: () => void orientationDetector.warmUp?.(),
    // No turns are passed to the probe, so the answer is counted from the unturned page, and the
    // controller can use it as the absolute turn. A failure of the probe or of the recogniser
    // rejects the same promise.
    uprightTurns: async (recipe) => orientationDetector.uprightTurns(await ScanService.orientationProbe(imagePath, recipe.quad, recipe.aspect, shared)),
    // The controller owns the returned drawer and disposes it when the filter's base is replaced,
    // the page is turned or the screen closes.
    prepareLive: (pixels) => drawers.prepare(pixels),
    // close calls this without waiting, so a rejection has to be swallowed here; nobody else would
    // handle it.
    forgetPhoto: () => void ScanService.forgetPhoto(imagePath).catch(() => undefined),
    async save(page, cont) {
      const { navigator, notices } = ui();
      // Read before the page is added, so the notice names the face just saved even if adding it
      // moves the session on to the next one.
      const face = session.currentFace;
      // A rejection passes through to the controller's addPage, which enables the buttons again
      // and shows the error. After a success nothing resets the saving flag, so the buttons stay
      // disabled while the screen is being left.
      const document = await session.addPage(page);
      if (cont) {
        navigator.popUntil(session.returnRoute);
        // The count comes from the document returned by addPage: with three pages in it the notice
        // reads "Página 3 guardada".
        notices.show(session.idType ? `${face} guardado` : `Página ${document.pages.length} guardada`, 2000);
      } else {
        session.onFinished(navigator, document);
      }
    },
    notify: (text) => ui().notices.show(text),
    // A monotonic clock, so a change of the system time cannot stretch or skip the pause between
    // live pictures. With the last one drawn at 1000 and a move at 1010, the controller waits 33 -
    // 10 = 23 ms.
    now: () => performance.now(),
    later(run, ms) {
      const t = setTimeout(run, ms);
      return () => clearTimeout(t);
    },
    // Browsers pause animation frames while the page is hidden, so a scheduled live picture may
    // wait until it is visible again. The controller cancels a waiting one on close.
    nextFrame(run) {
      const f = requestAnimationFrame(run);
      return () => cancelAnimationFrame(f);
    },
  };
}

/**
 * Draws the controller's snapshot and sends taps and slider moves back to it. The page, filter and
 * slider state all live in the controller, so a change there has to produce a new snapshot to
 * become visible.
 */
export function ResultPage({ imagePath, quad, session, orientationDetector }: ResultPageProps) {
  const ui = useUiContext();
  const p = usePalette();
  // Rewritten on every render. The services are built only once and would otherwise keep the
  // context of the first render.
  const uiNow = useRef(ui);
  uiNow.current = ui;
  // The lazy initialiser makes one controller and one set of drawers per mount, and the setter is
  // left out because they are never swapped. The controller's work on thumbnails and orientation
  // waits for start in the effect below.
  const [{ c, drawers }] = useState(() => {
    // A lost GPU context redraws the live picture on the canvas path.
    const drawers = liveDrawers(() => controller.redrawLive());
    // The callback above refers to this constant before it is initialised. That works only because
    // it is called later: a call from inside liveDrawers itself would throw.
    const controller: ResultController = new ResultController(
      resultServices(imagePath, session, orientationDetector, () => uiNow.current, drawers),
      quad,
      session.aspect ?? null,
      session.initialFilter,
    );
    return { c: controller, drawers };
  });
  // start runs before the store subscription further down is in place. Its first change is not
  // lost, because useSyncExternalStore compares the snapshot again when it subscribes.
  useEffect(() => {
    c.start();
    return () => {
      // close comes first: it cancels the waiting picture and disposes the current base, which was
      // made by these drawers, before the drawers themselves go.
      c.close();
      drawers.dispose();
    };
  }, [c, drawers]);
  // The snapshot must stay the same object until something changes, since React compares it by
  // identity and a new one per call would render without end. Making a snapshot also asks the
  // cache for the current page, so the first read here already starts the full render.
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  // Notices float above the add buttons instead of covering them.
  const [buttonsRef, buttons] = useElementSize<HTMLDivElement>();
  useNoticeBottomInset(buttons.height, useIsCurrentRoute());

  // Looks at the applied values, not the draft, so the button's text changes when the finger
  // leaves the slider and not during the drag.
  const anyApplied = !s.applied.isNeutral;
  // Comes from the session, not the snapshot, so it is brought up to date only when the screen
  // renders. Null hides the button; with two imports pending it reads "Añadir y seguir (2 más)".
  const cont = continueLabel(session);
  const title = session.idType && session.currentFace ? `Resultado · ${session.currentFace}` : 'Resultado';

  // A moving slider changes only the draft and the live picture. Releasing it applies the draft,
  // which changes the recipe and so asks for a full render. During a save the filters and sliders
  // still respond, but the page being saved keeps the recipe it had at the tap.
  return (
    <div
      data-testid="pantalla-resultado"
      data-filtro={s.filter.name}
      data-giros={s.turns}
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
    >
      <ScreenBar onBack={() => ui.route.maybePop()} title={title} />
      <MainView render={s.current} live={s.live} dirty={s.draftDirty} filter={s.filter} />
      {/* On a short screen (large zoom or text) the controls scroll below the picture, which keeps
          at least 140 units under the 64-unit bar. */}
      <div style={{ flex: '0 1 auto', minHeight: 0, maxHeight: 'calc(100% - 204px)', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {s.adjustOpen && (
          <div data-testid="panel-ajustes" style={{ padding: '4px 16px 0' }}>
            {/* The label and value columns are 84 and 36 units at the default text size and grow with it. */}
            {adjustRows.map((row) => (
              <div key={row.field} style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', minHeight: 40 }}>
                <span style={{ display: 'flex', color: p.muted }}>{row.icon}</span>
                <span style={{ width: `${84 / 14}em`, marginLeft: 8, fontSize: pt(14), color: p.ink, flex: 'none' }}>{row.label}</span>
                {/* Where fewer than 160 units are left beside the label, the slider and its value take a line below it. */}
                <div style={{ display: 'flex', alignItems: 'center', flex: '1 1 160px', minWidth: 160 }}>
                  <Slider
                    data-testid={`deslizador-${row.field}`}
                    size="small"
                    min={row.min}
                    max={row.max}
                    step={1}
                    value={s.draft[row.field]}
                    valueLabelDisplay="auto"
                    onChange={(_e, v) => c.changeDraft(s.draft.copyWith({ [row.field]: Math.round(v as number) }))}
                    onChangeCommitted={() => c.applyDraft()}
                    slotProps={{ input: { 'aria-label': row.label } }}
                    sx={{ flex: 1, mx: 1 }}
                  />
                  <span
                    data-testid={`valor-${row.field}`}
                    style={{ minWidth: `${36 / 14}em`, textAlign: 'right', fontSize: pt(14), color: p.ink, flex: 'none' }}
                  >
                    {s.draft[row.field]}
                  </span>
                </div>
              </div>
            ))}
            <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button variant="text" data-testid="restablecer" disabled={s.draft.isNeutral} onClick={() => c.resetAdjustments()}>
                Restablecer
              </Button>
            </div>
          </div>
        )}
        {s.autoTurned && (
          <div data-testid="aviso-giro" style={{ display: 'flex', alignItems: 'center', padding: '0 16px', gap: 8, color: p.ink }}>
            <ScreenRotationIcon sx={{ fontSize: 18, color: p.muted }} />
            <span style={{ fontSize: pt(13), flex: 1 }}>Se giró para dejar el texto derecho.</span>
            <Button variant="text" data-testid="deshacer-giro" disabled={s.saving} onClick={() => c.undoAutoTurn()}>
              Deshacer
            </Button>
          </div>
        )}
        <div style={{ display: 'flex', gap: 4, padding: '0 8px' }}>
          <Button
            variant="text"
            data-testid="ajustes"
            startIcon={s.adjustOpen ? <ExpandMoreIcon /> : <TuneIcon />}
            disabled={s.saving}
            onClick={() => c.toggleAdjustments()}
          >
            {anyApplied ? 'Ajustes (activos)' : 'Ajustes'}
          </Button>
          <Button variant="text" data-testid="girar-resultado" startIcon={<RotateRightIcon />} disabled={s.saving} onClick={() => c.rotate()}>
            Girar
          </Button>
        </div>
        <FilterStrip selected={s.filter} thumbnails={s.thumbnails} onSelected={(f) => c.selectFilter(f)} />
        <div
          ref={buttonsRef}
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            gap: 8,
            padding: '0 16px',
            paddingBottom: 'calc(16px + env(safe-area-inset-bottom))',
          }}
        >
          {cont && (
            <Button
              variant="outlined"
              data-testid="anadir-continuar"
              startIcon={<AddAPhotoOutlinedIcon />}
              disabled={s.saving}
              onClick={() => void c.addPage(true)}
            >
              {cont}
            </Button>
          )}
          <Button
            variant="contained"
            data-testid="anadir-terminar"
            startIcon={s.saving ? <CircularProgress size={18} thickness={(2 / 18) * 44} color="inherit" /> : <CheckIcon />}
            disabled={s.saving}
            onClick={() => void c.addPage(false)}
          >
            Añadir y terminar
          </Button>
        </div>
      </div>
    </div>
  );
}

/** Shows the live picture's own canvas (the GPU one, or the 2D fallback), which the
 * drawers keep drawing into without the screen rendering again. */
function LiveCanvas({ picture }: { picture: LivePicture }) {
  const host = useRef<HTMLDivElement>(null);
  // The canvas is attached by hand because the drawers create it, not React. A layout effect does
  // this before the browser paints, so no empty frame shows. The controller keeps the same picture
  // object while the surface stays the same, so further drawing does not run this again.
  useLayoutEffect(() => {
    const h = host.current;
    if (!h) return;
    const canvas = picture.surface;
    canvas.dataset.testid = 'vista-en-vivo';
    Object.assign(canvas.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block' });
    h.appendChild(canvas);
    // Only detaches the canvas. It still belongs to the drawers, which may draw into it and have
    // it shown again.
    return () => canvas.remove();
  }, [picture]);
  return <div ref={host} style={{ width: '100%', height: '100%' }} />;
}

function PageImage({ page, filter }: { page: ProcessedPage; filter: ScanFilter }) {
  const url = useObjectUrl(page.jpeg, 'image/jpeg') ?? undefined;
  const ref = useRef<HTMLImageElement>(null);
  // Starts as the current filter, so a newly mounted image does not fade in.
  const lastFilter = useRef(filter);
  useLayoutEffect(() => {
    const el = ref.current;
    // Fades only when the filter changes, not after an adjustment. In practice that means the new
    // filter's page was already finished: while it is pending, the spinner takes this component's
    // place and the image mounts afresh. Where the animation API is missing the picture just
    // switches.
    if (lastFilter.current === filter || !el || typeof el.animate !== 'function') return;
    lastFilter.current = filter;
    el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 180, easing: easeOutCubic });
  }, [filter]);
  return (
    <img
      ref={ref}
      src={url}
      alt=""
      data-testid="pagina-resultado"
      data-size={`${page.width}x${page.height}`}
      draggable={false}
      style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
    />
  );
}

/**
 * Picks one of four contents. After a slider is released with its render pending, the live picture
 * stays under a progress bar; once the render is done, the page image replaces it. A new drag
 * brings the live picture back over the finished page.
 */
function MainView({ render, live, dirty, filter }: { render: PendingRender<ProcessedPage>; live: LivePicture | null; dirty: boolean; filter: ScanFilter }) {
  let content: ReactNode;
  let progress = false;
  // Checked first, so an error is shown even when there is a live picture.
  if (render.state === 'failed') {
    content = (
      <Typography data-testid="error-procesar" sx={{ textAlign: 'center', p: 3 }}>
        Error al procesar: {errorText(render.error)}
      </Typography>
    );
  } else {
    // The cache entry sets its value together with the done state, before it tells the controller,
    // so the value is present here.
    const page = render.state === 'done' ? render.value! : null;
    if (live && (dirty || !page)) {
      content = <LiveCanvas picture={live} />;
      // The bar waits until the finger has left the slider; during a drag the live picture alone
      // is the response.
      progress = !page && !dirty;
    } else if (page) {
      content = <PageImage page={page} filter={filter} />;
    } else {
      // Reached when there is neither a page nor a live picture, as on opening, or after choosing
      // a filter not rendered yet, since that choice discards the live picture.
      content = <CircularProgress data-testid="procesando" aria-label="Procesando la página" />;
    }
  }
  return (
    <div style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
      {progress && <LinearProgress data-testid="renderizando" aria-label="Procesando la página" sx={{ height: 3, flex: 'none' }} />}
      <ZoomView maxScale={8} inset={8}>
        {content}
      </ZoomView>
    </div>
  );
}

/**
 * The thumbnails are null until they load and again after a turn. The frames are then empty, but
 * the filters can still be chosen.
 */
function FilterStrip({
  selected,
  thumbnails,
  onSelected,
}: {
  selected: ScanFilter;
  thumbnails: Map<ScanFilter, Uint8Array> | null;
  onSelected: (f: ScanFilter) => void;
}) {
  const p = usePalette();
  // One tab stop for the eight filters; the arrow keys choose the next one.
  const radios = radioGroup('Filtros', ScanFilter.values, selected, onSelected);
  return (
    <div
      data-testid="tira-filtros"
      {...radios.group}
      style={{
        minHeight: 104,
        flex: 'none',
        display: 'flex',
        gap: 10,
        overflowX: 'auto',
        padding: '8px 16px',
        boxSizing: 'border-box',
        scrollbarWidth: 'none',
      }}
    >
      {ScanFilter.values.map((f) => {
        // Filters are compared by identity, here and in the controller, and they are also the keys
        // of the thumbnail map. An equal copy of a filter would match nothing.
        const on = f === selected;
        // The click handler follows the spread, so it replaces any that the radio props bring. The
        // frame stays 74 by 62 because its border is drawn inside: the picture gets 69 by 57 when
        // selected and 72 by 60 otherwise.
        return (
          <button
            key={f.name}
            type="button"
            data-testid={`filtro-${f.name}`}
            {...radios.item(f)}
            onClick={() => onSelected(f)}
            style={{
              border: 'none',
              background: 'none',
              padding: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              flex: 'none',
              cursor: 'pointer',
              fontFamily: 'inherit',
            }}
          >
            <span
              style={{
                width: 74,
                height: 62,
                borderRadius: 10,
                boxSizing: 'border-box',
                overflow: 'hidden',
                backgroundColor: p.surface,
                border: on ? `2.5px solid ${p.accent}` : `1px solid ${p.outline}`,
                transition: `border-color 180ms ${easeOutCubic}, border-width 180ms ${easeOutCubic}`,
                display: 'block',
                position: 'relative',
              }}
            >
              <Thumb jpeg={thumbnails?.get(f)} />
            </span>
            <span
              style={{
                marginTop: 5,
                fontSize: pt(12),
                color: on ? p.ink : p.muted,
                fontWeight: on ? 500 : 400,
                transition: `color 180ms ${easeOutCubic}`,
              }}
            >
              {f.label}
            </span>
          </button>
        );
      })}
    </div>
  );
}

function Thumb({ jpeg }: { jpeg: Uint8Array | undefined }) {
  const url = useObjectUrl(jpeg, 'image/jpeg');
  const ref = useRef<HTMLImageElement>(null);
  // Runs again for each new URL, so thumbnails reloaded after a turn fade in too. Without a URL
  // there is no image element and nothing happens.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && typeof el.animate === 'function') el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 320, easing: 'ease-out' });
  }, [url]);
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!url) return null;
  return <img ref={ref} src={url} alt="" data-testid="miniatura" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}
