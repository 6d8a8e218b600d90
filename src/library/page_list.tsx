// The document screen's page list: only the cards near the viewport are drawn, so a
// document of thousands of pages opens as fast as one of ten. A long press lifts a card
// for a drag; "Mover arriba" / "Mover abajo" do the same from a keyboard or a screen
// reader, and the new place is said aloud.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type ReactNode } from 'react';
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
import Typography from '@mui/material/Typography';
import { easeOutCubic, motion, moveAnnouncement, MoveButtons, visuallyHidden } from '../platform/ui';
import { FadeSlideIn } from '../theme/motion';
import { usePalette } from '../theme/plivra_theme';
import { pt } from '../theme/text_size';
import type { DocumentStore } from './document_store';
import { PageCard } from './page_card';
import type { ScannedDocument, ScannedPage } from './scanned_document';

const REORDER_HINT = 'Mantén pulsada una página y arrástrala para cambiar el orden.';

/** A card with its 10-unit gap, before it is measured. */
const CARD_HEIGHT_ESTIMATE = 84;

/** How long a finger rests on a card before it lifts for a drag. */
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 8;
const longPress = { activationConstraint: { delay: LONG_PRESS_MS, tolerance: LONG_PRESS_SLOP } };
const noop = () => {};

/** "pagina-" + document id + "-" + page file name: shared by the card and the viewer. */
export function heroTag(document: ScannedDocument, page: ScannedPage): string {
  return `pagina-${document.id}-${page.fileName}`;
}

/** The hero tag as a CSS view-transition name (file names hold a dot). */
export function heroName(tag: string): string {
  return typeof globalThis.CSS?.escape === 'function' ? globalThis.CSS.escape(tag) : tag.replace(/[^A-Za-z0-9_-]/g, '_');
}

export interface PageListProps {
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

export function PageList({ document, store, busy, animated, heroCard, onReorder, onOpen, onRename, onRemove }: PageListProps) {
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
