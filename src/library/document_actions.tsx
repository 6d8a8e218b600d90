// The whole-document actions (share or save the PDF, with or without a password,
// rename, delete): one bottom sheet to choose, one controller to carry them out. The
// sheet also holds the PDF's size and the searchable-text switch, remembered between
// exports, so that an export stays one tap.
import { useEffect, useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import EnhancedEncryptionIcon from '@mui/icons-material/EnhancedEncryption';
import LockIcon from '@mui/icons-material/Lock';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import ShareIcon from '@mui/icons-material/Share';
import type { ReactNode } from 'react';
import { CancelledError, errorText } from '../errors';
import { browserDelivery } from '../platform/share';
import { mounted, showDialog, showSheet, type UiContext } from '../platform/ui';
import { confirmDestructive, showTextPrompt } from './dialogs';
import type { DocumentStore } from './document_store';
import { ExportService, type ExportProgress, type SizeEstimates } from './export_service';
import { DEFAULT_EXPORT_CHOICE, exportPreferences, type ExportChoice } from './export_preferences';
import { askNewPdfPassword } from './password_dialog';
import { PDF_SIZES, type PdfSize } from './pdf_size';
import { roundHalfAwayFromZero } from '../rounding';
import type { ScannedDocument } from './scanned_document';
import { pt } from '../theme/text_size';

/**
 * The sheet resolves with one of these and `perform` branches on it. The string values also end up
 * in the test ids of the export rows (`accion-share`), so changing one changes that id.
 */
export enum DocumentAction {
  share = 'share',
  save = 'save',
  shareProtected = 'shareProtected',
  saveProtected = 'saveProtected',
  rename = 'rename',
  delete = 'delete',
}

export interface DocumentActionOutcome {
  /** The new version when the action changed the document (rename). */
  readonly document?: ScannedDocument;
  /** The document is gone; the calling screen must stop showing it. */
  readonly deleted: boolean;
}

/**
 * Shared answer for "the calling screen has nothing to update". A finished export, a cancelled
 * dialog and a failure all return it, so it does not tell whether an export succeeded.
 */
const nothing: DocumentActionOutcome = { document: undefined, deleted: false };

/**
 * Rows in the order shown. They are kept apart from rename and delete because these four need
 * pages and are disabled without them.
 */
const exportEntries: { action: DocumentAction; text: string; icon: ReactNode }[] = [
  { action: DocumentAction.share, text: 'Compartir PDF', icon: <ShareIcon /> },
  { action: DocumentAction.save, text: 'Guardar PDF como…', icon: <SaveAltIcon /> },
  { action: DocumentAction.shareProtected, text: 'Compartir PDF con contraseña…', icon: <LockIcon /> },
  { action: DocumentAction.saveProtected, text: 'Guardar PDF con contraseña…', icon: <EnhancedEncryptionIcon /> },
];

/**
 * `satisfies` makes the build fail when a `PdfSize` has no name or note, while `as const` keeps
 * the texts read-only.
 */
export const PDF_CHOICE_TEXTS = {
  heading: 'Tamaño del PDF',
  sizes: { original: 'Original', balanced: 'Equilibrado', small: 'Pequeño' } satisfies Record<PdfSize, string>,
  notes: {
    original: 'Las páginas tal como se escanearon, con toda su calidad.',
    balanced: 'Se lee bien en la pantalla del teléfono y pesa mucho menos.',
    small: 'Para enviar por correo o mensajería; la letra pequeña sigue legible.',
  } satisfies Record<PdfSize, string>,
  searchable: 'Texto buscable',
  searchableNote: 'Reconoce el texto de cada página para poder buscarlo y copiarlo en el PDF.',
  preparing: 'Preparando PDF…',
  cancel: 'Cancelar',
} as const;

/** "850 kB", "4,2 MB", "52 MB": decimal units, as phones show file sizes; "≈" when estimated. */
export function formatPdfBytes(bytes: number, estimated: boolean): string {
  const approx = estimated ? '≈ ' : '';
  // At least 1 kB is shown, so 200 bytes, which would round to 0, still give "1 kB".
  if (bytes < 1e6) return `${approx}${Math.max(1, roundHalfAwayFromZero(bytes / 1e3))} kB`;
  // The unit style is chosen after rounding to tenths: 9 960 000 bytes become 10.0, which is not
  // below 10, and so print as "10 MB" and not "10,0 MB".
  const tenths = roundHalfAwayFromZero(bytes / 1e5) / 10;
  // Whole megabytes are rounded from the bytes again, not from the tenths: 10 460 000 bytes give
  // 10.5 in tenths, which would round up to 11, but 10.46 gives the right "10 MB".
  const text = tenths < 10 ? tenths.toFixed(1).replace('.', ',') : String(roundHalfAwayFromZero(bytes / 1e6));
  return `${approx}${text} MB`;
}

/** What the progress dialog says: the page being read, or the pages made smaller. */
export function progressText(p: ExportProgress | undefined): string {
  if (!p) return PDF_CHOICE_TEXTS.preparing;
  // Reading comes first: when a report carries both a page being read and a count of reduced
  // pages, the reading is what the user sees.
  if (p.readingPage !== undefined) return `Leyendo el texto de la página ${p.readingPage} de ${p.pageCount}…`;
  // Once every page is reduced, as in 5 of 5, the text falls back to the general "preparing" line
  // for the remaining work.
  if (p.reducedPages !== undefined && p.reducedPages < p.pageCount) return `Reduciendo páginas: ${p.reducedPages} de ${p.pageCount}…`;
  return PDF_CHOICE_TEXTS.preparing;
}

/** The expected sizes of this document's PDF (from its file sizes, nothing is read). */
export function estimatePdfSizes(store: DocumentStore, document: ScannedDocument): Promise<SizeEstimates> {
  return new ExportService(store, browserDelivery()).estimateSizes(document);
}

function PdfChoiceSection({ estimate }: { estimate?: () => Promise<SizeEstimates> }) {
  const [choice, setChoice] = useState<ExportChoice | undefined>(undefined);
  const [sizes, setSizes] = useState<SizeEstimates | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void exportPreferences().then((p) => live && setChoice(p.choice));
    estimate?.().then(
      (e) => live && setSizes(e),
      () => {
        // Without an estimate the choice still works; the figures stay hidden.
      },
    );
    return () => {
      live = false;
    };
  }, [estimate]);
  const shown = choice ?? DEFAULT_EXPORT_CHOICE;
  const change = (next: ExportChoice) => {
    setChoice(next);
    void exportPreferences().then((p) => p.set(next));
  };
  return (
    <div data-testid="opciones-pdf" data-tamano={shown.size} data-buscable={String(shown.searchable)} style={{ padding: '4px 24px 8px' }}>
      <Typography variant="subtitle2" sx={{ color: 'text.secondary', mb: '8px' }}>
        {PDF_CHOICE_TEXTS.heading}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={shown.size}
        onChange={(_e, size: PdfSize | null) => size && change({ ...shown, size })}
        aria-label={PDF_CHOICE_TEXTS.heading}
        // Equal thirds while the words fit; under large text or zoom a size that does not goes to a second row.
        sx={{
          flexWrap: 'wrap',
          rowGap: '8px',
          // The toolkit hides the left border of all but the first option, which leaves a wrapped one open on its left.
          '& .MuiToggleButtonGroup-grouped:not(:first-of-type)': { borderLeft: '1px solid', borderLeftColor: 'divider' },
        }}
      >
        {PDF_SIZES.map((size) => (
          <ToggleButton
            key={size}
            value={size}
            data-testid={`tamano-${size}`}
            sx={{ flex: '1 1 0', minWidth: 'max-content', flexDirection: 'column', textTransform: 'none', py: '6px', lineHeight: 1.25, borderRadius: '14px' }}
          >
            <span style={{ fontWeight: 500, fontSize: pt(14) }}>{PDF_CHOICE_TEXTS.sizes[size]}</span>
            <span data-testid={`peso-${size}`} style={{ fontSize: pt(12), minHeight: 15 }}>
              {sizes ? formatPdfBytes(sizes[size], size !== 'original') : ' '}
            </span>
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Typography variant="body2" data-testid="nota-tamano" sx={{ color: 'text.secondary', mt: '8px', minHeight: 40 }}>
        {PDF_CHOICE_TEXTS.notes[shown.size]}
      </Typography>
      <label style={{ display: 'flex', alignItems: 'center', gap: 16, marginTop: 4, cursor: 'pointer' }}>
        <ManageSearchIcon sx={{ color: 'text.primary' }} />
        <span style={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body1">{PDF_CHOICE_TEXTS.searchable}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {PDF_CHOICE_TEXTS.searchableNote}
          </Typography>
        </span>
        <Switch
          checked={shown.searchable}
          onChange={(e) => change({ ...shown, searchable: e.target.checked })}
          // The same switch, with a 48-unit knob area instead of 38 (the track is unchanged).
          sx={{ width: 68, height: 48, padding: '17px', '& .MuiSwitch-switchBase': { padding: '14px' } }}
          slotProps={{ input: { 'data-testid': 'texto-buscable', 'aria-label': PDF_CHOICE_TEXTS.searchable } as object }}
        />
      </label>
    </div>
  );
}

/** The chosen action, or undefined when the sheet was dismissed. `estimate` fills in
 * the expected size under each size choice. */
export function showDocumentActionsSheet(
  ui: UiContext,
  hasPages: boolean,
  title: string,
  estimate?: () => Promise<SizeEstimates>,
): Promise<DocumentAction | undefined> {
  // The sheet only picks: each row closes it with its action and the caller then runs `perform`. A
  // document without pages loses the PDF choices and has its export rows disabled, but it can
  // still be renamed or deleted.
  return showSheet<DocumentAction>(
    ui.navigator,
    (close) => (
      <div data-testid="acciones-documento">
        <Typography variant="h6" noWrap sx={{ fontSize: pt(16), fontWeight: 500, lineHeight: 1.5, px: '24px', pb: '8px' }} data-testid="acciones-titulo">
          {title}
        </Typography>
        {hasPages && <PdfChoiceSection estimate={estimate} />}
        {exportEntries.map((e) => (
          <ListItemButton key={e.action} disabled={!hasPages} data-testid={`accion-${e.action}`} onClick={() => close(e.action)} sx={{ px: '24px' }}>
            <ListItemIcon sx={{ color: 'text.primary', minWidth: 40 }}>{e.icon}</ListItemIcon>
            <ListItemText primary={e.text} />
          </ListItemButton>
        ))}
        <Divider sx={{ my: 0.5 }} />
        <ListItemButton data-testid="accion-rename" onClick={() => close(DocumentAction.rename)} sx={{ px: '24px' }}>
          <ListItemIcon sx={{ color: 'text.primary', minWidth: 40 }}>
            <EditIcon />
          </ListItemIcon>
          <ListItemText primary="Renombrar" />
        </ListItemButton>
        <ListItemButton data-testid="accion-delete" onClick={() => close(DocumentAction.delete)} sx={{ px: '24px', color: 'error.main' }}>
          <ListItemIcon sx={{ color: 'error.main', minWidth: 40 }}>
            <DeleteOutlineIcon />
          </ListItemIcon>
          <ListItemText primary="Borrar documento" />
        </ListItemButton>
        <div style={{ height: 8 }} />
      </div>
    ),
    { name: 'acciones', testId: 'hoja-acciones', label: title },
  );
}

export class DocumentActions {
  readonly store: DocumentStore;
  readonly exporter: ExportService;

  /**
   * The default exporter is built on the same store that was just passed in. A caller supplying
   * its own should do likewise, since `perform` loads the document from `store` and hands it to
   * `exporter`.
   */
  constructor(store: DocumentStore, exporter: ExportService = new ExportService(store, browserDelivery())) {
    this.store = store;
    this.exporter = exporter;
  }

  /** Never fails: a failure becomes a notice and the outcome (none, no). */
  async perform(ui: UiContext, action: DocumentAction, document: ScannedDocument): Promise<DocumentActionOutcome> {
    // The app's one notice channel: notices still show if the screen closes meanwhile.
    const notices = ui.notices;
    try {
      // The `await` matters here: returning the bare promise would leave the `try` before it
      // settles, and a failed deletion would reject to the caller instead of becoming a notice.
      // The same holds for the rename below.
      if (action === DocumentAction.delete) return await this.#delete(ui, document);
      if (action === DocumentAction.rename) return await this.#rename(ui, document);
      const isProtected = action === DocumentAction.shareProtected || action === DocumentAction.saveProtected;
      let password: string | undefined;
      if (isProtected) {
        password = await askNewPdfPassword(ui);
        // No password means the user backed out. Going on would export the PDF unprotected
        // although protection was asked for.
        if (password === undefined) return nothing;
      }
      // The screen may have closed while the password dialog was open; in that case no progress
      // dialog is pushed and no export starts.
      if (!mounted(ui)) return nothing;
      const sharing = action === DocumentAction.share || action === DocumentAction.shareProtected;
      const { size, searchable } = (await exportPreferences()).choice;
      // Filled inside the work but shown after it, once the progress dialog has been removed.
      let fallbackNotice: string | undefined;
      // Only a re-encoding or a reading takes long enough for a bar and a way out.
      const progress = size !== 'original' || searchable ? new ProgressModel() : undefined;
      const ok = await this.#withProgress(ui, progress, async () => {
        // The caller's copy may be stale: export what is on disk.
        const loaded = await this.store.load(document.id);
        // Without a progress model, that is for the original size with no searchable text,
        // `signal` and `onProgress` are undefined and the export cannot be cancelled from the
        // dialog.
        const options = { password, size, searchable, signal: progress?.abort.signal, onProgress: progress?.set };
        if (sharing) {
          const result = await this.exporter.share(loaded, options);
          // A browser that cannot share files saved it instead: say so.
          if (result.kind === 'saved' || result.kind === 'notSaved') fallbackNotice = result.notice;
          // This value only satisfies the common boolean result; the success notice below is
          // limited to saving.
          return true;
        }
        // False here means that nothing is announced: the "guardado" notice depends on this
        // result.
        return this.exporter.saveAs(loaded, options);
      });
      if (fallbackNotice !== undefined) notices.show(fallbackNotice);
      if (!sharing && ok) notices.show(isProtected ? 'PDF protegido guardado' : 'PDF guardado');
      return nothing;
    } catch (e) {
      // The user stopped it: nothing was saved or shared, and nothing to say.
      if (e instanceof CancelledError) return nothing;
      notices.show(`No se pudo completar la acción: ${errorText(e)}`);
      return nothing;
    }
  }

  /** Runs `work` behind a dialog that neither a tap outside nor the back action closes.
   * With a progress model the dialog shows a determinate bar and a "Cancelar" button. */
  async #withProgress<T>(ui: UiContext, progress: ProgressModel | undefined, work: () => Promise<T>): Promise<T> {
    // Not awaited, because this promise settles when the dialog goes away, and it is this method
    // that removes it after the work. Awaiting it here would keep the work from ever starting.
    void showDialog<void>(
      ui.navigator,
      () =>
        progress ? (
          <ProgressDialog model={progress} />
        ) : (
          <DialogContent sx={{ display: 'flex', alignItems: 'center', py: 3 }} data-testid="progreso-pdf">
            <CircularProgress size={28} thickness={(3 * 44) / 28} />
            <Typography sx={{ ml: '20px' }}>{PDF_CHOICE_TEXTS.preparing}</Typography>
          </DialogContent>
        ),
      { dismissible: false, canPop: false, name: 'progreso' },
    );
    // The push is synchronous: the dialog is the top route now.
    const route = ui.navigator.top;
    try {
      return await work();
    } finally {
      // Removes this exact route and does not pop whatever is on top, since another route may have
      // been pushed during the work. Being in `finally`, it also runs on failure and cancellation,
      // before `perform` shows its notice.
      if (route) ui.navigator.removeRoute(route);
    }
  }

  async #delete(ui: UiContext, document: ScannedDocument): Promise<DocumentActionOutcome> {
    const ok = await confirmDestructive(
      ui,
      '¿Borrar documento?',
      `Se borrarán «${document.title}» y sus ${document.pages.length} página(s). No se puede deshacer.`,
      'Borrar',
    );
    if (!ok) return nothing;
    // `deleted` is reported only after the store has finished. If it throws, `perform` catches the
    // error and answers `nothing`, so the screen keeps showing the document.
    await this.store.delete(document);
    return { document: undefined, deleted: true };
  }

  async #rename(ui: UiContext, document: ScannedDocument): Promise<DocumentActionOutcome> {
    const answer = await showTextPrompt(ui, 'Nombre del documento', document.title);
    const title = answer?.trim();
    // Covers a cancelled prompt (undefined), a blank name (empty after trimming) and an unchanged
    // one: " Factura " typed over "Factura" trims to the same title and causes no write.
    if (!title || title === document.title) return nothing;
    return { document: await this.store.rename(document, title), deleted: false };
  }
}

