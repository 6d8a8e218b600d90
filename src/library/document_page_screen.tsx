// The document screen: one stored document as a list of page cards. Pages are
// reordered by a long press and a drag, renamed, removed, opened in the viewer
// (zoom, rotate, sign, remove the signature, OCR), and the document is exported.
// Every change goes through the store and the screen then shows what it returned.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { DndContext, DragOverlay, MouseSensor, TouchSensor, closestCenter, useSensor, useSensors, type DragEndEvent, type DragStartEvent } from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddAPhotoOutlinedIcon from '@mui/icons-material/AddAPhotoOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import ShareIcon from '@mui/icons-material/Share';
import { errorText } from '../errors';
import { debugLog } from '../platform/log';
import type { TextRecognitionService } from '../ocr/text_recognition_service';
import {
  easeOutCubic,
  motion,
  mounted,
  ScreenBar,
  useIsCurrentRoute,
  useNoticeBottomInset,
  useUiContext,
  type NavigatorController,
  type RouteHandle,
  type RouteSpec,
} from '../platform/ui';
import { openSignPage, type SignPageProps } from '../signature/sign_page';
import { openSignaturePad } from '../signature/signature_pad_page';
import { SignatureStore } from '../signature/signature_store';
import { FadeSlideIn } from '../theme/motion';
import { usePalette } from '../theme/plivra_theme';
import { pt } from '../theme/text_size';
import { confirmDestructive, showTextPrompt } from './dialogs';
import { DocumentAction, DocumentActions, estimatePdfSizes, showDocumentActionsSheet } from './document_actions';
import { DocumentController } from './document_controller';
import type { DocumentStore } from './document_store';
import { PageCard } from './page_card';
import { decodeViewerImage, PageViewer, ValueHolder, type ViewerState } from './page_viewer';
import { ScanSession } from './scan_session';
import type { ScannedDocument, ScannedPage } from './scanned_document';

const DOCUMENT_ROUTE = '/documento';
const PAGE_VIEWER_ROUTE = '/pagina';
const OCR_ROUTE = '/ocr';

const NO_PAGES_TEXT = 'Este documento no tiene páginas.';
const REORDER_HINT = 'Mantén pulsada una página y arrástrala para cambiar el orden.';

const ocrModule = () => import('../ocr/ocr_page');

/** The capture screen for more pages of this document: gallery import, no mode switch. */
async function openCaptureScreen(navigator: NavigatorController, session: ScanSession<NavigatorController>): Promise<unknown> {
  // The camera code loads when it is first needed.
  const [{ captureRoute }, { pickImagesFromDevice }] = await Promise.all([import('../scan/capture_page'), import('../platform/pickers')]);
  return navigator.push(captureRoute({ session, pickImages: pickImagesFromDevice }));
}
const textExportModule = () => import('../ocr/text_export');

/** How long a finger rests on a card before it lifts for a drag. */
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 8;

export interface DocumentPageProps {
  store: DocumentStore;
  /** The document as listed; replaced at once by a fresh read from disk. */
  document: ScannedDocument;
  /** Handed to the OCR screen; the app passes the on-device recogniser service. */
  recognizer: TextRecognitionService;
  /** Pushes the capture screen on "/captura" for the session and resolves when that route is
   * gone; the app's capture screen with the gallery import unless given. */
  openCapture?: (navigator: NavigatorController, session: ScanSession<NavigatorController>) => Promise<unknown>;
  /** The document actions; made at first use unless given. */
  actions?: DocumentActions;
  /** The saved signature; beside the store unless given. */
  signatures?: SignatureStore;
  /** The signature compositor the placement screen runs; the engine workers' unless given. */
  compositor?: SignPageProps['apply'];
}

/** The route the library pushes to open a document. */
export function documentPageRoute(props: DocumentPageProps): RouteSpec {
  return { name: DOCUMENT_ROUTE, build: () => <DocumentPage {...props} /> };
}

/** "pagina-" + document id + "-" + page file name: shared by the card and the viewer. */
function heroTag(document: ScannedDocument, page: ScannedPage): string {
  return `pagina-${document.id}-${page.fileName}`;
}

/** The hero tag as a CSS view-transition name (file names hold a dot). */
function heroName(tag: string): string {
  return typeof globalThis.CSS?.escape === 'function' ? globalThis.CSS.escape(tag) : tag.replace(/[^A-Za-z0-9_-]/g, '_');
}

