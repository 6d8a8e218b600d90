// The app's home: the stored documents, newest change first, with search and
// filters, and the start of every other flow.
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CloseIcon from '@mui/icons-material/Close';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import ReportProblemOutlinedIcon from '@mui/icons-material/ReportProblemOutlined';
import SearchIcon from '@mui/icons-material/Search';
import TouchAppOutlinedIcon from '@mui/icons-material/TouchAppOutlined';
import { errorText } from '../errors';
import { HintBanner, HintScope } from '../help/hint_views';
import { Hint } from '../help/hints';
import { IdDocumentType } from '../id/id_document_type';
import {
  easeOutCubic,
  mounted,
  radioGroup,
  showSheet,
  useElementSize,
  useIsCurrentRoute,
  useNoticeBottomInset,
  useUiContext,
  type NavigatorController,
  type RouteSpec,
  type UiContext,
} from '../platform/ui';
import { FadeSlideIn, PressScale, useReduceMotion } from '../theme/motion';
import { PlivraMark } from '../theme/plivra_mark';
import { PlivraWordmark } from '../theme/plivra_mark';
import { usePalette } from '../theme/plivra_theme';
import { formatDate } from './date_format';
import type { DocumentActions } from './document_actions';
import { DocumentCard, ThumbnailScrollRoot } from './document_card';
import type { DocumentStore, LibraryListing } from './document_store';
import { pickImagesFromDevice } from '../platform/pickers';
import { ScanSession } from './scan_session';
import { ScanService } from '../scan/scan_service';
import type { ScannedDocument } from './scanned_document';
import type { TextRecognitionService } from '../ocr/text_recognition_service';
import { titleMatchesQuery } from './search';
import { lookForNewBuild } from '../platform/browser';
import type { UpdateInfo } from '../update/update_checker';
import type { UpdateService } from '../update/update_service';
import { showUpdateDialog, UpdateBanner, type OpenUpdate } from '../update/update_ui';
import { pt } from '../theme/text_size';

/**
 * The string values do more than name a case: they end up in the chips' React keys and test ids
 * (filtro-signed) and as the FilterSwitcher's switchKey, so two filters must not share a value.
 */
enum LibraryFilter {
  all = 'all',
  identity = 'identity',
  signed = 'signed',
}

/**
 * The Record type makes a filter without a label a compile error. The chips and the "No hay
 * documentos en «Firmados»" message both read from here.
 */
const libraryFilterLabel: Record<LibraryFilter, string> = {
  [LibraryFilter.all]: 'Todos',
  [LibraryFilter.identity]: 'Identidad',
  [LibraryFilter.signed]: 'Firmados',
};

/**
 * Declaration order in the enum is the order of the chips and of the arrow keys. This works
 * because the enum's members are strings; a numeric enum would also yield its member names here.
 */
const libraryFilters = Object.values(LibraryFilter);

/**
 * Used for the list and again by DocumentList for a card's signed mark, so the mark and the
 * "Firmados" filter cannot disagree. There is no default case: a new filter needs its own branch
 * to satisfy the boolean return type.
 */
function filterMatches(filter: LibraryFilter, document: ScannedDocument): boolean {
  switch (filter) {
    case LibraryFilter.all:
      return true;
    case LibraryFilter.identity:
      // An ordinary scan carries no idType, so its mere presence marks an identity document,
      // whatever the kind.
      return document.idType !== undefined;
    case LibraryFilter.signed:
      // A page counts as signed when it has an originalFileName. One such page is enough for the
      // whole document, and a document without pages is not signed.
      return document.pages.some((p) => p.originalFileName !== undefined);
  }
}

/**
 * Shown in the hint banner above the list; openActions marks the matching hint as seen once the
 * user has opened the actions.
 */
const longPressHintText = 'Mantén pulsado un documento para compartirlo, protegerlo con contraseña, renombrarlo o borrarlo.';

