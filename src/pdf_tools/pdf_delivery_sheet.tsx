// What happens to a finished PDF: the sheet that asks whether to save or share it, and
// the tap that opens the share sheet after a long job.
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import ShareIcon from '@mui/icons-material/Share';
import { errorText } from '../errors';
import { mounted, showSheet, type UiContext } from '../platform/ui';
import { pt } from '../theme/text_size';
import type { PdfToolsDeps, ShareResult } from './pdf_files';

enum Delivery {
  save = 0,
  share = 1,
}

/** Yes when the PDF was saved or handed to the share sheet. Failures become a notice. */
export async function deliverPdf(ui: UiContext, deps: Pick<PdfToolsDeps, 'savePdf' | 'sharePdfs'>, bytes: Uint8Array, fileName: string): Promise<boolean> {
  const choice = await showSheet<Delivery>(
    ui.navigator,
    (close) => (
      <div data-testid="entrega-pdf">
        <div style={{ padding: '0 24px 8px' }}>
          <Typography variant="h6" noWrap data-testid="entrega-nombre" sx={{ fontSize: pt(18), fontWeight: 500 }}>
            {fileName}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Listo. ¿Qué quieres hacer con el PDF?
          </Typography>
        </div>
        <ListItemButton data-testid="entrega-guardar" onClick={() => close(Delivery.save)} sx={{ px: '24px' }}>
          <ListItemIcon sx={{ color: 'text.primary', minWidth: 40 }}>
            <SaveAltIcon />
          </ListItemIcon>
          <ListItemText primary="Guardar como…" />
        </ListItemButton>
        <ListItemButton data-testid="entrega-compartir" onClick={() => close(Delivery.share)} sx={{ px: '24px' }}>
          <ListItemIcon sx={{ color: 'text.primary', minWidth: 40 }}>
            <ShareIcon />
          </ListItemIcon>
          <ListItemText primary="Compartir" />
        </ListItemButton>
        <div style={{ height: 8 }} />
      </div>
    ),
    { name: 'entrega', testId: 'hoja-entrega', label: fileName },
  );
  if (choice === undefined || !mounted(ui)) return false;
  try {
    if (choice === Delivery.save) return await deps.savePdf(bytes, fileName);
    const result = await deps.sharePdfs([{ bytes, name: fileName }], { ready: () => readyToShare(ui, 1) });
    showShareOutcome(ui, result);
    return true;
  } catch (error) {
    if (mounted(ui)) ui.notices.show(`No se pudo entregar el PDF: ${errorText(error)}`);
    return false;
  }
}

interface ActivationNavigator {
  userActivation?: { readonly isActive: boolean };
}

const SHARE_STEP_TEXT = {
  title: 'Listo',
  one: 'El archivo está listo para compartir.',
  many: (n: number) => `Los ${n} archivos están listos para compartir.`,
  button: 'Compartir',
};

/**
 * The browser opens the share sheet only right after a tap. Still within one, this
 * answers yes at once; after a long job it shows a step whose "Compartir" is that tap,
 * and answers no when the step was dismissed or the screen has gone.
 */
export async function readyToShare(ui: UiContext, count: number): Promise<boolean> {
  const activation = (navigator as ActivationNavigator).userActivation;
  if (!activation || activation.isActive) return true;
  if (!mounted(ui)) return false;
  const tapped = await showSheet<boolean>(
    ui.navigator,
    (close) => (
      <div data-testid="paso-compartir" style={{ padding: '0 24px 16px' }}>
        <Typography variant="h6" sx={{ fontSize: pt(18), fontWeight: 500 }}>
          {SHARE_STEP_TEXT.title}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: '4px', mb: '16px' }}>
          {count === 1 ? SHARE_STEP_TEXT.one : SHARE_STEP_TEXT.many(count)}
        </Typography>
        <Button fullWidth variant="contained" size="large" startIcon={<ShareIcon />} data-testid="compartir-listo" onClick={() => close(true)}>
          {SHARE_STEP_TEXT.button}
        </Button>
      </div>
    ),
    { name: 'paso-compartir', testId: 'hoja-compartir', label: SHARE_STEP_TEXT.title },
  );
  return tapped === true;
}

/** A browser that could not share saved the files instead (or could not): say so. */
export function showShareOutcome(ui: UiContext, result: ShareResult): void {
  if (result.kind === 'saved' || result.kind === 'notSaved') ui.notices.show(result.notice);
}