type ViewTransitionDocument = Document & { startViewTransition?: (update: () => void) => { finished: Promise<void> } };

function flightsPossible(): boolean {
  return typeof (document as ViewTransitionDocument).startViewTransition === 'function' && !motion.reduceMotion();
}

/** Runs `update` inside a view transition, so that the hero picture flies (plainly without
 * one); resolves when the flight is over. */
function withViewTransition(update: () => void): Promise<void> {
  const d = document as ViewTransitionDocument;
  if (!flightsPossible() || !d.startViewTransition) {
    update();
    return Promise.resolve();
  }
  return d.startViewTransition(() => flushSync(update)).finished.catch(() => undefined);
}

interface OpenViewer {
  holder: ValueHolder<ViewerState>;
  route: RouteHandle | undefined;
  index: number;
}

function DocumentPage(props: DocumentPageProps) {
  const { store, document: listed, recognizer, openCapture, actions: givenActions, signatures: givenSignatures, compositor } = props;
  const ui = useUiContext();
  const p = usePalette();
  const current = useIsCurrentRoute();
  useNoticeBottomInset(64, current);

  const isShown = useCallback(() => mounted(ui), [ui]);
  const toast = useCallback((message: string) => ui.notices.show(message), [ui]);
  const [c] = useState(() => new DocumentController({ store, notify: (text) => toast(text), shown: () => isShown() }, listed));
  const { document: doc, busy } = useSyncExternalStore(c.subscribe, c.getSnapshot);
  const animated = useRef(new Set<string>());
  const actionsRef = useRef<DocumentActions | undefined>(givenActions);
  const signaturesRef = useRef<SignatureStore | undefined>(givenSignatures);
  const viewer = useRef<OpenViewer | null>(null);
  const opening = useRef(false);
  // Only the card whose picture flies carries the hero name, and only around the flight:
  // every named element is captured at each transition, and a long document has many cards.
  const [heroCard, setHeroCard] = useState<string | null>(null);
  const show = useCallback((d: ScannedDocument) => c.show(d), [c]);
  // The open viewer follows the busy flag.
  useEffect(() => {
    c.onBusy = (value) => {
      const v = viewer.current;
      if (v) v.holder.value = { page: v.holder.value.page, busy: value };
    };
  }, [c]);

  const actions = () => (actionsRef.current ??= new DocumentActions(store));
  const signatures = () => (signaturesRef.current ??= SignatureStore.besides(store));

  // Start: the listed copy is replaced by what is on disk.
  useEffect(() => c.start(), [c]);

  const reorder = useCallback((from: number, to: number) => void c.reorder(from, to), [c]);

  const renamePage = useCallback(
    async (index: number) => {
      const page = c.document.pages[index];
      if (!page) return;
      const currentLabel = page.label ?? '';
      const answer = await showTextPrompt(ui, 'Nombre de la página', currentLabel, `Página ${index + 1}`);
      if (answer === undefined || answer.trim() === currentLabel) return;
      await c.renamePage(index, answer);
    },
    [ui, c],
  );

  const removePage = useCallback(
    async (index: number) => {
      const page = c.document.pages[index];
      if (!page) return;
      const ok = await confirmDestructive(ui, `¿Quitar «${page.displayName(index)}»?`, 'La página se borrará del documento. No se puede deshacer.', 'Quitar');
      if (!ok) return;
      await c.removePage(index);
    },
    [ui, c],
  );

  const closeViewer = useCallback(() => {
    const v = viewer.current;
    if (v?.route) ui.navigator.removeRoute(v.route);
  }, [ui]);

  const rotatePage = useCallback(
    (index: number, holder: ValueHolder<ViewerState>) => void c.rotatePage(index, (page) => (holder.value = { page, busy: c.busy })),
    [c],
  );

  const signPage = useCallback(
    async (index: number, navigator: NavigatorController) => {
      try {
        const document = c.document;
        const page = document.pages[index];
        if (!page) return;
        let png = await signatures().load();
        if (!png) png = await openSignaturePad(navigator, signatures());
        if (!png || !isShown()) return;
        const signed = await openSignPage(navigator, {
          imageFile: store.pageFile(document, page),
          pageWidth: page.width,
          pageHeight: page.height,
          png,
          redraw: () => openSignaturePad(navigator, signatures()),
          apply: compositor,
        });
        if (!signed || !isShown()) return;
        if (!(await c.applySignature(index, signed))) return;
        closeViewer();
        toast('Firma aplicada');
      } catch (e) {
        if (isShown()) toast(`No se pudo firmar la página: ${errorText(e)}`);
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [c, store, isShown, closeViewer, toast, compositor],
  );

  const removeSignature = useCallback(
    async (index: number) => {
      try {
        const ok = await confirmDestructive(
          ui,
          '¿Quitar la firma?',
          'La página volverá a su imagen original, sin ninguna firma. Podrás firmarla de nuevo cuando quieras.',
          'Quitar firma',
        );
        if (!ok || !isShown()) return;
        if (!(await c.removeSignature(index))) return;
        closeViewer();
        toast('Firma quitada');
      } catch (e) {
        if (isShown()) toast(`No se pudo quitar la firma: ${errorText(e)}`);
      }
    },
    [ui, c, isShown, closeViewer, toast],
  );

  const openOcr = useCallback(
    async (page: ScannedPage, index: number) => {
      const file = store.pageFile(c.document, page);
      const title = page.displayName(index);
      // The OCR screen and its text export load on first use.
      let modules: [typeof import('../ocr/ocr_page'), typeof import('../ocr/text_export')];
      try {
        modules = await Promise.all([ocrModule(), textExportModule()]);
      } catch (e) {
        debugLog(`No se pudo abrir el reconocimiento de texto: ${errorText(e)}`);
        return;
      }
      const [{ OcrPage }, { saveTextFile, shareTextWithApps }] = modules;
      if (!isShown()) return;
      void ui.navigator.push({
        name: OCR_ROUTE,
        build: () => (
          <OcrPage imageFile={file} title={title} recognizer={recognizer} saveText={(text, name) => saveTextFile(text, name)} shareText={shareTextWithApps} />
        ),
      });
    },
    [ui, c, store, recognizer, isShown],
  );

  const viewPage = useCallback(
    async (index: number) => {
      if (opening.current || viewer.current) return;
      const document = c.document;
      const page = document.pages[index];
      if (!page) return;
      opening.current = true;
      // "Extraer texto" is one tap away: the recogniser starts now.
      void recognizer.warmUp?.();
      // Decoded first, so that the flying picture lands on the page, not on a blank.
      let bitmap: ImageBitmap | undefined;
      try {
        bitmap = await decodeViewerImage(store.pageFile(document, page), page.width);
      } catch {
        bitmap = undefined; // The viewer shows the broken-image icon itself.
      } finally {
        opening.current = false;
      }
      if (!isShown() || viewer.current) {
        bitmap?.close();
        return;
      }
      const holder = new ValueHolder<ViewerState>({ page, busy: c.busy });
      const open: OpenViewer = { holder, route: undefined, index };
      viewer.current = open;
      const nameOf = (pg: ScannedPage) => heroName(heroTag(c.document, pg));
      const useFlight = flightsPossible();
      // The card takes the name for the frame the flight starts from, and hands it to the viewer.
      if (useFlight) flushSync(() => setHeroCard(heroTag(document, page)));
      // The update of a view transition runs later, once the old frame is captured.
      let viewerGone: () => void = () => {};
      const closed = new Promise<void>((resolve) => (viewerGone = resolve));
      void withViewTransition(() => {
        setHeroCard(null);
        const pushed = ui.navigator.push({
          name: PAGE_VIEWER_ROUTE,
          transition: useFlight ? 'none' : 'default',
          build: (route) => (
            <PageViewer
              holder={holder}
              index={index}
              initialBitmap={bitmap}
              imageFile={(pg) => store.pageFile(c.document, pg)}
              heroName={nameOf}
              onBack={() => {
                // The card of the page shown (turned, maybe) takes the name in the frame the flight lands in.
                const home = heroTag(c.document, holder.value.page);
                void withViewTransition(() => {
                  if (useFlight) setHeroCard(home);
                  route.pop();
                }).then(() => setHeroCard((t) => (t === home ? null : t)));
              }}
              onRotate={() => rotatePage(index, holder)}
              onSign={() => void signPage(index, route.navigator)}
              onRemoveSignature={() => void removeSignature(index)}
              onOcr={() => void openOcr(holder.value.page, index)}
            />
          ),
        });
        open.route = ui.navigator.top;
        void pushed.then(() => viewerGone());
      });
      await closed;
      holder.release();
      if (viewer.current === open) viewer.current = null;
    },
    [ui, c, store, recognizer, isShown, rotatePage, signPage, removeSignature, openOcr],
  );

  const addPages = useCallback(async () => {
    const session = new ScanSession<NavigatorController>(store, (navigator) => navigator.popUntil(DOCUMENT_ROUTE), { document: c.document });
    try {
      await (openCapture ?? openCaptureScreen)(ui.navigator, session);
    } catch (e) {
      // Only the camera code failing to load gets here; there is nothing the user can do about it.
      debugLog(`No se pudo abrir la captura: ${errorText(e)}`);
    }
    if (session.document && isShown()) show(session.document);
  }, [openCapture, c, store, ui, isShown, show]);

  const perform = useCallback(
    async (action: DocumentAction) => {
      const outcome = await actions().perform(ui, action, c.document);
      if (!isShown()) return;
      if (outcome.deleted) ui.navigator.removeRoute(ui.route);
      else if (outcome.document) show(outcome.document);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [ui, c, isShown, show],
  );

  const openActions = useCallback(async () => {
    const d = c.document;
    const action = await showDocumentActionsSheet(ui, d.pages.length > 0, d.title, () => estimatePdfSizes(store, d));
    if (action !== undefined && isShown()) await perform(action);
  }, [ui, c, isShown, perform, store]);

  const hasPages = doc.pages.length > 0;

  return (
    <div
      data-testid="pantalla-documento"
      data-busy={busy ? 'true' : 'false'}
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, position: 'relative', backgroundColor: p.background }}
    >
      {/* Taps during the hero flight reach the screen under it instead of the flight's snapshot. */}
      <GlobalStyles styles={{ '::view-transition': { pointerEvents: 'none' } }} />
      <ScreenBar
        onBack={() => ui.route.maybePop()}
        ink={p.ink}
        titleSlot={
          // A long title ends in an ellipsis; the tooltip (a long press) shows it whole and a tap renames it.
          <Tooltip title={doc.title} enterTouchDelay={500}>
            <ButtonBase
              data-testid="titulo-documento"
              disabled={busy}
              onClick={() => void perform(DocumentAction.rename)}
              sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', ml: 1, borderRadius: '8px', height: 48 }}
            >
              <Typography variant="h6" noWrap sx={{ minWidth: 0 }}>
                {doc.title}
              </Typography>
            </ButtonBase>
          </Tooltip>
        }
        below={busy && <LinearProgress data-testid="progreso-documento" color="secondary" sx={{ height: 4 }} />}
      >
        <TitleButton label="Compartir PDF" testId="compartir-pdf" disabled={busy || !hasPages} onClick={() => void perform(DocumentAction.share)}>
          <ShareIcon />
        </TitleButton>
        <TitleButton label="Guardar PDF como…" testId="guardar-pdf" disabled={busy || !hasPages} onClick={() => void perform(DocumentAction.save)}>
          <SaveAltIcon />
        </TitleButton>
        <TitleButton label="Más opciones del documento" testId="mas-opciones" disabled={busy} onClick={() => void openActions()}>
          <MoreVertIcon />
        </TitleButton>
      </ScreenBar>
      {hasPages ? (
        <PageList
          document={doc}
          store={store}
          busy={busy}
          animated={animated.current}
          heroCard={heroCard}
          onReorder={reorder}
          onOpen={(i) => void viewPage(i)}
          onRename={(i) => void renamePage(i)}
          onRemove={(i) => void removePage(i)}
        />
      ) : (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
          <Typography data-testid="documento-sin-paginas" sx={{ color: p.muted, fontSize: pt(15), textAlign: 'center' }}>
            {NO_PAGES_TEXT}
          </Typography>
        </div>
      )}
      <Fab
        variant="extended"
        color="primary"
        data-testid="anadir-paginas"
        disabled={busy}
        onClick={() => void addPages()}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
          textTransform: 'none',
          fontSize: pt(15),
          fontWeight: 500,
          borderRadius: '16px',
          minHeight: 56,
          height: 'auto',
          px: '20px',
        }}
      >
        <AddAPhotoOutlinedIcon sx={{ mr: 1 }} />
        Añadir páginas
      </Fab>
    </div>
  );
}