/**
 * The kind field decides which other fields exist, so a listing can be read only after checking
 * for done. The state starts as loading and never returns to it: a reload goes straight from one
 * result to the next, without a spinner in between.
 */
type LoadState = { kind: 'loading' } | { kind: 'done'; listing: LibraryListing } | { kind: 'failed'; error: unknown };

export interface LibraryPageProps {
  store: DocumentStore;
  updates: UpdateService;
  /** "Descargar": take the new build, or open the manifest's page. */
  openUpdate: OpenUpdate;
}

// The actions, their dialogs and the PDF export load on first use: they are not
// needed to show the library, and the PDF writer is large.
const actionsModule = () => import('./document_actions');

/** The space under the dock's box (its own safe-area inset the notice adds itself). */
const dockBottomSpace = 10;

export function LibraryPage({ store, updates, openUpdate }: LibraryPageProps) {
  const ui = useUiContext();
  const p = usePalette();
  const hints = HintScope.useRead();
  const current = useIsCurrentRoute();
  // Notices float 8 units above the dock as it is drawn: 66 tall on one row, taller
  // when large text or zoom stacks its buttons.
  const [dockRef, dock] = useElementSize<HTMLDivElement>();
  useNoticeBottomInset(dock.height + dockBottomSpace - 8, current);

  const [filter, setFilter] = useState(LibraryFilter.all);
  // The chips are one tab stop; the arrow keys choose the next filter.
  const filterRadios = radioGroup('Filtros', libraryFilters, filter, setFilter);
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  const [load, setLoad] = useState<LoadState>({ kind: 'loading' });
  const generation = useRef(0);
  const actions = useRef<Promise<DocumentActions> | null>(null);

  // The list being shown stays until the next result arrives; stale results are dropped.
  const reload = useCallback(() => {
    const mine = ++generation.current;
    store.list().then(
      (listing) => mine === generation.current && setLoad({ kind: 'done', listing }),
      (error: unknown) => mine === generation.current && setLoad({ kind: 'failed', error }),
    );
  }, [store]);

  useEffect(() => {
    reload();
  }, [reload]);

  // Starting the engine costs seconds on a phone: it happens while the library sits
  // idle, not after the first tap on the shutter.
  useEffect(() => whenIdle(warmUpScanning), []);

  // The start-up check: once per screen, silent unless there is something to announce.
  const [update, setUpdate] = useState<UpdateInfo | null>(null);
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    updates.checkOnStartup().then(
      (info) => {
        if (!info || !mounted(ui)) return;
        setUpdate(info);
        // The browser starts fetching the new build now, so "Ver" can hand over to it.
        void lookForNewBuild();
      },
      () => undefined,
    );
  }, [updates, ui]);

  const showUpdate = async (info: UpdateInfo) => {
    if ((await showUpdateDialog(ui, info)) !== true) return;
    if (!(await openUpdate(info)) && mounted(ui)) ui.notices.show('No se pudo abrir el enlace', 4000);
  };

  const dismissUpdate = (info: UpdateInfo) => {
    setUpdate(null);
    void updates.dismiss(info.version).catch(() => undefined);
  };

  const openAbout = () => {
    void import('../about/about_page').then((m) => mounted(ui) && ui.navigator.push(m.aboutRoute({ updates, openUpdate })));
  };
  const openHelp = () => {
    void import('../help/help_page').then((m) => mounted(ui) && ui.navigator.push(m.helpRoute()));
  };

  const toggleSearch = () => {
    setSearching((s) => {
      if (s) setQuery('');
      return !s;
    });
  };

  const openDocument = useCallback(
    (document: ScannedDocument) => {
      void documentRoute(store, document).then(async (route) => {
        if (!mounted(ui)) return;
        await ui.navigator.push(route);
        reload();
      });
    },
    [ui, store, reload],
  );

  // A capture run: a new session on the store; finishing pops back to the library
  // and opens the finished document.
  const newSession = (idType?: IdDocumentType) =>
    new ScanSession<NavigatorController>(
      store,
      (navigator, document) => {
        navigator.popUntilFirst();
        openDocument(document);
      },
      { idType },
    );

  // Called by the capture screen to change between ordinary and identity scanning
  // without going back: its route is replaced, so the old session is dropped.
  const switchMode = async (capture: UiContext, identity: boolean) => {
    let kind: IdDocumentType | undefined;
    if (identity) {
      kind = await pickIdType(capture);
      if (!kind) return;
    }
    if (capture.route.isActive()) capture.navigator.replace(cameraRoute(kind), capture.route);
  };

  const cameraRoute = (idType?: IdDocumentType): RouteSpec => {
    const session = newSession(idType);
    return {
      name: '/captura',
      build: () => (
        <Suspense fallback={<div data-testid="cargando-captura" style={{ position: 'absolute', inset: 0, background: '#000' }} />}>
          <LazyCapturePage session={session} onModeSwitch={switchMode} pickImages={pickImagesFromDevice} />
        </Suspense>
      ),
    };
  };

  const startScan = (idType?: IdDocumentType) => {
    void ui.navigator.push(cameraRoute(idType)).then(() => reload());
  };

  // The PDF tools load on first use; an imported PDF is listed as soon as the hub closes.
  const openPdfTools = () => {
    void import('../pdf_tools/pdf_tools_page').then(async ({ pdfToolsRoute }) => {
      if (!mounted(ui)) return;
      await ui.navigator.push(pdfToolsRoute({ store }));
      if (mounted(ui)) reload();
    });
  };

  const startIdScan = async () => {
    const kind = await pickIdType(ui);
    if (kind && mounted(ui)) startScan(kind);
  };

  const openActions = useCallback(
    async (document: ScannedDocument) => {
      if (hints) void hints.markSeen(Hint.longPress);
      const mod = await actionsModule();
      if (!mounted(ui)) return;
      const action = await mod.showDocumentActionsSheet(ui, document.pages.length > 0, document.title, () => mod.estimatePdfSizes(store, document));
      if (action === undefined || !mounted(ui)) return;
      actions.current ??= Promise.resolve(new mod.DocumentActions(store));
      await (await actions.current).perform(ui, action, document);
      if (mounted(ui)) reload();
    },
    [ui, hints, store, reload],
  );

  const documents = load.kind === 'done' ? load.listing.documents : [];
  const unreadable = load.kind === 'done' ? load.listing.unreadable : [];
  const hasDocs = documents.length > 0;

  let body: ReactNode;
  if (load.kind === 'failed') {
    body = <Centered testId="error-biblioteca">No se pudo leer la biblioteca: {errorText(load.error)}</Centered>;
  } else if (load.kind === 'loading') {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </div>
    );
  } else {
    const visible = documents.filter((d) => filterMatches(filter, d) && titleMatchesQuery(d.title, query));
    let content: ReactNode;
    if (!hasDocs) content = <EmptyLibrary onHelp={openHelp} />;
    else if (visible.length > 0) content = <DocumentList documents={visible} store={store} onOpen={openDocument} onActions={openActions} />;
    else if (query.trim() !== '') content = <Centered testId="sin-resultados" muted>{`Ningún documento coincide con «${query.trim()}».`}</Centered>;
    else content = <Centered testId="sin-resultados" muted>{`No hay documentos en «${libraryFilterLabel[filter]}».`}</Centered>;

    body = (
      <>
        {unreadable.length > 0 && <DamagedBanner count={unreadable.length} />}
        {update && <UpdateBanner info={update} onShow={() => void showUpdate(update)} onDismiss={() => dismissUpdate(update)} />}
        {hasDocs && <HintBanner hint={Hint.longPress} icon={<TouchAppOutlinedIcon sx={{ fontSize: 22 }} />} text={longPressHintText} />}
        {hasDocs && searching && (
          <div style={{ padding: '0 16px 10px' }}>
            <TextField
              autoFocus
              fullWidth
              size="small"
              placeholder="Buscar por nombre"
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon sx={{ color: p.muted }} />
                    </InputAdornment>
                  ),
                },
                htmlInput: { 'data-testid': 'campo-buscar', enterKeyHint: 'search', inputMode: 'search', 'aria-label': 'Buscar por nombre' },
              }}
              // The field itself is 48 tall, not only its frame; a hint too long for a narrow field ends in an ellipsis.
              sx={{ '& .MuiOutlinedInput-input': { boxSizing: 'border-box', minHeight: 48, textOverflow: 'ellipsis' } }}
            />
          </div>
        )}
        {hasDocs && (
          // 7 units above the 34-unit chips keep their 48-unit touch areas whole at the top of the scrolling list.
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '7px 16px 10px' }} {...filterRadios.group}>
            {libraryFilters.map((f) => (
              <Chip
                key={f}
                label={libraryFilterLabel[f]}
                data-testid={`filtro-${f}`}
                {...filterRadios.item(f)}
                clickable
                color={f === filter ? 'primary' : 'default'}
                variant={f === filter ? 'filled' : 'outlined'}
                onClick={() => setFilter(f)}
                sx={
                  f === filter
                    ? { borderRadius: '8px', height: 34 }
                    : { borderRadius: '8px', height: 34, bgcolor: p.surface, borderColor: p.outline, color: p.ink }
                }
              />
            ))}
          </div>
        )}
        <FilterSwitcher switchKey={filter}>{content}</FilterSwitcher>
      </>
    );
  }

  return (
    <div data-testid="biblioteca" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, backgroundColor: p.background }}>
      {/* A plain bar: inside the screen's main landmark a header would be a nested banner. */}
      <AppBar component="div" sx={{ pt: 'env(safe-area-inset-top)' }}>
        {/* The bar's icon buttons take 48-unit widths so their touch areas do not share; on a very narrow
            screen (large zoom) the word gives way to the buttons and the mark stays. */}
        <Toolbar
          disableGutters
          sx={{
            minHeight: '64px !important',
            height: 64,
            pl: '20px',
            pr: '8px',
            '& .MuiIconButton-root': { px: '12px' },
            '@media (max-width: 300px)': { pl: '12px', '& [data-wordmark-text]': { display: 'none' } },
          }}
        >
          {/* The screen's title takes the focus when the library shows, not the search button
              (whose tooltip would open); it is no control, so it draws no focus ring. */}
          <div data-screen-title role="heading" aria-level={1} aria-label="Plivra" style={{ outline: 'none' }}>
            <PlivraWordmark size={30} />
          </div>
          <div style={{ flex: 1 }} />
          <Tooltip title={searching ? 'Cerrar búsqueda' : 'Buscar por nombre'}>
            <IconButton data-testid="buscar" aria-label={searching ? 'Cerrar búsqueda' : 'Buscar por nombre'} onClick={toggleSearch} sx={{ color: p.ink }}>
              {searching ? <CloseIcon /> : <SearchIcon />}
            </IconButton>
          </Tooltip>
          <Tooltip title="Herramientas de PDF">
            <IconButton data-testid="herramientas-pdf" aria-label="Herramientas de PDF" onClick={openPdfTools} sx={{ color: p.ink }}>
              <PictureAsPdfOutlinedIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Acerca de Plivra">
            <IconButton data-testid="acerca-de" aria-label="Acerca de Plivra" onClick={openAbout} sx={{ color: p.ink }}>
              <InfoOutlinedIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {/* On a short screen (large zoom) the banners, filters and list scroll together above the dock. */}
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>{body}</div>
      <Dock boxRef={dockRef} onId={() => void startIdScan()} onScan={() => startScan()} />
    </div>
  );
}

