// PDF pages to JPEG or PNG files, written one by one into the scratch folder and handed
// to the share sheet together.
import { useState } from 'react';
import Button from '@mui/material/Button';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import ImageIcon from '@mui/icons-material/Image';
import { fileNameWithExtension } from '../library/pdf_export_rules';
import { mounted, useUiContext } from '../platform/ui';
import { readyToShare, showShareOutcome } from './pdf_delivery_sheet';
import type { OpenedPdf, PdfToolsDeps, SharedFile } from './pdf_files';
import { toolFailureText } from './pdf_open_flow';
import { RasterFormat } from './pdf_raster';
import { pickAndOpen, useClearPicksOnClose, usePageRun, useRangeField } from './tool_state';
import { Heading, Note, RangeInput, RunControls, ToolScreen } from './tool_screen';

/**
 * The screen reaches the PDF engine, the scratch folder and the share sheet through `deps`:
 * `raster` counts pages, `imageExportFolder` gives the place to write and `shareFiles` hands the
 * results over.
 */
export interface PdfToImagesPageProps {
  deps: PdfToolsDeps;
}

/**
 * Dots per inch offered as buttons. The starting value of `dpi` has to be one of these, or no
 * button shows as selected. Pixels grow with the square: an A4 page, 595 points wide, comes out
 * about 1240 pixels wide at 150 and 2480 at 300, four times the bitmap.
 */
const RESOLUTIONS = [150, 200, 300];

/**
 * Looked up by `format.name`. The string key type does not flag a missing format, which would just
 * leave the note empty.
 */
const FORMAT_NOTE: Record<string, string> = {
  jpeg: 'JPG: pesa poco; ideal para compartir.',
  png: 'PNG: sin pérdida de calidad, pero pesa bastante más.',
};

/** File name of the image of page `pageIndex` (zero-based). */
export function imageFileName(baseName: string, pageIndex: number, format: RasterFormat): string {
  // Page numbers in names count from 1 as readers do: index 0 of "fotos" becomes "fotos - página
  // 1" before the extension is applied.
  return fileNameWithExtension(`${baseName} - página ${pageIndex + 1}`, format.extension);
}

export function PdfToImagesPage({ deps }: PdfToImagesPageProps) {
  const ui = useUiContext();
  // Null until a PDF has been picked; the form is not drawn and `convert` does nothing while it
  // is.
  const [opened, setOpened] = useState<OpenedPdf | null>(null);
  const range = useRangeField();
  const [format, setFormat] = useState(RasterFormat.jpeg);
  const [dpi, setDpi] = useState(200);
  const [busy, setBusy] = useState(false);
  const run = usePageRun();
  useClearPicksOnClose();

  const choose = () =>
    pickAndOpen(ui, deps, { multiple: false, countPages: (path, pw) => deps.raster.pageCount(path, pw), setBusy }, (result) => {
      setOpened(result);
      // A range typed for the previous PDF may name pages the new one lacks, so it goes when the
      // file changes.
      range.reset();
    });

  // Renders the chosen pages to files one at a time, then shares them in a single call. Sharing
  // starts only when the run finished uncancelled and the screen is still there.
  const convert = async () => {
    if (!opened) return;
    const pages = range.pages(opened.pageCount, true);
    // Leaves before `busy` is set, so there is no state to undo.
    if (!pages) return;
    setBusy(true);
    run.start(pages.length);
    // Taken before the first await, so the check after rendering reads the object this run started
    // with.
    const { cancel } = run;
    try {
      const folder = await deps.imageExportFolder();
      const files: SharedFile[] = [];
      await run.renderPages(ui, deps, opened, {
        pageIndexes: pages,
        dpi,
        format,
        quality: 95,
        // The page is written out before onPage returns: its buffer can serve the next.
        reusePageBytes: true,
        // Named by the page's place in the PDF, not in the selection: pages 3 and 5 arrive as
        // indexes 2 and 4 and keep the numbers 3 and 5.
        onPage: async (page) => {
          const file = folder.file(imageFileName(opened.baseName, page.pageIndex, format));
          await file.writeBytes(page.bytes);
          // Added after the write has completed, so the list holds finished files in page order as
          // rendered.
          files.push({ path: file.path, mimeType: format.mimeType });
        },
      });
      // The raster service ends a cancelled run without an error, so it looks like a complete one
      // here. Without this check the pages written so far would be shared as if they were the
      // whole selection.
      if (cancel.requested) {
        ui.notices.show('Conversión cancelada.');
        return;
      }
      // The user may have left during a long run; no share sheet should then open over another
      // screen.
      if (!mounted(ui)) return;
      // Page progress ends here, while `busy` stays true until sharing is over and keeps the form
      // disabled.
      run.stop();
      const result = await deps.shareFiles(files, { ready: () => readyToShare(ui, files.length) });
      showShareOutcome(ui, result);
    } catch (error) {
      if (mounted(ui)) ui.notices.show(toolFailureText(error, 'No se pudo convertir: ', 'No se pudo convertir el PDF: '));
    } finally {
      // Reached after success, failure and cancelling alike, so the form is usable again each
      // time. `run.stop` may thus be called twice in one conversion.
      if (mounted(ui)) {
        setBusy(false);
        run.stop();
      }
    }
  };

  // An exclusive toggle group reports null when the selected button is pressed again; the handlers
  // ignore it, so a format and a resolution stay chosen.
  return (
    <ToolScreen
      title="PDF a imágenes"
      testId="pantalla-imagenes"
      busy={busy}
      progress={run.progress}
      chosen={{ opened, explanation: 'Elige un PDF y cada página se convertirá en una imagen que podrás compartir o guardar.', onChoose: () => void choose() }}
    >
      {opened && (
        <>
          <RangeInput field={range} label="Páginas (opcional)" placeholder="Todas. O escribe, por ejemplo: 1-3, 5" disabled={busy} />
          <Heading>Formato</Heading>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            data-testid="formato"
            value={format.name}
            disabled={busy}
            onChange={(_e, v: string | null) => v !== null && setFormat(RasterFormat.byName(v))}
          >
            {RasterFormat.values.map((f) => (
              <ToggleButton key={f.name} value={f.name} data-testid={`formato-${f.extension}`}>
                {f.label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Note testId="nota-formato">{FORMAT_NOTE[format.name]}</Note>
          <Heading>Resolución</Heading>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            data-testid="resolucion"
            value={dpi}
            disabled={busy}
            onChange={(_e, v: number | null) => v !== null && setDpi(v)}
          >
            {RESOLUTIONS.map((r) => (
              <ToggleButton key={r} value={r} data-testid={`resolucion-${r}`} sx={{ textTransform: 'none' }}>
                {`${r} ppp`}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <RunControls
            run={run}
            verb="Convirtiendo"
            idle={
              <Button
                variant="contained"
                size="large"
                fullWidth
                startIcon={<ImageIcon />}
                data-testid="convertir"
                disabled={busy}
                onClick={() => void convert()}
              >
                Convertir y compartir
              </Button>
            }
          />
        </>
      )}
    </ToolScreen>
  );
}
