// Merge several PDFs into one: add them from the picker (several at a time, more in
// later rounds), order them by dragging, remove any, name and optionally protect the
// result, and hand it to the delivery sheet. "Mover arriba" / "Mover abajo" order them
// from a keyboard or a screen reader.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { closestCenter, DndContext, MouseSensor, TouchSensor, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import MergeIcon from '@mui/icons-material/Merge';
import { pdfFileNameFor } from '../library/pdf_export_rules';
import { mounted, moveAnnouncement, MoveButtons, useUiContext, visuallyHidden } from '../platform/ui';
import { usePalette } from '../theme/plivra_theme';
import { pt } from '../theme/text_size';
import { deliverPdf } from './pdf_delivery_sheet';
import type { OpenedPdf, PdfToolsDeps } from './pdf_files';
import { toolFailureText } from './pdf_open_flow';
import { pickAndOpen, useClearPicksOnClose, useProtectSwitch } from './tool_state';
import { Explanation, PdfCard, ProtectSwitch, ToolScreen, pagesText } from './tool_screen';

export interface MergePdfPageProps {
  deps: PdfToolsDeps;
}

/** One entry of the list: its own id, so that the same file added twice stays two entries. */
export interface MergeEntry {
  /**
   * Taken from a counter, not from the file, and used as React key, drag id and `data-entry-id`;
   * two entries sharing one would be mixed up in all three.
   */
  readonly id: number;
  readonly pdf: OpenedPdf;
}

/**
 * Fills the name field at first and also stands in when the user leaves it blank.
 */
const DEFAULT_MERGE_NAME = 'PDF unido';

/** The list header: PDF count and total page count, singular only for exactly one. */
export function mergeHeader(entries: readonly MergeEntry[]): string {
  const n = entries.length;
  // The sum starts at 0, so an empty list is fine. Entries of 3 and 4 pages give "2 PDFs" and
  // `pagesText(7)`.
  const pages = entries.reduce((sum, e) => sum + e.pdf.pageCount, 0);
  return `${n} ${n === 1 ? 'PDF' : 'PDFs'} · ${pagesText(pages)}. Mantén pulsado uno y arrástralo para cambiar el orden.`;
}