/**
 * Takes the free space of its flex column and centres a message in it; muted is for empty results,
 * the full ink colour for errors.
 */
function Centered({ children, testId, muted }: { children: ReactNode; testId?: string; muted?: boolean }) {
  const p = usePalette();
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <Typography data-testid={testId} sx={{ textAlign: 'center', color: muted ? p.muted : p.ink, fontSize: pt(15) }}>
        {children}
      </Typography>
    </div>
  );
}

/**
 * The caller leaves it out for a count of zero. The status role lets a screen reader announce it
 * without interrupting.
 */
function DamagedBanner({ count }: { count: number }) {
  const p = usePalette();
  return (
    <div
      data-testid="aviso-danados"
      role="status"
      style={{
        margin: '0 16px 10px',
        borderRadius: 14,
        backgroundColor: p.surface,
        border: `1px solid ${p.outline}`,
        display: 'flex',
        alignItems: 'center',
        padding: '12px 14px',
        color: p.ink,
        fontSize: pt(13),
        lineHeight: 1.35,
      }}
    >
      <ReportProblemOutlinedIcon sx={{ fontSize: 22, color: 'error.main', mr: '12px' }} />
      {`${count} documento(s) dañado(s) no se pudieron leer.`}
    </div>
  );
}

/** Room kept for the list (one card and a half) when banners and filters crowd a short screen. */
const switcherMinHeight = 140;

