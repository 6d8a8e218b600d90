// "Resultado": the flattened page, the eight filters, the sliders with their live
// preview, quarter turns (automatic, with "Deshacer") and the add buttons.
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddAPhotoOutlinedIcon from '@mui/icons-material/AddAPhotoOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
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
import { debugLog } from '../platform/log';
import { easeOutCubic, useElementSize, useIsCurrentRoute, useNoticeBottomInset, useUiContext, type NavigatorController } from '../platform/ui';
import { usePalette } from '../theme/plivra_theme';
import type { ProcessedPage } from './document_processor/render';
import type { Quad } from './geometry';
import { PageAdjustments } from './page_adjustments';
import { LivePreviewBase } from './live_preview';
import { RenderCache, renderCacheKey, type PendingRender } from './result_cache';
import { ScanFilter } from './scan_filter';
import { ScanService } from './scan_service';

type Session = ScanSession<NavigatorController>;

export interface OrientationDetector {
  /** Clockwise quarter turns that make the probe image upright. */
  uprightTurns(jpeg: Uint8Array): Promise<number>;
  /** Starts the recogniser ahead of the probe; never fails. */
  warmUp?(): Promise<void>;
}

export interface ResultPageProps {
  imagePath: string;
  quad: Quad;
  session: Session;
  orientationDetector: OrientationDetector;
}

/** The continue button's text, or none when only "Añadir y terminar" is offered. */
export function continueLabel(session: Session): string | null {
  if (session.idType) {
    const next = session.nextFace;
    return session.onLastFace || next === undefined ? null : `Guardar y escanear: ${next.toLowerCase()}`;
  }
  return session.pendingImports < 1 ? 'Añadir y escanear otra' : `Añadir y seguir (${session.pendingImports} más)`;
}

interface LivePicture {
  /** The screen's drawing surface holding the latest live picture. */
  readonly surface: OffscreenCanvas;
  /** Raised for every new picture on the same surface. */
  readonly serial: number;
  /** Milliseconds the adjustments and conversion took (diagnostics and timing scripts). */
  readonly ms: number;
}

interface State {
  filter: ScanFilter;
  applied: PageAdjustments;
  draft: PageAdjustments;
  draftDirty: boolean;
  turns: number;
  userTurned: boolean;
  autoTurned: boolean;
  adjustOpen: boolean;
  saving: boolean;
  thumbnails: Map<ScanFilter, Uint8Array> | null;
  thumbGeneration: number;
  base: LivePreviewBase | null;
  baseFilter: ScanFilter | null;
  baseGeneration: number;
  live: LivePicture | null;
  surface: OffscreenCanvas | null;
  liveSerial: number;
  lastLiveAt: number;
  liveTimer: ReturnType<typeof setTimeout> | null;
  alive: boolean;
}

const adjustRows = [
  { label: 'Contraste', field: 'contrast', icon: <ContrastIcon sx={{ fontSize: 20 }} />, min: -100, max: 100 },
  { label: 'Brillo', field: 'brightness', icon: <WbSunnyOutlinedIcon sx={{ fontSize: 20 }} />, min: -100, max: 100 },
  { label: 'Detalle', field: 'detail', icon: <AutoAwesomeOutlinedIcon sx={{ fontSize: 20 }} />, min: 0, max: 100 },
] as const;

