// Import a PDF: its pages become a new document of the library, rendered to JPEG and
// stored one by one. A cancelled or failed import leaves no document behind.
import { useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import type { DocumentStore } from '../library/document_store';
import type { ScannedDocument } from '../library/scanned_document';
import { mounted, useUiContext } from '../platform/ui';
import { usePalette } from '../theme/plivra_theme';
import type { OpenedPdf, PdfToolsDeps } from './pdf_files';
import { openPickedPdf, toolFailureText } from './pdf_open_flow';
import { RasterFormat } from './pdf_raster';
import { pagesFromRange, useCancelRequest, useClearPicksOnClose } from './tool_state';
import { Explanation, Heading, Note, PdfCard, ToolScreen, pagesText } from './tool_screen';

export interface ImportPdfPageProps {
  store: DocumentStore;
  deps: PdfToolsDeps;
}

const QUALITIES = [
  { dpi: 200, label: 'Normal · 200 ppp' },
  { dpi: 300, label: 'Alta · 300 ppp' },
];

export function ImportPdfPage({ store, deps }: ImportPdfPageProps) {
  const ui = useUiContext();
  const p = usePalette();
  const [opened, setOpened] = useState<OpenedPdf | null>(null);
  const [name, setName] = useState('');
  const [range, setRange] = useState('');
  const [dpi, setDpi] = useState(300);
  const [busy, setBusy] = useState(false);
  const [running, setRunning] = useState(false);
  const [done, setDone] = useState(0);
  const [total, setTotal] = useState(0);
  const [rangeError, setRangeError] = useState<string | null>(null);
  const cancel = useCancelRequest();
  useClearPicksOnClose();

  const choose = async () => {
    const picked = await deps.pickPdfs(false);
    if (picked.length === 0 || !mounted(ui)) return;
    setBusy(true);
    try {
      const result = await openPickedPdf(
        ui,
        (path, pw) => deps.raster.pageCount(path, pw),
        (path, pw) => deps.raster.firstPageThumbnail(path, pw),
        picked[0],
      );
      if (result && mounted(ui)) {
        setOpened(result);
        setName(result.baseName);
        setRange('');
        setRangeError(null);
      }
    } finally {
      if (mounted(ui)) setBusy(false);
    }
  };

  const runImport = async () => {
    if (!opened) return;
    const outcome = pagesFromRange(range, opened.pageCount, true);
    if ('error' in outcome) {
      setRangeError(outcome.error);
      return;
    }
    setRangeError(null);
    const pages = outcome.pages;
    const title = name.trim() || opened.baseName;
    setBusy(true);
    setRunning(true);
    cancel.reset();
    setDone(0);
    setTotal(pages.length);
    let document: ScannedDocument | null = null;
    try {
      document = await store.create(title);
      await deps.raster.renderPages({
        path: opened.path,
        pageIndexes: pages,
        dpi,
        format: RasterFormat.jpeg,
        quality: 100,
        password: opened.password,
        cancelled: () => cancel.requested,
        onPage: async (page) => {
          document = await store.addPage(document!, { jpeg: page.bytes, width: page.width, height: page.height });
          if (mounted(ui)) setDone((d) => d + 1);
        },
      });
      if (cancel.requested) {
        const made = document;
        document = null;
        await store.delete(made);
        ui.notices.show('Importación cancelada.');
        return;
      }
      if (!mounted(ui)) return;
      ui.notices.show(`«${title}» importado: ${pagesText(pages.length)}.`);
      ui.navigator.popUntilFirst();
    } catch (error) {
      if (document) await store.delete(document).catch(() => undefined);
      if (mounted(ui)) ui.notices.show(toolFailureText(error, 'No se pudo importar: ', 'No se pudo importar el PDF: '));
    } finally {
      if (mounted(ui)) {
        setBusy(false);
        setRunning(false);
      }
    }
  };

  return (
    <ToolScreen title="Importar un PDF" testId="pantalla-importar" busy={busy} progress={running ? (total > 0 ? done / total : 0) : null}>
      {opened ? (
        <PdfCard opened={opened} />
      ) : (
        <Explanation>
          Elige un PDF y sus páginas pasarán a un documento de la biblioteca, donde podrás girarlas, firmarlas, reordenarlas o extraer su texto.
        </Explanation>
      )}
      <Button variant="outlined" size="large" fullWidth startIcon={<FolderOpenIcon />} data-testid="elegir-pdf" disabled={busy} onClick={() => void choose()}>
        {opened ? 'Elegir otro PDF' : 'Elegir PDF'}
      </Button>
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
          <TextField
            fullWidth
            label="Páginas a importar (opcional)"
            placeholder="Todas. O escribe, por ejemplo: 1-3, 5"
            value={range}
            disabled={busy}
            error={rangeError !== null}
            helperText={rangeError ?? undefined}
            onChange={(e) => {
              setRange(e.target.value);
              if (rangeError !== null) setRangeError(null);
            }}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { 'data-testid': 'paginas', inputMode: 'text' },
              formHelperText: { 'data-testid': 'error-paginas' } as object,
            }}
          />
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
          {running ? (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <Typography
                data-testid="avance"
                sx={{ flex: 1, color: p.ink, fontSize: 15 }}
              >{`Importando página ${Math.min(done + 1, total)} de ${total}…`}</Typography>
              <Button data-testid="cancelar-proceso" disabled={cancel.shown} onClick={() => cancel.request()}>
                {cancel.shown ? 'Cancelando…' : 'Cancelar'}
              </Button>
            </div>
          ) : (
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
          )}
        </>
      )}
    </ToolScreen>
  );
}