/** Cross-fades its content over 180 ms when `switchKey` changes (typing does not animate). */
function FilterSwitcher({ switchKey, children }: { switchKey: string; children: ReactNode }) {
  const reduce = useReduceMotion();
  // The key is the filter last rendered; leaving holds the previous key and content while they
  // fade out, or null when nothing is fading.
  const [state, setState] = useState<{ key: string; leaving: { key: string; node: ReactNode } | null }>({ key: switchKey, leaving: null });
  // Content of the last commit. During a render that brings a new filter it still holds the old
  // list, which is exactly what has to fade out.
  const shown = useRef(children);
  // State is set during render on purpose: React renders again before painting, so the old and new
  // layers appear in the same frame. The key comparison ends the loop, because after the update
  // both keys are equal. With reduced motion there is no leaving layer and the content just
  // changes.
  if (state.key !== switchKey) {
    // The old content stays a moment, fading out over the new one fading in.
    setState({ key: switchKey, leaving: reduce ? null : { key: state.key, node: shown.current } });
  }
  // Without a dependency list it runs after each commit. Writing the ref during render instead
  // would overwrite the old content before the switch above could save it.
  useEffect(() => {
    shown.current = children;
  });
  // Drops the old layer once its fade is over; the 180 here must match the duration in Fade. If
  // the filter changes again mid-fade, the cleanup cancels the first timer, which would otherwise
  // cut the second fade short.
  useEffect(() => {
    if (!state.leaving) return;
    const t = setTimeout(() => setState((s) => ({ ...s, leaving: null })), 180);
    return () => clearTimeout(t);
  }, [state.leaving]);
  // Both layers lie on top of each other in the positioned box below. Being absolute, they give
  // that box no height of their own, which is why it has a minimum.
  const layer = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' } as const;
  // The layers are keyed by filter, so on a switch React keeps the old list's elements and moves
  // them to the leaving role instead of building them anew. Its scroll position and drawn
  // thumbnails therefore survive the fade.
  return (
    <div style={{ flex: 1, minHeight: switcherMinHeight, position: 'relative' }}>
      {state.leaving && (
        <Fade key={state.leaving.key} from={1} to={0} style={{ ...layer, pointerEvents: 'none' }} leaving>
          {state.leaving.node}
        </Fade>
      )}
      <Fade key={switchKey} from={state.leaving ? 0 : 1} to={1} style={layer}>
        {children}
      </Fade>
    </div>
  );
}