function TitleButton({
  label,
  testId,
  disabled,
  onClick,
  children,
}: {
  label: string;
  testId: string;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  const p = usePalette();
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} data-testid={testId} disabled={disabled} onClick={onClick} sx={{ color: p.ink }}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

interface PageListProps {
  document: ScannedDocument;
  store: DocumentStore;
  busy: boolean;
  animated: Set<string>;
  /** The hero tag of the card that carries the view-transition name, during a flight. */
  heroCard: string | null;
  onReorder: (from: number, to: number) => void;
  onOpen: (index: number) => void;
  onRename: (index: number) => void;
  onRemove: (index: number) => void;
}

function PageList({ document, store, busy, animated, heroCard, onReorder, onOpen, onRename, onRemove }: PageListProps) {
  const p = usePalette();
  const [dragging, setDragging] = useState<string | null>(null);
  // A long press or a drag ends with a click on the card in some browsers; it must not open the page.
  const swallowTap = useRef(false);
  const sensors = useSensors(
    useSensor(TouchSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: LONG_PRESS_SLOP } }),
    useSensor(MouseSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: LONG_PRESS_SLOP } }),
  );
  const ids = document.pages.map((pg) => pg.fileName);

  // Entrance: decided the first time each file name is seen, then never again.
  const entrance = new Map<string, number | null>();
  document.pages.forEach((pg, i) => {
    if (animated.has(pg.fileName)) entrance.set(pg.fileName, null);
    else entrance.set(pg.fileName, i < 8 ? 45 * i : null);
  });
  useEffect(() => {
    for (const id of ids) animated.add(id);
  });

  const onDragStart = (e: DragStartEvent) => {
    swallowTap.current = true;
    setDragging(String(e.active.id));
  };
  const onDragEnd = (e: DragEndEvent) => {
    setDragging(null);
    const from = ids.indexOf(String(e.active.id));
    const to = e.over ? ids.indexOf(String(e.over.id)) : -1;
    if (from >= 0 && to >= 0) onReorder(from, to);
  };

  // Without a finger: the "Mover arriba" / "Mover abajo" buttons, then the new place said aloud.
  const [announcement, setAnnouncement] = useState('');
  const move = (index: number, to: number) => {
    const id = ids[index];
    const name = document.pages[index].displayName(index);
    pendingFocus.current = { id, to, dir: to < index ? 'up' : 'down' };
    onReorder(index, to);
    setAnnouncement(moveAnnouncement(name, to, ids.length));
  };
  // Once the store has moved it, the card keeps the focus: on the same button or, at an end of the list, the other one.
  const pendingFocus = useRef<{ id: string; to: number; dir: 'up' | 'down' } | null>(null);
  useEffect(() => {
    const f = pendingFocus.current;
    // While the store writes, the buttons are disabled and cannot take the focus.
    if (!f || busy || ids.indexOf(f.id) !== f.to) return;
    pendingFocus.current = null;
    const item = window.document.querySelector<HTMLElement>(`[data-page-file="${window.CSS.escape(f.id)}"]`);
    const same = item?.querySelector<HTMLButtonElement>(`[data-move="${f.dir}"]:not(:disabled)`);
    (same ?? item?.querySelector<HTMLButtonElement>('[data-move]:not(:disabled)'))?.focus();
  });

  const draggedIndex = dragging ? ids.indexOf(dragging) : -1;
  const dragged = draggedIndex >= 0 ? document.pages[draggedIndex] : undefined;

  return (
    <div
      data-testid="lista-paginas"
      onPointerDownCapture={() => (swallowTap.current = false)}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px 104px', overscrollBehavior: 'contain' }}
    >
      <Typography data-testid="pista-orden" sx={{ fontSize: pt(13), color: p.muted, py: '4px', pb: '12px' }}>
        {REORDER_HINT}
      </Typography>
      <DndContext
        sensors={sensors}
        accessibility={dragAccessibility}
        collisionDetection={closestCenter}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
        onDragCancel={() => setDragging(null)}
      >
        <SortableContext items={ids} strategy={verticalListSortingStrategy} disabled={busy}>
          <div role="list" aria-label="Páginas">
            {document.pages.map((page, i) => {
              const tag = heroTag(document, page);
              const delay = entrance.get(page.fileName) ?? null;
              return (
                <SortablePage key={page.fileName} id={page.fileName} index={i}>
                  <FadeSlideIn enabled={delay !== null} delay={delay ?? 0} offset={14}>
                    <PageCard
                      title={page.displayName(i)}
                      image={store.pageFile(document, page)}
                      heroName={heroCard === tag ? heroName(tag) : undefined}
                      signed={page.originalFileName !== undefined}
                      enabled={!busy}
                      onTap={() => onOpen(i)}
                      onRename={() => onRename(i)}
                      onRemove={() => onRemove(i)}
                      shouldIgnoreTap={() => {
                        const swallow = swallowTap.current;
                        swallowTap.current = false;
                        return swallow;
                      }}
                    />
                  </FadeSlideIn>
                  <MoveButtons index={i} count={ids.length} disabled={busy} onMove={(to) => move(i, to)} />
                </SortablePage>
              );
            })}
          </div>
        </SortableContext>
        <DragOverlay dropAnimation={null}>
          {dragged ? (
            <LiftedCard>
              <PageCard
                title={dragged.displayName(draggedIndex)}
                image={store.pageFile(document, dragged)}
                signed={dragged.originalFileName !== undefined}
                enabled={!busy}
                onTap={() => {}}
                onRename={() => {}}
                onRemove={() => {}}
              />
            </LiftedCard>
          ) : null}
        </DragOverlay>
      </DndContext>
      <div role="status" aria-live="polite" data-testid="anuncio-orden" style={visuallyHidden}>
        {announcement}
      </div>
    </div>
  );
}