export function ResultPage({ imagePath, quad, session, orientationDetector }: ResultPageProps) {
  const ui = useUiContext();
  const p = usePalette();
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const s = useRef<State>({
    filter: session.initialFilter,
    applied: PageAdjustments.neutral,
    draft: PageAdjustments.neutral,
    draftDirty: false,
    turns: 0,
    userTurned: false,
    autoTurned: false,
    adjustOpen: false,
    saving: false,
    thumbnails: null,
    thumbGeneration: 0,
    base: null,
    baseFilter: null,
    baseGeneration: 0,
    live: null,
    surface: null,
    liveSerial: 0,
    lastLiveAt: -Infinity,
    liveTimer: null,
    alive: true,
  }).current;
  const pages = useMemo(() => new RenderCache<ProcessedPage>(() => s.alive && bump()), [s]);
  const aspect = session.aspect ?? null;
  // Notices float above the add buttons instead of covering them.
  const [buttonsRef, buttons] = useElementSize<HTMLDivElement>();
  useNoticeBottomInset(buttons.height, useIsCurrentRoute());

  const pageFor = (filter: ScanFilter, adjustments: PageAdjustments): PendingRender<ProcessedPage> => {
    const turns = s.turns;
    return pages.get(renderCacheKey(filter, adjustments, turns), () => ScanService.crop(imagePath, quad, filter, adjustments, aspect, turns));
  };

  const loadThumbnails = () => {
    const g = ++s.thumbGeneration;
    ScanService.thumbnails(imagePath, quad, aspect, s.turns).then(
      (map) => {
        if (!s.alive || g !== s.thumbGeneration) return;
        s.thumbnails = map;
        bump();
      },
      (e: unknown) => debugLog(`No se pudieron calcular las miniaturas: ${errorText(e)}`),
    );
  };

  const releaseBase = () => {
    s.base = null;
  };

  const ensureBase = () => {
    if (s.baseFilter === s.filter && s.base) return;
    releaseBase();
    s.baseFilter = s.filter;
    const g = ++s.baseGeneration;
    const filter = s.filter;
    (async () => {
      const pixels = await ScanService.previewBase(imagePath, quad, filter, aspect, s.turns);
      if (!s.alive || g !== s.baseGeneration) return;
      s.base = new LivePreviewBase(pixels);
      // A finger already on a slider sees its value at once.
      if (s.draftDirty) {
        renderLive();
        bump();
      }
    })().catch((e: unknown) => {
      if (s.alive && g === s.baseGeneration) ui.notices.show(`No se pudo preparar la vista previa: ${errorText(e)}`);
    });
  };

  const setTurns = (t: number) => {
    s.baseGeneration++;
    releaseBase();
    s.turns = ((t % 4) + 4) % 4;
    pages.clear();
    s.baseFilter = null;
    s.live = null;
    s.thumbnails = null;
    loadThumbnails();
    if (s.adjustOpen) ensureBase();
    bump();
  };

  useEffect(() => {
    s.alive = true;
    void orientationDetector.warmUp?.();
    loadThumbnails();
    (async () => {
      const jpeg = await ScanService.orientationProbe(imagePath, quad, aspect);
      const t = await orientationDetector.uprightTurns(jpeg);
      if (s.alive && !s.userTurned && t % 4 !== 0) {
        s.autoTurned = true;
        setTurns(t);
      }
    })().catch((e: unknown) => debugLog(`No se pudo detectar la orientación: ${errorText(e)}`));
    return () => {
      s.alive = false;
      s.baseGeneration++;
      if (s.liveTimer !== null) clearTimeout(s.liveTimer);
      s.liveTimer = null;
      releaseBase();
    };
    // Once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const rotateManually = () => {
    s.userTurned = true;
    s.autoTurned = false;
    setTurns(s.turns + 1);
  };
  const undoAutoTurn = () => {
    s.userTurned = true;
    s.autoTurned = false;
    setTurns(0);
  };
  const selectFilter = (f: ScanFilter) => {
    if (f === s.filter) return;
    s.filter = f;
    s.live = null;
    if (s.adjustOpen) ensureBase();
    bump();
  };
  const toggleAdjustments = () => {
    s.adjustOpen = !s.adjustOpen;
    if (s.adjustOpen) ensureBase();
    bump();
  };
  const renderLive = () => {
    if (!s.base || s.baseFilter !== s.filter) return;
    const now = performance.now();
    s.lastLiveAt = now;
    try {
      const base = s.base;
      const surface = (s.surface ??= new OffscreenCanvas(base.width, base.height));
      if (surface.width !== base.width || surface.height !== base.height) {
        surface.width = base.width;
        surface.height = base.height;
      }
      base.drawInto(surface.getContext('2d')!, s.draft);
      s.live = { surface, serial: ++s.liveSerial, ms: performance.now() - now };
    } catch (e) {
      debugLog(`No se pudo calcular la vista previa: ${errorText(e)}`);
    }
  };
  // At most one picture every 33 ms, and always one for the latest value: a move
  // that comes too soon is drawn when its turn comes, so a finger that stops sees
  // the picture of where it stopped.
  const scheduleLive = () => {
    if (s.liveTimer !== null) return;
    const wait = 33 - (performance.now() - s.lastLiveAt);
    if (wait <= 0) {
      renderLive();
      return;
    }
    s.liveTimer = setTimeout(() => {
      s.liveTimer = null;
      if (!s.alive || !s.draftDirty) return;
      renderLive();
      bump();
    }, wait);
  };
  const onDraftChanged = (a: PageAdjustments) => {
    s.draft = a;
    s.draftDirty = true;
    scheduleLive();
    bump();
  };
  const applyDraft = () => {
    renderLive();
    s.draftDirty = false;
    s.applied = s.draft;
    bump();
  };
  const resetAdjustments = () => {
    s.draft = s.applied = PageAdjustments.neutral;
    s.draftDirty = false;
    s.live = null;
    bump();
  };

  const addPage = async (cont: boolean) => {
    s.saving = true;
    bump();
    const navigator = ui.navigator;
    const notices = ui.notices;
    const face = session.currentFace;
    try {
      const page = await pageFor(s.filter, s.applied).promise;
      const document = await session.addPage(page);
      if (cont) {
        navigator.popUntil(session.returnRoute);
        notices.show(session.idType ? `${face} guardado` : `Página ${document.pages.length} guardada`, 2000);
      } else {
        session.onFinished(navigator, document);
      }
    } catch (e) {
      if (s.alive) {
        s.saving = false;
        bump();
      }
      notices.show(`No se pudo guardar la página: ${errorText(e)}`);
    }
  };

  const current = pageFor(s.filter, s.applied);
  const anyApplied = !s.applied.isNeutral;
  const cont = continueLabel(session);
  const title = session.idType && session.currentFace ? `Resultado · ${session.currentFace}` : 'Resultado';

  return (
    <div data-testid="pantalla-resultado" data-filtro={s.filter.name} data-giros={s.turns} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppBar>
        <Toolbar disableGutters sx={{ minHeight: '64px !important', height: 64, px: '4px' }}>
          <IconButton aria-label="Atrás" data-testid="atras" onClick={() => ui.route.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ ml: 1 }} noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <MainView render={current} live={s.live} dirty={s.draftDirty} filter={s.filter} />
      {s.adjustOpen && (
        <div data-testid="panel-ajustes" style={{ padding: '4px 16px 0' }}>
          {adjustRows.map((row) => (
            <div key={row.field} style={{ display: 'flex', alignItems: 'center', height: 40 }}>
              <span style={{ display: 'flex', color: p.muted }}>{row.icon}</span>
              <span style={{ width: 84, marginLeft: 8, fontSize: 14, color: p.ink, flex: 'none' }}>{row.label}</span>
              <Slider
                data-testid={`deslizador-${row.field}`}
                size="small"
                min={row.min}
                max={row.max}
                step={1}
                value={s.draft[row.field]}
                valueLabelDisplay="auto"
                onChange={(_e, v) => onDraftChanged(s.draft.copyWith({ [row.field]: Math.round(v as number) }))}
                onChangeCommitted={() => applyDraft()}
                slotProps={{ input: { 'aria-label': row.label } }}
                sx={{ flex: 1, mx: 1 }}
              />
              <span data-testid={`valor-${row.field}`} style={{ width: 36, textAlign: 'right', fontSize: 14, color: p.ink, flex: 'none' }}>
                {s.draft[row.field]}
              </span>
            </div>
          ))}
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button variant="text" data-testid="restablecer" disabled={s.draft.isNeutral} onClick={resetAdjustments}>
              Restablecer
            </Button>
          </div>
        </div>
      )}
      {s.autoTurned && (
        <div data-testid="aviso-giro" style={{ display: 'flex', alignItems: 'center', padding: '0 16px', gap: 8, color: p.ink }}>
          <ScreenRotationIcon sx={{ fontSize: 18, color: p.muted }} />
          <span style={{ fontSize: 13, flex: 1 }}>Se giró para dejar el texto derecho.</span>
          <Button variant="text" data-testid="deshacer-giro" disabled={s.saving} onClick={undoAutoTurn}>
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
          onClick={toggleAdjustments}
        >
          {anyApplied ? 'Ajustes (activos)' : 'Ajustes'}
        </Button>
        <Button variant="text" data-testid="girar-resultado" startIcon={<RotateRightIcon />} disabled={s.saving} onClick={rotateManually}>
          Girar
        </Button>
      </div>
      <FilterStrip selected={s.filter} thumbnails={s.thumbnails} onSelected={selectFilter} />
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
          <Button variant="outlined" data-testid="anadir-continuar" startIcon={<AddAPhotoOutlinedIcon />} disabled={s.saving} onClick={() => void addPage(true)}>
            {cont}
          </Button>
        )}
        <Button
          variant="contained"
          data-testid="anadir-terminar"
          startIcon={s.saving ? <CircularProgress size={18} thickness={(2 / 18) * 44} color="inherit" /> : <CheckIcon />}
          disabled={s.saving}
          onClick={() => void addPage(false)}
        >
          Añadir y terminar
        </Button>
      </div>
    </div>
  );
}