function Fade({ from, to, style, leaving, children }: { from: number; to: number; style: CSSProperties; leaving?: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so a new layer does not flash at full opacity
  // before its fade begins.
  useLayoutEffect(() => {
    const el = ref.current;
    // Equal values mean nothing to fade, as on the first display. Where the Web Animations API is
    // absent the content changes without a fade.
    if (!el || from === to || typeof el.animate !== 'function') return;
    // Filling forwards holds the final opacity: the old layer stays invisible until the timer in
    // FilterSwitcher removes it.
    el.animate([{ opacity: from }, { opacity: to }], { duration: 180, easing: easeOutCubic, fill: 'forwards' });
  }, [from, to]);
  // The leaving copy is still in the page for a moment; inert and aria-hidden keep focus, taps and
  // screen readers out of it.
  return (
    <div ref={ref} style={style} aria-hidden={leaving || undefined} inert={leaving} data-leaving={leaving ? 'true' : undefined}>
      {children}
    </div>
  );
}

function subtitleFor(document: ScannedDocument): string {
  const n = document.pages.length;
  // Only 1 takes the singular, so an empty document reads "0 páginas". The stored time is in
  // microseconds and Date expects milliseconds: 1 700 000 000 000 000 becomes 1 700 000 000 000.
  return `${n} ${n === 1 ? 'página' : 'páginas'} · ${formatDate(new Date(document.updatedAt / 1000))}`;
}

interface DocumentListProps {
  documents: ScannedDocument[];
  store: DocumentStore;
  onOpen: (d: ScannedDocument) => void;
  onActions: (d: ScannedDocument) => void;
}

// Which documents have had their entrance: decided the first time each is seen, for
// the whole life of the screen (filter changes and reloads do not replay it).
function DocumentList({ documents, store, onOpen, onActions }: DocumentListProps) {
  const entrance = useEntranceDecisions();
  // State rather than a ref: the element exists only after the first commit, and setting state
  // renders again so that the cards receive the real scroll container instead of null.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <div
      ref={setScroller}
      data-testid="lista-documentos"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        padding: '0 16px 16px',
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        overscrollBehavior: 'contain',
      }}
    >
      <ThumbnailScrollRoot.Provider value={scroller}>
        {documents.map((d, i) => {
          // Null means the card appears without an entrance. The index is the position in the
          // filtered list, and it matters only the first time this id is seen.
          const delay = entrance.decide(d.id, i);
          // Undefined for a document without pages, whose card then gets no thumbnail.
          const first = d.pages[0];
          const card = (
            <DocumentCard
              testId="tarjeta-documento"
              title={d.title}
              subtitle={subtitleFor(d)}
              thumbnail={first ? store.pageFile(d, first) : undefined}
              identity={d.idType !== undefined}
              signed={filterMatches(LibraryFilter.signed, d)}
              onTap={() => onOpen(d)}
              onLongPress={() => onActions(d)}
              onOptions={() => onActions(d)}
            />
          );
          return (
            <div key={d.id} data-doc-id={d.id} style={{ flex: 'none' }}>
              <FadeSlideIn enabled={delay !== null} delay={delay ?? 0} offset={14}>
                {card}
              </FadeSlideIn>
            </div>
          );
        })}
      </ThumbnailScrollRoot.Provider>
    </div>
  );
}