/** What a screen reader says once a page has moved. */
function moveAnnouncement(name: string, to: number, count: number): string {
  return `${name}: ahora en la posición ${to + 1} de ${count}`;
}

// Off screen until focused: a keyboard or a screen reader reaches them; a finger drags instead.
const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  padding: 0,
  minHeight: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

function MoveButtons({ index, count, disabled, onMove }: { index: number; count: number; disabled: boolean; onMove: (to: number) => void }) {
  const button = (dir: 'up' | 'down', text: string, to: number) => (
    <Button
      data-move={dir}
      data-testid={dir === 'up' ? 'mover-arriba' : 'mover-abajo'}
      size="small"
      variant="outlined"
      disabled={disabled || to < 0 || to >= count}
      onClick={() => onMove(to)}
      sx={{ flex: 1, '&:not(:focus-visible)': visuallyHidden }}
    >
      {text}
    </Button>
  );
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      {button('up', 'Mover arriba', index - 1)}
      {button('down', 'Mover abajo', index + 1)}
    </div>
  );
}

// The library's own texts are English; the list's hint says what to do, and the moves announce nothing.
const silent = () => undefined;
const dragAccessibility = {
  screenReaderInstructions: { draggable: REORDER_HINT },
  announcements: { onDragStart: silent, onDragOver: silent, onDragEnd: silent, onDragCancel: silent },
};

