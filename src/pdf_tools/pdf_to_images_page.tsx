// PDF pages to JPEG or PNG files, written one by one into the scratch folder and handed
// to the share sheet together.
import { useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import ImageIcon from '@mui/icons-material/Image';
import { fileNameWithExtension } from '../library/pdf_export_rules';
import { mounted, useUiContext } from '../platform/ui';
import { usePalette } from '../theme/plivra_theme';
import { readyToShare, showShareOutcome } from './pdf_delivery_sheet';
import type { OpenedPdf, PdfToolsDeps, SharedFile } from './pdf_files';
import { openPickedPdf, toolFailureText } from './pdf_open_flow';
import { RasterFormat } from './pdf_raster';
import { pagesFromRange, useCancelRequest, useClearPicksOnClose } from './tool_state';
import { Explanation, Heading, Note, PdfCard, ToolScreen } from './tool_screen';

export interface PdfToImagesPageProps {
  deps: PdfToolsDeps;
}

const RESOLUTIONS = [150, 200, 300];

const FORMAT_NOTE: Record<string, string> = {
  jpeg: 'JPG: pesa poco; ideal para compartir.',
  png: 'PNG: sin pérdida de calidad, pero pesa bastante más.',
};

/** File name of the image of page `pageIndex` (zero-based). */
export function imageFileName(baseName: string, pageIndex: number, format: RasterFormat): string {
  return fileNameWithExtension(`${baseName} - página ${pageIndex + 1}`, format.extension);
}

export function PdfToImagesPage({ deps }: PdfToImagesPageProps) {
  const ui = useUiContext();
  const p = usePalette();
  const [opened, setOpened] = useState<OpenedPdf | null>(null);
  const [range, setRange] = useState('');
  const [format, setFormat] = useState(RasterFormat.jpeg);
  const [dpi, setDpi] = useState(200);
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
        setRange('');
        setRangeError(null);
      }
    } finally {
      if (mounted(ui)) setBusy(false);
    }
  };

  const convert = async () => {
    if (!opened) return;
    const outcome = pagesFromRange(range, opened.pageCount, true);
    if ('error' in outcome) {
      setRangeError(outcome.error);
      return;
    }
    setRangeError(null);
    const pages = outcome.pages;
    setBusy(true);
    setRunning(true);
    cancel.reset();
    setDone(0);
    setTotal(pages.length);
    try {
      const folder = await deps.imageExportFolder();
      const files: SharedFile[] = [];
      await deps.raster.renderPages({
        path: opened.path,
        pageIndexes: pages,
        dpi,
        format,
        quality: 95,
        password: opened.password,
        cancelled: () => cancel.requested,
        onPage: async (page) => {
          const file = folder.file(imageFileName(opened.baseName, page.pageIndex, format));
          await file.writeBytes(page.bytes);
          files.push({ path: file.path, mimeType: format.mimeType });
          if (mounted(ui)) setDone((d) => d + 1);
        },
      });
      if (cancel.requested) {
        ui.notices.show('Conversión cancelada.');
        return;
      }
      if (!mounted(ui)) return;
      setRunning(false);
      const result = await deps.shareFiles(files, { ready: () => readyToShare(ui, files.length) });
      showShareOutcome(ui, result);
    } catch (error) {
      if (mounted(ui)) ui.notices.show(toolFailureText(error, 'No se pudo convertir: ', 'No se pudo convertir el PDF: '));
    } finally {
      if (mounted(ui)) {
        setBusy(false);
        setRunning(false);
      }
    }
  };

  return (
    <ToolScreen title="PDF a imágenes" testId="pantalla-imagenes" busy={busy} progress={running ? (total > 0 ? done / total : 0) : null}>
      {opened ? <PdfCard opened={opened} /> : <Explanation>Elige un PDF y cada página se convertirá en una imagen que podrás compartir o guardar.</Explanation>}
      <Button variant="outlined" size="large" fullWidth startIcon={<FolderOpenIcon />} data-testid="elegir-pdf" disabled={busy} onClick={() => void choose()}>
        {opened ? 'Elegir otro PDF' : 'Elegir PDF'}
      </Button>
      {opened && (
        <>
          <TextField
            fullWidth
            label="Páginas (opcional)"
            placeholder="Todas. O escribe, por ejemplo: 1-3, 5"
            value={range}
            disabled={busy}
            error={rangeError !== null}
            helperText={rangeError ?? undefined}
            onChange={(e) => {
              setRange(e.target.value);
              if (rangeError !== null) setRangeError(null);
            }}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'paginas' }, formHelperText: { 'data-testid': 'error-paginas' } as object }}
          />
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
          {running ? (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <Typography
                data-testid="avance"
                sx={{ flex: 1, color: p.ink, fontSize: 15 }}
              >{`Convirtiendo página ${Math.min(done + 1, total)} de ${total}…`}</Typography>
              <Button data-testid="cancelar-proceso" disabled={cancel.shown} onClick={() => cancel.request()}>
                {cancel.shown ? 'Cancelando…' : 'Cancelar'}
              </Button>
            </div>
          ) : (
            <Button variant="contained" size="large" fullWidth startIcon={<ImageIcon />} data-testid="convertir" disabled={busy} onClick={() => void convert()}>
              Convertir y compartir
            </Button>
          )}
        </>
      )}
    </ToolScreen>
  );
}
