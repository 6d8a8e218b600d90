// Split a PDF: pull out the pages the user names (in the order written), or make one
// file per page. Only a password chosen here protects the results.
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import CallSplitIcon from '@mui/icons-material/CallSplit';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import { askNewPdfPassword } from '../library/password_dialog';
import { pdfFileNameFor } from '../library/pdf_export_rules';
import { mounted, useUiContext } from '../platform/ui';
import { deliverPdf, readyToShare, showShareOutcome } from './pdf_delivery_sheet';
import type { OpenedPdf, PdfToolsDeps } from './pdf_files';
import { openPickedPdf, toolFailureText } from './pdf_open_flow';
import { pagesFromRange, useClearPicksOnClose } from './tool_state';
import { Explanation, Note, PdfCard, ProtectSwitch, ToolScreen } from './tool_screen';

const EXTRACT_FAILED = 'No se pudieron extraer las páginas: ';
const SPLIT_FAILED = 'No se pudo separar el PDF: ';

export interface SplitPdfPageProps {
  deps: PdfToolsDeps;
}

/** File name of page `index` (zero-based) of a split. */
export function splitFileName(baseName: string, index: number): string {
  return pdfFileNameFor(`${baseName} - página ${index + 1}`);
}

export function SplitPdfPage({ deps }: SplitPdfPageProps) {
  const ui = useUiContext();
  const [opened, setOpened] = useState<OpenedPdf | null>(null);
  const [range, setRange] = useState('');
  const [protect, setProtect] = useState(false);
  const protectTouched = useRef(false);
  const [busy, setBusy] = useState(false);
  const [rangeError, setRangeError] = useState<string | null>(null);
  useClearPicksOnClose();

  const choose = async () => {
    const picked = await deps.pickPdfs(false);
    if (picked.length === 0 || !mounted(ui)) return;
    setBusy(true);
    try {
      const result = await openPickedPdf(
        ui,
        (path, pw) => deps.tools.pageCount(path, pw),
        (path, pw) => deps.raster.firstPageThumbnail(path, pw),
        picked[0],
      );
      if (result && mounted(ui)) {
        setOpened(result);
        setRange('');
        setRangeError(null);
        if (!protectTouched.current) setProtect(result.password !== null);
      }
    } finally {
      if (mounted(ui)) setBusy(false);
    }
  };

  /** The results' password: undefined to stop (dialog cancelled), null for none. */
  const passwordIfNeeded = async (): Promise<string | null | undefined> => {
    if (!protect) return null;
    const answer = await askNewPdfPassword(ui);
    if (answer === undefined || !mounted(ui)) return undefined;
    return answer;
  };

  const extract = async () => {
    if (!opened) return;
    const outcome = pagesFromRange(range, opened.pageCount, false);
    if ('error' in outcome) {
      setRangeError(outcome.error);
      return;
    }
    setRangeError(null);
    const password = await passwordIfNeeded();
    if (password === undefined) return;
    setBusy(true);
    try {
      const bytes = await deps.tools.extract({ path: opened.path, password: opened.password }, outcome.pages, password, opened.baseName);
      if (!mounted(ui)) return;
      setBusy(false);
      await deliverPdf(ui, deps, bytes, pdfFileNameFor(`${opened.baseName} (páginas)`));
    } catch (error) {
      // A source that stops opening says why in words, not as the exception's name.
      if (mounted(ui)) ui.notices.show(toolFailureText(error, EXTRACT_FAILED, EXTRACT_FAILED));
    } finally {
      if (mounted(ui)) setBusy(false);
    }
  };

  const splitEach = async () => {
    if (!opened) return;
    const password = await passwordIfNeeded();
    if (password === undefined) return;
    setBusy(true);
    try {
      const files = await deps.tools.splitEach({ path: opened.path, password: opened.password }, password);
      if (!mounted(ui)) return;
      const pdfs = files.map((bytes, i) => ({ bytes, name: splitFileName(opened.baseName, i) }));
      const result = await deps.sharePdfs(pdfs, { ready: () => readyToShare(ui, pdfs.length) });
      showShareOutcome(ui, result);
    } catch (error) {
      if (mounted(ui)) ui.notices.show(toolFailureText(error, SPLIT_FAILED, SPLIT_FAILED));
    } finally {
      if (mounted(ui)) setBusy(false);
    }
  };

  return (
    <ToolScreen title="Separar un PDF" testId="pantalla-separar" busy={busy}>
      {opened ? (
        <PdfCard opened={opened} />
      ) : (
        <Explanation>Elige el PDF que quieres separar. Podrás sacar solo las páginas que pidas, o convertirlo en un archivo por página.</Explanation>
      )}
      <Button variant="outlined" size="large" fullWidth startIcon={<FolderOpenIcon />} data-testid="elegir-pdf" disabled={busy} onClick={() => void choose()}>
        {opened ? 'Elegir otro PDF' : 'Elegir PDF'}
      </Button>
      {opened && (
        <>
          <TextField
            fullWidth
            label="Páginas a extraer"
            placeholder="Ej.: 1-3, 5"
            value={range}
            error={rangeError !== null}
            helperText={rangeError ?? 'Salen en el orden que escribas. Usa «8-» para llegar hasta el final.'}
            onChange={(e) => {
              setRange(e.target.value);
              if (rangeError !== null) setRangeError(null);
            }}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { 'data-testid': 'paginas' },
              formHelperText: {
                'data-testid': rangeError !== null ? 'error-paginas' : 'ayuda-paginas',
                sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
              } as object,
            }}
          />
          <ProtectSwitch
            checked={protect}
            disabled={busy}
            subtitle={
              opened.password !== null
                ? 'El PDF original estaba protegido. Esa protección no pasa al resultado: sin esto, quedará abierto.'
                : 'Pedirá una contraseña al guardar.'
            }
            onChange={(v) => {
              protectTouched.current = true;
              setProtect(v);
            }}
          />
          <Button
            variant="contained"
            size="large"
            fullWidth
            startIcon={<ContentCutIcon />}
            data-testid="extraer"
            disabled={busy}
            onClick={() => void extract()}
          >
            Extraer estas páginas
          </Button>
          <Button
            variant="outlined"
            size="large"
            fullWidth
            startIcon={<CallSplitIcon />}
            data-testid="una-por-archivo"
            disabled={busy || opened.pageCount < 2}
            onClick={() => void splitEach()}
          >
            {`Un archivo por página (${opened.pageCount})`}
          </Button>
          <Note center size={12}>
            Los archivos se envían con «Compartir»: elige dónde guardarlos.
          </Note>
        </>
      )}
    </ToolScreen>
  );
}