interface EntranceRecord {
  /** Delay of each document's one entrance, or null for none. */
  readonly decisions: Map<string, number | null>;
  /** Documents whose card has been on screen. */
  readonly shown: Set<string>;
}

/**
 * Keyed by the route object, outside the component, because DocumentList is remounted on filter
 * changes and would lose the record. Being weak, the map lets a record go once its route is no
 * longer referenced.
 */
const entranceStore = new WeakMap<object, EntranceRecord>();

/** Per screen, for the screen's whole life. */
function useEntranceDecisions() {
  const ui = useUiContext();
  let record = entranceStore.get(ui.route);
  if (!record) {
    record = { decisions: new Map(), shown: new Set() };
    entranceStore.set(ui.route, record);
  }
  const { decisions, shown } = record;
  // Ids are marked after the commit, not while rendering: the first render must still receive its
  // delay, and renders after it get null.
  useEffect(() => {
    for (const id of decisions.keys()) shown.add(id);
  });
  return {
    decide(id: string, index: number): number | null {
      // The first eight cards enter one after another: index 0 waits 0, index 1 waits 45, index 7
      // waits 315; from index 8 on there is no entrance. Presence is tested with has because null
      // is itself a stored decision and must not be decided again.
      if (!decisions.has(id)) decisions.set(id, index < 8 ? 45 * index : null);
      // Once a card has been on screen, a remount (another filter) shows it at once.
      return shown.has(id) ? null : (decisions.get(id) ?? null);
    },
  };
}