function SortablePage({ id, index, children }: { id: string; index: number; children: ReactNode }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id });
  return (
    <div
      ref={setNodeRef}
      data-page-file={id}
      data-index={index}
      data-dragging={isDragging ? 'true' : 'false'}
      {...attributes}
      {...listeners}
      // The list must still scroll under a finger: the touch sensor blocks scrolling only once a drag has begun.
      style={{
        paddingBottom: 10,
        transform: CSS.Translate.toString(transform),
        transition,
        opacity: isDragging ? 0 : 1,
        touchAction: 'manipulation',
        outline: 'none',
        WebkitUserSelect: 'none',
        userSelect: 'none',
      }}
      role="listitem"
      tabIndex={-1}
    >
      {children}
    </div>
  );
}

/** The dragged card: lifted with an ease-out to elevation 10, 3 % larger, with a dark shadow. */
function LiftedCard({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const lifted = {
    transform: 'scale(1.03)',
    boxShadow: '0px 6px 6px -3px rgba(0,0,0,0.54), 0px 10px 14px 1px rgba(0,0,0,0.38), 0px 4px 18px 3px rgba(0,0,0,0.3)',
  };
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || motion.reduceMotion() || typeof el.animate !== 'function') return;
    const a = el.animate(
      [{ transform: 'scale(1)', boxShadow: '0px 0px 0px 0px rgba(0,0,0,0), 0px 0px 0px 0px rgba(0,0,0,0), 0px 0px 0px 0px rgba(0,0,0,0)' }, lifted],
      {
        duration: 200,
        easing: easeOutCubic,
      },
    );
    return () => a.cancel();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div ref={ref} data-testid="pagina-levantada" style={{ ...lifted, borderRadius: 14 }}>
      {children}
    </div>
  );
}
