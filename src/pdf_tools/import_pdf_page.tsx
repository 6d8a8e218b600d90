// Import a PDF: its pages become a new document of the library, rendered to JPEG and
// stored one by one. A cancelled or failed import leaves no document behind.
import { useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import type { DocumentStore } from '../library/document_store';
import type { ScannedDocument } from '../library/scanned_document';
import { mounted, useUiContext } from '../platform/ui';
import type { OpenedPdf, PdfToolsDeps } from './pdf_files';
import { toolFailureText } from './pdf_open_flow';
import { RasterFormat } from './pdf_raster';
import { pickAndOpen, useClearPicksOnClose, usePageRun, useRangeField } from './tool_state';
import { Heading, Note, RangeInput, RunControls, ToolScreen, pagesText } from './tool_screen';

/**
 * The store receives the new document and its pages, while deps supplies the raster that counts
 * the PDF's pages when it is picked and is passed on again for rendering.
 */
export interface ImportPdfPageProps {
  store: DocumentStore;
  deps: PdfToolsDeps;
}

/**
 * Each dpi is both the toggle button's value and the density passed to the renderer. Going from
 * 200 to 300 multiplies the pixels of a page by (300 / 200)² = 2.25.
 */
const QUALITIES = [
  { dpi: 200, label: 'Normal · 200 ppp' },
  { dpi: 300, label: 'Alta · 300 ppp' },
];

/**
 * Choosing a file fills `opened`, which reveals the form; runImport then reads the name, range and
 * density as they stood at the last render. `busy` disables the inputs while work is under way.
 */
export function ImportPdfPage({ store, deps }: ImportPdfPageProps) {
  const ui = useUiContext();
  const [opened, setOpened] = useState<OpenedPdf | null>(null);
  const [name, setName] = useState('');
  const range = useRangeField();
  // Has to equal one of the QUALITIES densities, or no button would show as selected at first.
  const [dpi, setDpi] = useState(300);
  const [busy, setBusy] = useState(false);
  const run = usePageRun();
  useClearPicksOnClose();

  const choose = () =>
    pickAndOpen(ui, deps, { multiple: false, countPages: (path, pw) => deps.raster.pageCount(path, pw), setBusy }, (result) => {
      setOpened(result);
      // Picking another PDF replaces a name already typed, and the range is cleared with it
      // because its page numbers referred to the previous file.
      setName(result.baseName);
      range.reset();
    });

  const runImport = async () => {
    if (!opened) return;
    // Without a usable page list the import ends here, before the screen turns busy or anything is
    // created in the store.
    const pages = range.pages(opened.pageCount, true);
    if (!pages) return;
    // A name of only spaces trims to an empty string and falls back to the file's base name.
    const title = name.trim() || opened.baseName;
    setBusy(true);
    run.start(pages.length);
    const { cancel } = run;
    // Tracks what a failure must delete: null means there is nothing to remove, as when create
    // itself throws.
    let document: ScannedDocument | null = null;
    try {
      document = await store.create(title);
      await run.renderPages(ui, deps, opened, {
        pageIndexes: pages,
        dpi,
        format: RasterFormat.jpeg,
        quality: 100,
        // The page is written out before onPage returns: its buffer can serve the next.
        reusePageBytes: true,
        onPage: async (page) => {
          // addPage returns the updated document, which the next page must be added to and which
          // the cleanup below deletes.
          document = await store.addPage(document!, { jpeg: page.bytes, width: page.width, height: page.height });
        },
      });
      // Tested once rendering has ended, so a cancel during the last page still discards the whole
      // document.
      if (cancel.requested) {
        const made = document;
        // Cleared before the delete, so that if the delete throws, the catch block reports the
        // error without trying to delete again.
        document = null;
        await store.delete(made);
        ui.notices.show('Importación cancelada.');
        return;
      }
      // If the screen was closed meanwhile, the finished document stays in the library and only
      // the notice and the navigation are skipped.
      if (!mounted(ui)) return;
      ui.notices.show(`«${title}» importado: ${pagesText(pages.length)}.`);
      ui.navigator.popUntilFirst();
    } catch (error) {
      // A failure of this delete is swallowed so that the user sees the error that stopped the
      // import.
      if (document) await store.delete(document).catch(() => undefined);
      if (mounted(ui)) ui.notices.show(toolFailureText(error, 'No se pudo importar: ', 'No se pudo importar el PDF: '));
    } finally {
      // Also reached by the returns inside the try, and after popUntilFirst the screen may be
      // gone, so its state is reset only while it is mounted.
      if (mounted(ui)) {
        setBusy(false);
        run.stop();
      }
    }
  };

  return (
    <ToolScreen
      title="Importar un PDF"
      testId="pantalla-importar"
      busy={busy}
      progress={run.progress}
      chosen={{
        opened,
        explanation: 'Elige un PDF y sus páginas pasarán a un documento de la biblioteca, donde podrás girarlas, firmarlas, reordenarlas o extraer su texto.',
        onChoose: () => void choose(),
      }}
    >
      {opened && (
        <>
          <TextField
            fullWidth
            label="Nombre del documento"
            value={name}
            disabled={busy}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'nombre-documento' } }}
          />
          <RangeInput field={range} label="Páginas a importar (opcional)" placeholder="Todas. O escribe, por ejemplo: 1-3, 5" disabled={busy} />
          <Heading>Calidad</Heading>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            data-testid="calidad"
            value={dpi}
            disabled={busy}
            onChange={(_e, v: number | null) => v !== null && setDpi(v)}
          >
            {QUALITIES.map((q) => (
              <ToggleButton key={q.dpi} value={q.dpi} data-testid={`calidad-${q.dpi}`} sx={{ textTransform: 'none' }}>
                {q.label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Note>Más resolución = más nitidez y más espacio en el teléfono.</Note>
          <RunControls
            run={run}
            verb="Importando"
            idle={
              <Button
                variant="contained"
                size="large"
                fullWidth
                startIcon={<DownloadDoneIcon />}
                data-testid="importar-pdf"
                disabled={busy}
                onClick={() => void runImport()}
              >
                Importar a la biblioteca
              </Button>
            }
          />
        </>
      )}
    </ToolScreen>
  );
}