/** The export's progress, read by the dialog; "Cancelar" aborts the export. */
class ProgressModel {
  /**
   * An aborted controller cannot be reset, so a model serves one export and `perform` creates a
   * new one each time.
   */
  readonly abort = new AbortController();
  #value: ExportProgress | undefined;
  readonly #listeners = new Set<() => void>();

  /**
   * `set`, `get` and `subscribe` are arrow fields because they are handed over as bare functions
   * and must keep `this`. Their identity is also stable, so React does not resubscribe on each
   * render.
   */
  set = (p: ExportProgress): void => {
    // The value is stored before the listeners run, because React reads it back through `get` when
    // notified. Each report must be a new object: the same one changed in place would count as no
    // change.
    this.#value = p;
    // Walks a copy, so a listener that unsubscribes or subscribes during the round does not
    // disturb the loop.
    for (const l of [...this.#listeners]) l();
  };
  /**
   * Hands out the stored object itself. `useSyncExternalStore` compares snapshots by identity, so
   * building a fresh copy here would make it render endlessly.
   */
  get = (): ExportProgress | undefined => this.#value;
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

function ProgressDialog({ model }: { model: ProgressModel }) {
  const p = useSyncExternalStore(model.subscribe, model.get);
  const [cancelling, setCancelling] = useState(false);
  // The bar takes 0 to 100 while the export reports a fraction: 0.374 becomes 37. Before the first
  // report it stands at 0.
  const percent = Math.round((p?.fraction ?? 0) * 100);
  return (
    <div data-testid="progreso-pdf" data-fraccion={p?.fraction ?? 0}>
      <DialogContent sx={{ pt: 3, pb: 1 }}>
        <Typography data-testid="texto-progreso" sx={{ mb: '16px' }}>
          {progressText(p)}
        </Typography>
        <LinearProgress variant="determinate" value={percent} data-testid="barra-progreso" sx={{ height: 6, borderRadius: 3 }} />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          data-testid="cancelar-pdf"
          disabled={cancelling}
          onClick={() => {
            // The button stays disabled from here on, as the dialog remains open until the export
            // reacts to the signal.
            setCancelling(true);
            // This only raises the signal. The export then ends with a `CancelledError`,
            // `#withProgress` removes the dialog, and `perform` swallows the error without a
            // notice.
            model.abort.abort();
          }}
        >
          {PDF_CHOICE_TEXTS.cancel}
        </Button>
      </DialogActions>
    </div>
  );
}
