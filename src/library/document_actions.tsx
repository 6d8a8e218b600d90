// The whole-document actions (share or save the PDF, with or without a password,
// rename, delete): one bottom sheet to choose, one controller to carry them out.
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import EnhancedEncryptionIcon from '@mui/icons-material/EnhancedEncryption';
import LockIcon from '@mui/icons-material/Lock';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import ShareIcon from '@mui/icons-material/Share';
import type { ReactNode } from 'react';
import { errorText } from '../errors';
import { browserDelivery } from '../platform/share';
import { mounted, showDialog, showSheet, type UiContext } from '../platform/ui';
import { confirmDestructive, showTextPrompt } from './dialogs';
import type { DocumentStore } from './document_store';
import { ExportService } from './export_service';
import { askNewPdfPassword } from './password_dialog';
import type { ScannedDocument } from './scanned_document';
import { pt } from '../theme/text_size';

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

const nothing: DocumentActionOutcome = { document: undefined, deleted: false };

const exportEntries: { action: DocumentAction; text: string; icon: ReactNode }[] = [
  { action: DocumentAction.share, text: 'Compartir PDF', icon: <ShareIcon /> },
  { action: DocumentAction.save, text: 'Guardar PDF como…', icon: <SaveAltIcon /> },
  { action: DocumentAction.shareProtected, text: 'Compartir PDF con contraseña…', icon: <LockIcon /> },
  { action: DocumentAction.saveProtected, text: 'Guardar PDF con contraseña…', icon: <EnhancedEncryptionIcon /> },
];

/** The chosen action, or undefined when the sheet was dismissed. */
export function showDocumentActionsSheet(ui: UiContext, hasPages: boolean, title: string): Promise<DocumentAction | undefined> {
  return showSheet<DocumentAction>(
    ui.navigator,
    (close) => (
      <div data-testid="acciones-documento">
        <Typography
          variant="h6"
          noWrap
          sx={{ fontSize: pt(16), fontWeight: 500, lineHeight: 1.5, px: '24px', pb: '8px' }}
          data-testid="acciones-titulo"
        >
          {title}
        </Typography>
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

  constructor(store: DocumentStore, exporter: ExportService = new ExportService(store, browserDelivery())) {
    this.store = store;
    this.exporter = exporter;
  }

  /** Never fails: a failure becomes a notice and the outcome (none, no). */
  async perform(ui: UiContext, action: DocumentAction, document: ScannedDocument): Promise<DocumentActionOutcome> {
    // The app's one notice channel: notices still show if the screen closes meanwhile.
    const notices = ui.notices;
    try {
      if (action === DocumentAction.delete) return await this.#delete(ui, document);
      if (action === DocumentAction.rename) return await this.#rename(ui, document);
      const isProtected = action === DocumentAction.shareProtected || action === DocumentAction.saveProtected;
      let password: string | undefined;
      if (isProtected) {
        password = await askNewPdfPassword(ui);
        if (password === undefined) return nothing;
      }
      if (!mounted(ui)) return nothing;
      const sharing = action === DocumentAction.share || action === DocumentAction.shareProtected;
      let fallbackNotice: string | undefined;
      const ok = await this.#withProgress(ui, async () => {
        // The caller's copy may be stale: export what is on disk.
        const loaded = await this.store.load(document.id);
        if (sharing) {
          const result = await this.exporter.share(loaded, password);
          // A browser that cannot share files saved it instead: say so.
          if (result.kind === 'saved' || result.kind === 'notSaved') fallbackNotice = result.notice;
          return true;
        }
        return this.exporter.saveAs(loaded, password);
      });
      if (fallbackNotice !== undefined) notices.show(fallbackNotice);
      if (!sharing && ok) notices.show(isProtected ? 'PDF protegido guardado' : 'PDF guardado');
      return nothing;
    } catch (e) {
      notices.show(`No se pudo completar la acción: ${errorText(e)}`);
      return nothing;
    }
  }

  /** Runs `work` behind a dialog that neither a tap outside nor the back action closes. */
  async #withProgress<T>(ui: UiContext, work: () => Promise<T>): Promise<T> {
    void showDialog<void>(
      ui.navigator,
      () => (
        <DialogContent sx={{ display: 'flex', alignItems: 'center', py: 3 }} data-testid="progreso-pdf">
          <CircularProgress size={28} thickness={(3 * 44) / 28} />
          <Typography sx={{ ml: '20px' }}>Preparando PDF…</Typography>
        </DialogContent>
      ),
      { dismissible: false, canPop: false, name: 'progreso' },
    );
    // The push is synchronous: the dialog is the top route now.
    const route = ui.navigator.top;
    try {
      return await work();
    } finally {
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
    await this.store.delete(document);
    return { document: undefined, deleted: true };
  }

  async #rename(ui: UiContext, document: ScannedDocument): Promise<DocumentActionOutcome> {
    const answer = await showTextPrompt(ui, 'Nombre del documento', document.title);
    const title = answer?.trim();
    if (!title || title === document.title) return nothing;
    return { document: await this.store.rename(document, title), deleted: false };
  }
}