/** `list` with the entry at `from` taken out and put in at `to`. */
export function moveEntry<T>(list: readonly T[], from: number, to: number): T[] {
  // Works on a copy because the list is React state and must not be changed in place. `to` counts
  // positions after the removal: moving 0 to 2 in A, B, C, D leaves B, C, D and then gives B, C,
  // A, D. Both indexes must lie within the list.
  const next = [...list];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

/**
 * A drag starts after half a second of holding with at most 8 pixels of movement; moving further
 * before that cancels it, which leaves short taps and swipes to the buttons and the scrolling
 * list.
 */
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 8;

/**
 * Owns the list and everything the merge needs. `add` appends opened PDFs, `SortableEntries`
 * reports moves and removals back here, and `merge` reads the list in its current order, which
 * becomes the page order of the result.
 */
export function MergePdfPage({ deps }: MergePdfPageProps) {
  const ui = useUiContext();
  const p = usePalette();
  const [entries, setEntries] = useState<MergeEntry[]>([]);
  const [name, setName] = useState(DEFAULT_MERGE_NAME);
  const protect = useProtectSwitch();
  const [busy, setBusy] = useState(false);
  // Only counts up, so an id is not used again after its entry is removed. A ref is enough, as the
  // number itself is not displayed.
  const nextId = useRef(1);
  useClearPicksOnClose();

  const add = () =>
    pickAndOpen(ui, deps, { multiple: true, countPages: (path, pw) => deps.tools.pageCount(path, pw), setBusy }, (opened) => {
      // Built outside the state updater: React may run an updater twice in development, which
      // would use up two ids for one file.
      const entry: MergeEntry = { id: nextId.current++, pdf: opened };
      // Appends to the latest list, not the one from this render, because several PDFs can arrive
      // before the page renders again.
      setEntries((list) => [...list, entry]);
      // Only ever switches protection on here; a later PDF without a password leaves it as it is.
      if (opened.password !== null) protect.preset(true);
    });

  const merge = async () => {
    const password = await protect.password(ui);
    // `undefined` ends the merge before anything is marked busy, so there is no state to restore.
    if (password === undefined) return;
    // A name of only spaces trims to an empty string and falls back to the default. The same title
    // goes into the PDF and determines the file name.
    const title = name.trim() || DEFAULT_MERGE_NAME;
    const fileName = pdfFileNameFor(title);
    setBusy(true);
    try {
      // Each source carries its own opening password, separate from the one that will protect the
      // result.
      const sources = entries.map((e) => ({ path: e.pdf.path, password: e.pdf.password }));
      const bytes = await deps.tools.merge(sources, password, title);
      // The page may have been closed during the merge; the bytes are then dropped and no sheet
      // opens.
      if (!mounted(ui)) return;
      // Cleared before delivery, since `deliverPdf` waits for the user's choice and the page would
      // look busy all that time. The `finally` below covers the paths that fail earlier.
      setBusy(false);
      await deliverPdf(ui, deps, bytes, fileName);
    } catch (error) {
      if (mounted(ui)) ui.notices.show(toolFailureText(error, 'No se pudo unir: ', 'No se pudieron unir los PDFs: '));
    } finally {
      if (mounted(ui)) setBusy(false);
    }
  };

  // Follows the current list: removing the last protected PDF brings back the plain subtitle,
  // though the switch keeps its position.
  const anyProtected = entries.some((e) => e.pdf.password !== null);
  // The name, protection and merge controls appear from two entries on. Their state lives in the
  // page, so a typed name survives dropping to one entry and adding another.
  const footer = (
    <>
      <Button variant="outlined" size="large" fullWidth startIcon={<AddIcon />} data-testid="anadir-pdfs" disabled={busy} onClick={() => void add()}>
        Añadir PDFs
      </Button>
      {entries.length >= 2 && (
        <>
          <TextField
            fullWidth
            label="Nombre del archivo"
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'nombre-pdf' } }}
          />
          <ProtectSwitch
            checked={protect.protect}
            disabled={busy}
            subtitle={
              anyProtected ? 'Algún PDF estaba protegido. Esa protección no pasa al resultado: sin esto, quedará abierto.' : 'Pedirá una contraseña al guardar.'
            }
            onChange={protect.change}
          />
          <Button variant="contained" size="large" fullWidth startIcon={<MergeIcon />} data-testid="unir" disabled={busy} onClick={() => void merge()}>
            {`Unir ${entries.length} PDFs`}
          </Button>
        </>
      )}
    </>
  );

  return (
    <ToolScreen title="Unir PDFs" testId="pantalla-unir" busy={busy} scroll={false} footer={footer}>
      {entries.length === 0 ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16 }}>
          <Explanation>Añade los PDFs que quieres unir. Se unirán en el orden de la lista.</Explanation>
        </div>
      ) : (
        <div data-testid="lista-pdfs" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 16px 0', overscrollBehavior: 'contain' }}>
          <Typography data-testid="cabecera-lista" sx={{ fontSize: pt(13), color: p.muted, pb: '10px' }}>
            {mergeHeader(entries)}
          </Typography>
          <SortableEntries
            entries={entries}
            busy={busy}
            onMove={(from, to) => setEntries((list) => moveEntry(list, from, to))}
            onRemove={(id) => setEntries((list) => list.filter((e) => e.id !== id))}
          />
        </div>
      )}
    </ToolScreen>
  );
}

/**
 * Offers two ways to reorder, by long-press drag and by the move buttons, both ending in `onMove`
 * with list positions. The parent owns the entries; this component keeps only focus and
 * announcement state.
 */
