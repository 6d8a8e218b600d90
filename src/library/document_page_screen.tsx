// The document screen: one stored document as a list of page cards. Pages are
// reordered by a long press and a drag, renamed, removed, opened in the viewer
// (zoom, rotate, sign, remove the signature, OCR), and the document is exported.
// Every change goes through the store and the screen then shows what it returned.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type Dispatch,
  type FocusEvent,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { flushSync } from 'react-dom';
import {
  DndContext,
  DragOverlay,
  MeasuringStrategy,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { defaultRangeExtractor, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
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
  type RouteSpec,
  type UiContext,
} from '../platform/ui';
import { openSignPage, type SignPageProps } from '../signature/sign_page';
import { openSignaturePad } from '../signature/signature_pad_page';
import { SignatureStore } from '../signature/signature_store';
import { FadeSlideIn } from '../theme/motion';
import { usePalette } from '../theme/plivra_theme';
import { pt } from '../theme/text_size';
import { confirmDestructive, showTextPrompt } from './dialogs';
import { DocumentAction, DocumentActions, estimatePdfSizes, showDocumentActionsSheet } from './document_actions';
import { DocumentController, type ActionSteps, type Confirm, type Prompt, type SignSteps, type ViewerSteps } from './document_controller';
import type { DocumentStore } from './document_store';
import { PageCard } from './page_card';
import { decodeViewerImage, PageViewer, ValueHolder, type ViewerState } from './page_viewer';
import { ScanSession } from './scan_session';
import type { ScannedDocument, ScannedPage } from './scanned_document';

export const DOCUMENT_ROUTE = '/documento';
export const PAGE_VIEWER_ROUTE = '/pagina';
export const OCR_ROUTE = '/ocr';

export const NO_PAGES_TEXT = 'Este documento no tiene páginas.';
export const REORDER_HINT = 'Mantén pulsada una página y arrástrala para cambiar el orden.';

const ocrModule = () => import('../ocr/ocr_page');

/** The capture screen for more pages of this document: gallery import, no mode switch. */
async function openCaptureScreen(navigator: NavigatorController, session: ScanSession<NavigatorController>): Promise<unknown> {
  // The camera code loads when it is first needed.
  const [{ captureRoute }, { pickImagesFromDevice }] = await Promise.all([import('../scan/capture_page'), import('../platform/pickers')]);
  return navigator.push(captureRoute({ session, pickImages: pickImagesFromDevice }));
}
const textExportModule = () => import('../ocr/text_export');

/** A card with its 10-unit gap, before it is measured. */
const CARD_HEIGHT_ESTIMATE = 84;

/** How long a finger rests on a card before it lifts for a drag. */
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 8;
const longPress = { activationConstraint: { delay: LONG_PRESS_MS, tolerance: LONG_PRESS_SLOP } };
const noop = () => {};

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
export function heroTag(document: ScannedDocument, page: ScannedPage): string {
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

export function DocumentPage(props: DocumentPageProps) {
  const { store, document: listed } = props;
  const ui = useUiContext();
  const p = usePalette();
  const current = useIsCurrentRoute();
  useNoticeBottomInset(64, current);

  const [c] = useState(() => new DocumentController({ store, notify: (text) => ui.notices.show(text), shown: () => mounted(ui) }, listed));
  const { document: doc, busy } = useSyncExternalStore(c.subscribe, c.getSnapshot);
  const animated = useRef(new Set<string>());
  // Only the card whose picture flies carries the hero name, and only around the flight:
  // every named element is captured at each transition, and a long document has many cards.
  const [heroCard, setHeroCard] = useState<string | null>(null);
  const lazy = useRef<Lazy>({ actions: props.actions, signatures: props.signatures });
  const steps = screenSteps(props, ui, c, lazy.current, setHeroCard);

  // Start: the listed copy is replaced by what is on disk.
  useEffect(() => c.start(), [c]);

  return (
    <div
      data-testid="pantalla-documento"
      data-busy={busy ? 'true' : 'false'}
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, position: 'relative', backgroundColor: p.background }}
    >
      {/* Taps during the hero flight reach the screen under it instead of the flight's snapshot. */}
      <GlobalStyles styles={{ '::view-transition': { pointerEvents: 'none' } }} />
      <DocumentBar
        title={doc.title}
        busy={busy}
        hasPages={doc.pages.length > 0}
        onBack={() => ui.route.maybePop()}
        onAction={(action) => void c.perform(action, steps.actions)}
        onMore={() => void c.openActions(steps.actions)}
      />
      {doc.pages.length > 0 ? (
        <PageList
          document={doc}
          store={store}
          busy={busy}
          animated={animated.current}
          heroCard={heroCard}
          onReorder={(from, to) => void c.reorder(from, to)}
          onOpen={(i) => void c.viewPage(i, steps.viewer)}
          onRename={(i) => void c.askRenamePage(i, steps.prompt)}
          onRemove={(i) => void c.askRemovePage(i, steps.confirm)}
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
        onClick={() => void c.addPages(steps.capture)}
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

/** Made at first use unless given. */
interface Lazy {
  actions?: DocumentActions;
  signatures?: SignatureStore;
}

/** The dialogs and screens the controller's flows open, over this screen's navigator. */
function screenSteps(props: DocumentPageProps, ui: UiContext, c: DocumentController, lazy: Lazy, setHeroCard: Dispatch<SetStateAction<string | null>>) {
  const { store, recognizer, openCapture, compositor } = props;
  const signatures = () => (lazy.signatures ??= SignatureStore.besides(store));
  const prompt: Prompt = (title, initial, hint) => showTextPrompt(ui, title, initial, hint);
  const confirm: Confirm = (title, message, button) => confirmDestructive(ui, title, message, button);
  const actions: ActionSteps<DocumentAction> = {
    choose: (d) => showDocumentActionsSheet(ui, d.pages.length > 0, d.title, () => estimatePdfSizes(store, d)),
    perform: (action, d) => (lazy.actions ??= new DocumentActions(store)).perform(ui, action, d),
    close: () => ui.navigator.removeRoute(ui.route),
  };
  const sign = (navigator: NavigatorController): SignSteps => ({
    saved: () => signatures().load(),
    draw: () => openSignaturePad(navigator, signatures()),
    place: (imageFile, page, png) =>
      openSignPage(navigator, {
        imageFile,
        pageWidth: page.width,
        pageHeight: page.height,
        png,
        redraw: () => openSignaturePad(navigator, signatures()),
        apply: compositor,
      }),
  });
  const openOcr = () =>
    c.openOcr(
      // The OCR screen and its text export load on first use.
      () => Promise.all([ocrModule(), textExportModule()]),
      ([{ OcrPage }, { saveTextFile, shareTextWithApps }], file, title) =>
        void ui.navigator.push({
          name: OCR_ROUTE,
          build: () => (
            <OcrPage imageFile={file} title={title} recognizer={recognizer} saveText={(text, name) => saveTextFile(text, name)} shareText={shareTextWithApps} />
          ),
        }),
    );
  const viewer = viewerSteps(ui, c, props, setHeroCard, {
    sign,
    removeSignature: (index) => void c.askRemoveSignature(index, confirm),
    ocr: () => void openOcr(),
  });
  const capture = async (document: ScannedDocument) => {
    const session = new ScanSession<NavigatorController>(store, (navigator) => navigator.popUntil(DOCUMENT_ROUTE), { document });
    await (openCapture ?? openCaptureScreen)(ui.navigator, session);
    return session.document;
  };
  return { prompt, confirm, actions, viewer, capture };
}

/** The page viewer on top, with the picture flying from its card and back. */
function viewerSteps(
  ui: UiContext,
  c: DocumentController,
  { store, recognizer }: DocumentPageProps,
  setHeroCard: Dispatch<SetStateAction<string | null>>,
  flows: { sign: (navigator: NavigatorController) => SignSteps; removeSignature: (index: number) => void; ocr: () => void },
): ViewerSteps<ImageBitmap> {
  return {
    warmUp: () => void recognizer.warmUp?.(),
    decode: (d, page) => decodeViewerImage(store.pageFile(d, page), page.width),
    hold: (state) => new ValueHolder<ViewerState>(state),
    open: (open, bitmap, document, page) => {
      const holder = open.holder as ValueHolder<ViewerState>;
      const nameOf = (pg: ScannedPage) => heroName(heroTag(c.document, pg));
      const useFlight = flightsPossible();
      // The card takes the name for the frame the flight starts from, and hands it to the viewer.
      if (useFlight) flushSync(() => setHeroCard(heroTag(document, page)));
      return new Promise<void>((closed) => {
        // The update of a view transition runs later, once the old frame is captured.
        void withViewTransition(() => {
          setHeroCard(null);
          const pushed = ui.navigator.push({
            name: PAGE_VIEWER_ROUTE,
            transition: useFlight ? 'none' : 'default',
            build: (route) => (
              <PageViewer
                holder={holder}
                index={open.index}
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
                onRotate={() => void c.rotateViewed()}
                onSign={() => void c.signPage(open.index, flows.sign(route.navigator))}
                onRemoveSignature={() => flows.removeSignature(open.index)}
                onOcr={flows.ocr}
              />
            ),
          });
          const route = ui.navigator.top;
          open.close = () => route && ui.navigator.removeRoute(route);
          void pushed.then(() => closed());
        });
      });
    },
  };
}

interface DocumentBarProps {
  title: string;
  busy: boolean;
  hasPages: boolean;
  onBack: () => void;
  onAction: (action: DocumentAction) => void;
  onMore: () => void;
}

function DocumentBar({ title, busy, hasPages, onBack, onAction, onMore }: DocumentBarProps) {
  const p = usePalette();
  return (
    <ScreenBar
      onBack={onBack}
      ink={p.ink}
      titleSlot={
        // A long title ends in an ellipsis; the tooltip (a long press) shows it whole and a tap renames it.
        <Tooltip title={title} enterTouchDelay={500}>
          <ButtonBase
            data-testid="titulo-documento"
            disabled={busy}
            onClick={() => onAction(DocumentAction.rename)}
            sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', ml: 1, borderRadius: '8px', height: 48 }}
          >
            <Typography variant="h6" noWrap sx={{ minWidth: 0 }}>
              {title}
            </Typography>
          </ButtonBase>
        </Tooltip>
      }
      below={busy && <LinearProgress data-testid="progreso-documento" color="secondary" sx={{ height: 4 }} />}
    >
      <TitleButton label="Compartir PDF" testId="compartir-pdf" disabled={busy || !hasPages} onClick={() => onAction(DocumentAction.share)}>
        <ShareIcon />
      </TitleButton>
      <TitleButton label="Guardar PDF como…" testId="guardar-pdf" disabled={busy || !hasPages} onClick={() => onAction(DocumentAction.save)}>
        <SaveAltIcon />
      </TitleButton>
      <TitleButton label="Más opciones del documento" testId="mas-opciones" disabled={busy} onClick={onMore}>
        <MoreVertIcon />
      </TitleButton>
    </ScreenBar>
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
  const ids = useMemo(() => document.pages.map((pg) => pg.fileName), [document]);
  const drag = useDragToReorder(ids, onReorder);
  const draggedIndex = drag.draggedIndex;

  const { scroller, listTop, scrollMargin, virtualizer, onFocus } = useLongList(ids, draggedIndex);
  const items = virtualizer.getVirtualItems();

  // Entrance: decided the first time each file name is seen, then never again.
  useEffect(() => {
    for (const id of ids) animated.add(id);
  });

  const { announcement, move } = useKeyboardMoves(document, ids, busy, onReorder, virtualizer);

  const dragged = draggedIndex >= 0 ? document.pages[draggedIndex] : undefined;

  return (
    <div
      ref={scroller}
      data-testid="lista-paginas"
      onFocus={onFocus}
      onPointerDownCapture={drag.resetTap}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px 104px', overscrollBehavior: 'contain' }}
    >
      <Typography data-testid="pista-orden" sx={{ fontSize: pt(13), color: p.muted, py: '4px', pb: '12px' }}>
        {REORDER_HINT}
      </Typography>
      <DndContext
        sensors={drag.sensors}
        accessibility={dragAccessibility}
        collisionDetection={closestCenter}
        // Cards drawn while the list scrolls under a drag are measured as they come.
        measuring={{ droppable: { strategy: MeasuringStrategy.Always } }}
        onDragStart={drag.onDragStart}
        onDragEnd={drag.onDragEnd}
        onDragCancel={drag.onDragCancel}
      >
        <SortableContext items={ids} strategy={verticalListSortingStrategy} disabled={busy}>
          <div ref={listTop} role="list" aria-label="Páginas" style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
            {items.map((row) => (
              <PageRow
                key={row.key}
                document={document}
                index={row.index}
                top={row.start - scrollMargin}
                measure={virtualizer.measureElement}
                store={store}
                busy={busy}
                entrance={animated.has(ids[row.index]) || row.index >= 8 ? null : 45 * row.index}
                heroCard={heroCard}
                onOpen={onOpen}
                onRename={onRename}
                onRemove={onRemove}
                onMove={move}
                ignoreTap={drag.ignoreTap}
              />
            ))}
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
                onTap={noop}
                onRename={noop}
                onRemove={noop}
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

interface PageRowProps extends Pick<PageListProps, 'document' | 'store' | 'busy' | 'heroCard' | 'onOpen' | 'onRename' | 'onRemove'> {
  index: number;
  top: number;
  measure: (node: Element | null) => void;
  /** The entrance's delay, or null for none. */
  entrance: number | null;
  onMove: (index: number, to: number) => void;
  ignoreTap: () => boolean;
}

/** Page `index` of the list: its card and the keyboard's move buttons. */
function PageRow({ document, index: i, top, measure, store, busy, entrance, heroCard, onOpen, onRename, onRemove, onMove, ignoreTap }: PageRowProps) {
  const page = document.pages[i];
  const tag = heroTag(document, page);
  const count = document.pages.length;
  return (
    <SortablePage id={page.fileName} index={i} count={count} top={top} measure={measure}>
      <FadeSlideIn enabled={entrance !== null} delay={entrance ?? 0} offset={14}>
        <PageCard
          title={page.displayName(i)}
          image={store.pageFile(document, page)}
          heroName={heroCard === tag ? heroName(tag) : undefined}
          signed={page.originalFileName !== undefined}
          enabled={!busy}
          onTap={() => onOpen(i)}
          onRename={() => onRename(i)}
          onRemove={() => onRemove(i)}
          shouldIgnoreTap={ignoreTap}
        />
      </FadeSlideIn>
      <MoveButtons index={i} count={count} disabled={busy} onMove={(to) => onMove(i, to)} />
    </SortablePage>
  );
}

/** A long press lifts a card; the drop reports its old and new positions. */
function useDragToReorder(ids: string[], onReorder: (from: number, to: number) => void) {
  const [dragging, setDragging] = useState<string | null>(null);
  // A long press or a drag ends with a click on the card in some browsers; it must not open the page.
  const swallowTap = useRef(false);
  const sensors = useSensors(useSensor(TouchSensor, longPress), useSensor(MouseSensor, longPress));
  return {
    sensors,
    draggedIndex: dragging ? ids.indexOf(dragging) : -1,
    onDragStart: (e: DragStartEvent) => {
      swallowTap.current = true;
      setDragging(String(e.active.id));
    },
    onDragEnd: (e: DragEndEvent) => {
      setDragging(null);
      const from = ids.indexOf(String(e.active.id));
      const to = e.over ? ids.indexOf(String(e.over.id)) : -1;
      if (from >= 0 && to >= 0) onReorder(from, to);
    },
    onDragCancel: () => setDragging(null),
    resetTap: () => void (swallowTap.current = false),
    ignoreTap: () => {
      const swallow = swallowTap.current;
      swallowTap.current = false;
      return swallow;
    },
  };
}

/** Only the cards near the viewport are in the page: a document of thousands of pages
 * opens as fast as one of ten. The dragged card stays in while the list scrolls under it. */
function useLongList(ids: string[], draggedIndex: number) {
  const scroller = useRef<HTMLDivElement>(null);
  const listTop = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  useLayoutEffect(() => setScrollMargin(listTop.current?.offsetTop ?? 0), []);
  // The card holding the keyboard's focus stays in too, or the focus would fall out of the page.
  const [focused, setFocused] = useState(-1);
  const onFocus = (e: FocusEvent) => setFocused(Number((e.target as Element).closest('[data-index]')?.getAttribute('data-index') ?? -1));
  const kept = useMemo(() => [draggedIndex, focused].filter((i) => i >= 0 && i < ids.length), [draggedIndex, focused, ids.length]);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const shown = defaultRangeExtractor(range);
      const extra = kept.filter((i) => !shown.includes(i));
      return extra.length ? [...shown, ...extra].sort((a, b) => a - b) : shown;
    },
    [kept],
  );
  const virtualizer = useVirtualizer({
    count: ids.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => CARD_HEIGHT_ESTIMATE,
    getItemKey: (i) => ids[i],
    overscan: 6,
    scrollMargin,
    rangeExtractor,
  });
  return { scroller, listTop, scrollMargin, virtualizer, onFocus };
}

/** Without a finger: the "Mover arriba" / "Mover abajo" buttons, then the new place said aloud. */
function useKeyboardMoves(
  document: ScannedDocument,
  ids: string[],
  busy: boolean,
  onReorder: (from: number, to: number) => void,
  virtualizer: Virtualizer<HTMLDivElement, Element>,
) {
  const [announcement, setAnnouncement] = useState('');
  const pendingFocus = useRef<{ id: string; to: number; dir: 'up' | 'down' } | null>(null);
  const move = (index: number, to: number) => {
    const id = ids[index];
    const name = document.pages[index].displayName(index);
    pendingFocus.current = { id, to, dir: to < index ? 'up' : 'down' };
    onReorder(index, to);
    setAnnouncement(moveAnnouncement(name, to, ids.length));
  };
  // Once the store has moved it, the card keeps the focus: on the same button or, at an end of the list, the other one.
  useEffect(() => {
    const f = pendingFocus.current;
    // While the store writes, the buttons are disabled and cannot take the focus.
    if (!f || busy || ids.indexOf(f.id) !== f.to) return;
    const item = window.document.querySelector<HTMLElement>(`[data-page-file="${window.CSS.escape(f.id)}"]`);
    if (!item) {
      // Not drawn yet: brought into view, then focused on the next pass.
      virtualizer.scrollToIndex(f.to, { align: 'auto' });
      return;
    }
    pendingFocus.current = null;
    const same = item.querySelector<HTMLButtonElement>(`[data-move="${f.dir}"]:not(:disabled)`);
    (same ?? item.querySelector<HTMLButtonElement>('[data-move]:not(:disabled)'))?.focus();
  });
  return { announcement, move };
}

/** What a screen reader says once a page has moved. */
export function moveAnnouncement(name: string, to: number, count: number): string {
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

interface SortablePageProps {
  id: string;
  index: number;
  count: number;
  /** Where the list places it; the drag moves it from there with a transform. */
  top: number;
  measure: (node: Element | null) => void;
  children: ReactNode;
}

function SortablePage({ id, index, count, top, measure, children }: SortablePageProps) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id });
  const ref = useCallback(
    (node: HTMLDivElement | null) => {
      setNodeRef(node);
      measure(node);
    },
    [setNodeRef, measure],
  );
  return (
    <div
      ref={ref}
      data-page-file={id}
      data-index={index}
      data-dragging={isDragging ? 'true' : 'false'}
      {...attributes}
      {...listeners}
      // The list must still scroll under a finger: the touch sensor blocks scrolling only once a drag has begun.
      style={{
        position: 'absolute',
        top,
        left: 0,
        right: 0,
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
      // Only the cards near the viewport are drawn: each says where it stands in the whole list.
      aria-posinset={index + 1}
      aria-setsize={count}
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