function LiveCanvas({ picture }: { picture: LivePicture }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const c = ref.current;
    if (!c) return;
    const { surface } = picture;
    if (c.width !== surface.width) c.width = surface.width;
    if (c.height !== surface.height) c.height = surface.height;
    c.getContext('2d')?.drawImage(surface, 0, 0);
  }, [picture]);
  return (
    <canvas
      ref={ref}
      data-testid="vista-en-vivo"
      data-ms={picture.ms.toFixed(1)}
      style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
    />
  );
}

function PageImage({ page, filter }: { page: ProcessedPage; filter: ScanFilter }) {
  const url = useMemo(() => URL.createObjectURL(new Blob([page.jpeg as BlobPart], { type: 'image/jpeg' })), [page]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const ref = useRef<HTMLImageElement>(null);
  const lastFilter = useRef(filter);
  useLayoutEffect(() => {
    const el = ref.current;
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

function MainView({ render, live, dirty, filter }: { render: PendingRender<ProcessedPage>; live: LivePicture | null; dirty: boolean; filter: ScanFilter }) {
  let content: ReactNode;
  let progress = false;
  if (render.state === 'failed') {
    content = (
      <Typography data-testid="error-procesar" sx={{ textAlign: 'center', p: 3 }}>
        Error al procesar: {errorText(render.error)}
      </Typography>
    );
  } else {
    const page = render.state === 'done' ? render.value! : null;
    if (live && (dirty || !page)) {
      content = <LiveCanvas picture={live} />;
      progress = !page && !dirty;
    } else if (page) {
      content = <PageImage page={page} filter={filter} />;
    } else {
      content = <CircularProgress data-testid="procesando" />;
    }
  }
  return (
    <div style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
      {progress && <LinearProgress data-testid="renderizando" sx={{ height: 3, flex: 'none' }} />}
      <ZoomView>{content}</ZoomView>
    </div>
  );
}

/** Pinch to zoom (up to 8×) and drag while zoomed; a double tap goes back to fit. */
function ZoomView({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const z = useRef({ scale: 1, x: 0, y: 0, pointers: new Map<number, { x: number; y: number }>(), startDist: 0, startScale: 1, lastTap: 0 });
  const apply = () => {
    const el = inner.current;
    if (el) el.style.transform = `translate(${z.current.x}px, ${z.current.y}px) scale(${z.current.scale})`;
  };
  const down = (e: React.PointerEvent) => {
    const st = z.current;
    st.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (st.pointers.size === 2) {
      const [a, b] = [...st.pointers.values()];
      st.startDist = Math.hypot(a.x - b.x, a.y - b.y);
      st.startScale = st.scale;
    } else if (st.pointers.size === 1) {
      const now = performance.now();
      if (now - st.lastTap < 300) {
        st.scale = 1;
        st.x = st.y = 0;
        apply();
      }
      st.lastTap = now;
    }
  };
  const move = (e: React.PointerEvent) => {
    const st = z.current;
    const prev = st.pointers.get(e.pointerId);
    if (!prev) return;
    const cur = { x: e.clientX, y: e.clientY };
    st.pointers.set(e.pointerId, cur);
    if (st.pointers.size === 2 && st.startDist > 0) {
      const [a, b] = [...st.pointers.values()];
      st.scale = Math.min(8, Math.max(1, (st.startScale * Math.hypot(a.x - b.x, a.y - b.y)) / st.startDist));
      if (st.scale === 1) st.x = st.y = 0;
      apply();
    } else if (st.pointers.size === 1 && st.scale > 1) {
      st.x += cur.x - prev.x;
      st.y += cur.y - prev.y;
      apply();
    }
  };
  const up = (e: React.PointerEvent) => {
    z.current.pointers.delete(e.pointerId);
  };
  return (
    <div
      ref={ref}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      style={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none', position: 'relative' }}
    >
      <div
        ref={inner}
        style={{ position: 'absolute', inset: 8, display: 'flex', alignItems: 'center', justifyContent: 'center', transformOrigin: 'center center' }}
      >
        {children}
      </div>
    </div>
  );
}

function FilterStrip({ selected, thumbnails, onSelected }: { selected: ScanFilter; thumbnails: Map<ScanFilter, Uint8Array> | null; onSelected: (f: ScanFilter) => void }) {
  const p = usePalette();
  return (
    <div
      data-testid="tira-filtros"
      style={{ height: 104, flex: 'none', display: 'flex', gap: 10, overflowX: 'auto', padding: '8px 16px', boxSizing: 'border-box', scrollbarWidth: 'none' }}
    >
      {ScanFilter.values.map((f) => {
        const on = f === selected;
        return (
          <button
            key={f.name}
            type="button"
            data-testid={`filtro-${f.name}`}
            aria-pressed={on}
            onClick={() => onSelected(f)}
            style={{ border: 'none', background: 'none', padding: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none', cursor: 'pointer', fontFamily: 'inherit' }}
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
                fontSize: 12,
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
  const url = useMemo(() => (jpeg ? URL.createObjectURL(new Blob([jpeg as BlobPart], { type: 'image/jpeg' })) : null), [jpeg]);
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  const ref = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && typeof el.animate === 'function') el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 320, easing: 'ease-out' });
  }, [url]);
  if (!url) return null;
  return <img ref={ref} src={url} alt="" data-testid="miniatura" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}