function SortableEntries({
  entries,
  busy,
  onMove,
  onRemove,
}: {
  entries: MergeEntry[];
  busy: boolean;
  onMove: (from: number, to: number) => void;
  onRemove: (id: number) => void;
}) {
  const sensors = useSensors(
    useSensor(TouchSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: LONG_PRESS_SLOP } }),
    useSensor(MouseSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: LONG_PRESS_SLOP } }),
  );
  // Same order as `entries`, so an id's index here is also its entry's position.
  const ids = entries.map((e) => e.id);
  const list = useRef<HTMLDivElement>(null);
  const [announcement, setAnnouncement] = useState('');
  const pendingFocus = useRef<{ id: number; dir: 'up' | 'down' } | null>(null);
  const moveByKeys = (index: number, to: number) => {
    // Noted before the move and read by the effect after the render. Going from position 2 to 1
    // records "up".
    pendingFocus.current = { id: entries[index].id, dir: to < index ? 'up' : 'down' };
    onMove(index, to);
    // `entries` is still this render's list, so `index` finds the moved PDF even after `onMove`.
    setAnnouncement(moveAnnouncement(entries[index].pdf.name, to, entries.length));
  };
  // The moved entry keeps the focus: on the same button or, at an end of the list, the other one.
  useEffect(() => {
    // The effect runs after every render, so the request is cleared at once; otherwise later
    // renders would keep pulling the focus back.
    const f = pendingFocus.current;
    if (!f) return;
    pendingFocus.current = null;
    // Found by id because the entry's index has just changed.
    const item = list.current?.querySelector<HTMLElement>(`[data-entry-id="${f.id}"]`);
    (
      item?.querySelector<HTMLButtonElement>(`[data-move="${f.dir}"]:not(:disabled)`) ?? item?.querySelector<HTMLButtonElement>('[data-move]:not(:disabled)')
    )?.focus();
  });
  const onDragEnd = (e: DragEndEvent) => {
    // Drag ids may be strings or numbers, hence the conversion. With ids 4, 7, 9, dropping 4 over
    // 9 gives `from` 0 and `to` 2. A drop over nothing gives -1 and changes nothing.
    const from = ids.indexOf(Number(e.active.id));
    const to = e.over ? ids.indexOf(Number(e.over.id)) : -1;
    if (from >= 0 && to >= 0 && from !== to) onMove(from, to);
  };
  // While busy, dragging, removing and the move buttons are all disabled, so the list on screen
  // stays the one being merged.
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd} accessibility={dragAccessibility}>
      <SortableContext items={ids} strategy={verticalListSortingStrategy} disabled={busy}>
        <div ref={list} role="list" aria-label="PDFs a unir">
          {entries.map((entry, i) => (
            <SortableEntry key={entry.id} id={entry.id} index={i}>
              <PdfCard
                opened={entry.pdf}
                testId="pdf-en-lista"
                trailing={
                  <Tooltip title="Quitar de la lista">
                    <span>
                      <IconButton aria-label="Quitar de la lista" data-testid="quitar-pdf" disabled={busy} onClick={() => onRemove(entry.id)}>
                        <CloseIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                }
              />
              <MoveButtons index={i} count={entries.length} disabled={busy} onMove={(to) => moveByKeys(i, to)} />
            </SortableEntry>
          ))}
        </div>
      </SortableContext>
      <div role="status" aria-live="polite" data-testid="anuncio-orden" style={visuallyHidden}>
        {announcement}
      </div>
    </DndContext>
  );
}

/**
 * Returning `undefined` makes dnd-kit announce nothing, replacing its built-in English messages.
 * Moves by button are announced through the status region instead.
 */
const silent = () => undefined;
const dragAccessibility = {
  screenReaderInstructions: { draggable: 'Mantén pulsado uno y arrástralo para cambiar el orden.' },
  announcements: { onDragStart: silent, onDragOver: silent, onDragEnd: silent, onDragCancel: silent },
};

function SortableEntry({ id, index, children }: { id: number; index: number; children: ReactNode }) {
  // The library's `attributes` are spread before `role` and `tabIndex`, so the values set here
  // win: a row is a list item outside the tab order, and keyboard users reach the buttons inside
  // it. Only the translation of `transform` is applied, so cards of different heights are not
  // stretched while they move.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id });
  return (
    <div
      ref={setNodeRef}
      data-entry-id={id}
      data-index={index}
      data-dragging={isDragging ? 'true' : 'false'}
      {...attributes}
      {...listeners}
      role="listitem"
      tabIndex={-1}
      // The list still scrolls under a finger: the touch sensor blocks scrolling only once a drag has begun.
      style={{
        paddingBottom: 10,
        transform: CSS.Translate.toString(transform),
        transition,
        zIndex: isDragging ? 2 : undefined,
        position: 'relative',
        opacity: isDragging ? 0.92 : 1,
        touchAction: 'manipulation',
        outline: 'none',
        WebkitUserSelect: 'none',
        userSelect: 'none',
      }}
    >
      {children}
    </div>
  );
}