/**
 * Shown when the listing has no readable document, whatever the filter or query.
 */
function EmptyLibrary({ onHelp }: { onHelp: () => void }) {
  const p = usePalette();
  const tip = (icon: ReactNode, text: string) => (
    <div style={{ display: 'flex', alignItems: 'flex-start', textAlign: 'left' }}>
      <span style={{ color: p.accent, display: 'flex', flex: 'none' }}>{icon}</span>
      <span style={{ marginLeft: 12, fontSize: pt(14), lineHeight: 1.4, color: p.muted }}>{text}</span>
    </div>
  );
  // The inner box is centred with auto margins, which shrink to zero when the text is taller than
  // the screen. Centring through the flex container would push the top out of reach of scrolling.
  return (
    <div data-testid="biblioteca-vacia" style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex' }}>
      <div style={{ margin: 'auto', padding: '24px 32px', width: '100%', boxSizing: 'border-box' }}>
        <FadeSlideIn offset={20} delay={0}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <PlivraMark size={84} animate progress={1} />
            <div style={{ marginTop: 20, textAlign: 'center', fontSize: pt(15), lineHeight: 1.4, color: p.muted, whiteSpace: 'pre-line' }}>
              {'Aún no hay documentos.\nToca «Escanear» para empezar.'}
            </div>
            <div style={{ marginTop: 22, display: 'flex', flexDirection: 'column', gap: 10 }}>
              {tip(<PhotoLibraryOutlinedIcon sx={{ fontSize: 20 }} />, 'También puedes importar fotos de la galería: botón junto al obturador, en la cámara.')}
              {tip(<PictureAsPdfOutlinedIcon sx={{ fontSize: 20 }} />, 'Para unir, separar o importar PDFs, usa el icono de PDF de la barra de arriba.')}
            </div>
            <Button variant="text" data-testid="abrir-guia" onClick={onHelp} sx={{ mt: '14px' }}>
              Cómo usar Plivra
            </Button>
          </div>
        </FadeSlideIn>
      </div>
    </div>
  );
}

function Dock({ onId, onScan, boxRef }: { onId: () => void; onScan: () => void; boxRef: (el: HTMLDivElement | null) => void }) {
  const p = usePalette();
  return (
    <div style={{ padding: '0 12px', paddingBottom: `calc(${dockBottomSpace}px + env(safe-area-inset-bottom))`, flex: 'none' }}>
      <div
        ref={boxRef}
        style={{
          backgroundColor: p.surface,
          border: `1px solid ${p.outline}`,
          borderRadius: 22,
          padding: 8,
          display: 'flex',
          // Under large text or zoom the two buttons stack instead of running off the screen.
          flexWrap: 'wrap',
          gap: 8,
        }}
      >
        <PressScale pressedScale={0.97} style={{ flex: '5 1 0', minWidth: 'fit-content', display: 'flex' }}>
          <Button fullWidth variant="outlined" data-testid="dock-identidad" startIcon={<BadgeOutlinedIcon />} onClick={onId}>
            Identidad
          </Button>
        </PressScale>
        <PressScale pressedScale={0.97} style={{ flex: '6 1 0', minWidth: 'fit-content', display: 'flex' }}>
          <Button fullWidth variant="contained" data-testid="dock-escanear" startIcon={<DocumentScannerIcon />} onClick={onScan}>
            Escanear
          </Button>
        </PressScale>
      </div>
    </div>
  );
}

