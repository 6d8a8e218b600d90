// Split a PDF: pull out the pages the user names (in the order written), or make one
// file per page. Only a password chosen here protects the results.
import { useState } from 'react';
import Button from '@mui/material/Button';
import CallSplitIcon from '@mui/icons-material/CallSplit';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import { pdfFileNameFor } from '../library/pdf_export_rules';
import { mounted, useUiContext } from '../platform/ui';
import { deliverPdf, readyToShare, showShareOutcome } from './pdf_delivery_sheet';
import type { OpenedPdf, PdfToolsDeps } from './pdf_files';
import { toolFailureText } from './pdf_open_flow';
import { pickAndOpen, useClearPicksOnClose, useProtectSwitch, useRangeField } from './tool_state';
import { Note, ProtectSwitch, RangeInput, ToolScreen } from './tool_screen';

const EXTRACT_FAILED = 'No se pudieron extraer las páginas: ';
const SPLIT_FAILED = 'No se pudo separar el PDF: ';

export interface SplitPdfPageProps {
  deps: PdfToolsDeps;
}

/** File name of page `index` (zero-based) of a split. */
export function splitFileName(baseName: string, index: number): string {
  // The index counts from 0 and the name from 1. Characters unfit for a file name are replaced
  // along the way: "a/b: c" with index 9 becomes "a_b_ c - página 10.pdf".
  return pdfFileNameFor(`${baseName} - página ${index + 1}`);
}

/**
 * Both actions work on the one opened PDF and share the protect switch and the busy flag, which
 * disables their buttons while a job runs. Until a PDF is opened, the screen offers only the
 * choice of a file.
 */
export function SplitPdfPage({ deps }: SplitPdfPageProps) {
  const ui = useUiContext();
  const [opened, setOpened] = useState<OpenedPdf | null>(null);
  const range = useRangeField();
  const protect = useProtectSwitch();
  const [busy, setBusy] = useState(false);
  useClearPicksOnClose();

  const choose = () =>
    pickAndOpen(ui, deps, { multiple: false, countPages: (path, pw) => deps.tools.pageCount(path, pw), setBusy }, (result) => {
      // A range typed for the previous PDF is cleared, as its page numbers need not exist in the
      // new one. The protect switch is preset from whether the source needed a password, because
      // that protection does not carry over to the results.
      setOpened(result);
      range.reset();
      protect.preset(result.password !== null);
    });

  const extract = async () => {
    if (!opened) return;
    // The false makes an empty field an error rather than "all pages". Without a usable range the
    // action ends here, before any password is asked for.
    const pages = range.pages(opened.pageCount, false);
    if (!pages) return;
    const password = await protect.password(ui);
    // Undefined means stop, while null goes on and gives an unprotected result, so this test must
    // not be loosened to a falsy check.
    if (password === undefined) return;
    setBusy(true);
    try {
      // Two different passwords: the one inside the source object opens the original, the separate
      // argument protects the result. The base name becomes the new PDF's title.
      const bytes = await deps.tools.extract({ path: opened.path, password: opened.password }, pages, password, opened.baseName);
      // The screen may have been closed while the worker ran; the result is then dropped without
      // touching state or opening anything.
      if (!mounted(ui)) return;
      // Cleared before the delivery is awaited, so the screen is not held busy during it. The
      // finally block clears it again, which changes nothing here but is needed when the
      // extraction fails.
      setBusy(false);
      await deliverPdf(ui, deps, bytes, pdfFileNameFor(`${opened.baseName} (páginas)`));
    } catch (error) {
      // A source that stops opening says why in words, not as the exception's name.
      if (mounted(ui)) ui.notices.show(toolFailureText(error, EXTRACT_FAILED, EXTRACT_FAILED));
    } finally {
      if (mounted(ui)) setBusy(false);
    }
  };

  // Unlike extract, this stays busy until sharing has finished. It ignores the typed range, and
  // its button is disabled for PDFs of fewer than two pages.
  const splitEach = async () => {
    if (!opened) return;
    const password = await protect.password(ui);
    if (password === undefined) return;
    setBusy(true);
    try {
      const files = await deps.tools.splitEach({ path: opened.path, password: opened.password }, password);
      if (!mounted(ui)) return;
      // The parts come back in page order, so the array position is the page index that the file
      // name needs.
      const pdfs = files.map((bytes, i) => ({ bytes, name: splitFileName(opened.baseName, i) }));
      const result = await deps.sharePdfs(pdfs, { ready: () => readyToShare(ui, pdfs.length) });
      showShareOutcome(ui, result);
    } catch (error) {
      if (mounted(ui)) ui.notices.show(toolFailureText(error, SPLIT_FAILED, SPLIT_FAILED));
    } finally {
      // Also reached by the early return above, hence the second mounted check before setting
      // state.
      if (mounted(ui)) setBusy(false);
    }
  };

  return (
    <ToolScreen
      title="Separar un PDF"
      testId="pantalla-separar"
      busy={busy}
      chosen={{
        opened,
        explanation: 'Elige el PDF que quieres separar. Podrás sacar solo las páginas que pidas, o convertirlo en un archivo por página.',
        onChoose: () => void choose(),
      }}
    >
      {opened && (
        <>
          <RangeInput
            field={range}
            label="Páginas a extraer"
            placeholder="Ej.: 1-3, 5"
            help="Salen en el orden que escribas. Usa «8-» para llegar hasta el final."
          />
          <ProtectSwitch
            checked={protect.protect}
            disabled={busy}
            subtitle={
              opened.password !== null
                ? 'El PDF original estaba protegido. Esa protección no pasa al resultado: sin esto, quedará abierto.'
                : 'Pedirá una contraseña al guardar.'
            }
            onChange={protect.change}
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