/** The identity-kind picker: the chosen kind, or undefined when the sheet was closed. */
export function pickIdType(ui: UiContext): Promise<IdDocumentType | undefined> {
  // The caller passes the context of the screen on top: the library's for a new scan, the camera's
  // for a mode switch. Tapping a row closes the sheet with that kind as its result, and the rows
  // come from IdDocumentType.values, so a new kind needs no change here.
  return showSheet<IdDocumentType>(
    ui.navigator,
    (close) => (
      <div data-testid="elegir-identidad">
        <Typography sx={{ px: '24px', pb: '8px', fontSize: pt(18), fontWeight: 500 }}>¿Qué documento vas a escanear?</Typography>
        {IdDocumentType.values.map((kind) => (
          <ListItemButton key={kind.key} data-testid={`tipo-${kind.key}`} onClick={() => close(kind)} sx={{ px: '24px' }}>
            <ListItemIcon sx={{ minWidth: 40, color: 'secondary.main' }}>
              {kind.format.name === 'passport' ? <MenuBookIcon /> : <BadgeOutlinedIcon />}
            </ListItemIcon>
            <ListItemText primary={kind.label} secondary={kind.faces.join(' y ')} />
          </ListItemButton>
        ))}
        <div style={{ height: 8 }} />
      </div>
    ),
    { name: 'elegir-identidad', label: '¿Qué documento vas a escanear?' },
  );
}

// The camera screen and its engine pieces load on the first scan, not with the library.
const capturePageModule = () => import('../scan/capture_page');
/**
 * React.lazy expects a default export, while the module exports CapturePage by name. The warm-up
 * goes through the same import, so a preloaded module is reused here.
 */
const LazyCapturePage = lazy(() => capturePageModule().then((m) => ({ default: m.CapturePage })));

/** The engine's workers, and the camera screen's code, made ready ahead of the first scan. */
function warmUpScanning(): void {
  void ScanService.warmUp();
  // A failed preload is dropped quietly, since nobody has asked for the camera yet; opening it
  // requests the module again.
  void capturePageModule().catch(() => undefined);
}

/** Runs `task` once the page thread has nothing else to do (at the latest after 2 s); returns a cancel. */
function whenIdle(task: () => void): () => void {
  // Not every browser has requestIdleCallback; testing with typeof avoids a reference error where
  // it is missing.
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => task(), { timeout: 2000 });
    // The effect in LibraryPage returns this as its cleanup, so leaving before the idle moment
    // means the warm-up does not start.
    return () => cancelIdleCallback(id);
  }
  // The fallback cannot tell whether the thread is idle; it just waits half a second to let the
  // first display go ahead.
  const id = setTimeout(task, 500);
  return () => clearTimeout(id);
}

/** The document screen's route. The screen (drag and drop, zoom, signatures) and the
 * recogniser load on first use, so that the library starts light. */
async function documentRoute(store: DocumentStore, document: ScannedDocument): Promise<RouteSpec> {
  // Both parts load side by side, and the route is built only when both are there, so the screen
  // receives a ready recogniser rather than a promise.
  const [{ documentPageRoute }, recognizer] = await Promise.all([import('./document_page_screen'), textRecognizer()]);
  return documentPageRoute({ store, document, recognizer });
}

/**
 * Holds the promise, not the finished service. Two documents opened while the modules are still
 * loading then share one service instead of creating two. It lives at module level, so it outlasts
 * any single library screen.
 */
let recognizerService: Promise<TextRecognitionService> | undefined;

/** One recognition service for the run: it keeps the warm Tesseract worker. */
function textRecognizer(): Promise<TextRecognitionService> {
  // Its readings go to the OCR cache, where a searchable export finds them.
  recognizerService ??= Promise.all([import('../ocr/text_recognition_service'), import('../ocr/ocr_cache')]).then(
    ([m, c]) => new m.TesseractTextRecognitionService(undefined, c.sharedOcrCache()),
  );
  return recognizerService;
}
