// The frame the four PDF tool screens share: a title bar with a thin progress bar
// under it while busy, a scrolling body of full-width controls, and the chosen PDF's card.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import { ScreenBar, useRoute } from '../platform/ui';
import { usePalette } from '../theme/plivra_theme';
import { pt } from '../theme/text_size';
import type { OpenedPdf } from './pdf_files';
import { PdfThumb } from './pdf_thumb';
import type { PageRun, RangeField } from './tool_state';

export interface ToolScreenProps {
  title: string;
  testId: string;
  busy: boolean;
  /** 0–1 for a determinate bar while a job runs; null for an indeterminate one. */
  progress?: number | null;
  children: ReactNode;
  /** Kept below the scrolling part (the merge screen's controls). */
  footer?: ReactNode;
  /** Whether the body scrolls itself (false when a child list does). */
  scroll?: boolean;
  /** A one-PDF tool's top: the chosen PDF (or the explanation) and the button that chooses it. */
  chosen?: { opened: OpenedPdf | null; explanation: string; onChoose: () => void };
}

export function ToolScreen({ title, testId, busy, progress = null, children, footer, scroll = true, chosen }: ToolScreenProps) {
  const p = usePalette();
  const route = useRoute();
  const body = (
    <>
      {chosen && <ChosenPdf {...chosen} busy={busy} />}
      {children}
    </>
  );
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, backgroundColor: p.background }}>
      <ScreenBar onBack={() => route.maybePop()} title={title} titleTestId="titulo-pantalla" />
      <div style={{ height: 4, flex: 'none' }}>
        {busy && (
          <LinearProgress
            data-testid="progreso"
            data-value={progress === null ? undefined : Math.round(progress * 100)}
            variant={progress === null ? 'indeterminate' : 'determinate'}
            value={progress === null ? undefined : Math.max(0, Math.min(100, progress * 100))}
            sx={{ height: 4 }}
          />
        )}
      </div>
      {scroll ? (
        // The column inside the scrolling box keeps its pieces whole: as flex items of the box itself,
        // buttons would shrink to their 48-unit minimum under large text instead of scrolling.
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16, overscrollBehavior: 'contain' }}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>{body}</div>
        </div>
      ) : (
        <div style={{ flex: 1, minHeight: 0, overflowY: 'hidden', display: 'flex', flexDirection: 'column', gap: 12 }}>{body}</div>
      )}
      {footer && (
        <div
          style={{
            flex: 'none',
            padding: '12px 16px',
            paddingBottom: 'calc(12px + env(safe-area-inset-bottom))',
            display: 'flex',
            flexDirection: 'column',
            gap: 10,
          }}
        >
          {footer}
        </div>
      )}
    </div>
  );
}

export function pagesText(count: number): string {
  return `${count} ${count === 1 ? 'página' : 'páginas'}`;
}

/** The chosen PDF: thumbnail, file name and page count, with " · protegido". */
export function PdfCard({ opened, trailing, testId = 'pdf-elegido' }: { opened: OpenedPdf; trailing?: ReactNode; testId?: string }) {
  const p = usePalette();
  return (
    <div
      data-testid={testId}
      style={{ display: 'flex', alignItems: 'center', gap: 12, backgroundColor: p.surface, borderRadius: 14, padding: '10px 8px 10px 12px', minWidth: 0 }}
    >
      <PdfThumb bytes={opened.thumbnail} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap data-testid="pdf-nombre" sx={{ fontSize: pt(15), fontWeight: 500, color: p.ink }}>
          {opened.name}
        </Typography>
        <Typography noWrap data-testid="pdf-paginas" sx={{ fontSize: pt(13), color: p.muted }}>
          {pagesText(opened.pageCount) + (opened.password !== null ? ' · protegido' : '')}
        </Typography>
      </div>
      {trailing}
    </div>
  );
}

export function Explanation({ children }: { children: ReactNode }) {
  const p = usePalette();
  return (
    <Typography data-testid="explicacion" sx={{ textAlign: 'center', color: p.muted, fontSize: pt(15), lineHeight: 1.4, py: '24px', px: '8px' }}>
      {children}
    </Typography>
  );
}

export function Heading({ children }: { children: ReactNode }) {
  const p = usePalette();
  return <Typography sx={{ fontSize: pt(14), fontWeight: 500, color: p.ink, mt: '4px', mb: '-4px' }}>{children}</Typography>;
}

export function Note({ children, testId, center, size = 13 }: { children: ReactNode; testId?: string; center?: boolean; size?: number }) {
  const p = usePalette();
  return (
    <Typography data-testid={testId} sx={{ fontSize: pt(size), color: p.muted, textAlign: center ? 'center' : 'left', lineHeight: 1.35 }}>
      {children}
    </Typography>
  );
}

/** The "proteger" switch with its subtitle. */
export function ProtectSwitch({
  checked,
  disabled,
  subtitle,
  onChange,
}: {
  checked: boolean;
  disabled: boolean;
  subtitle: string;
  onChange: (value: boolean) => void;
}) {
  const p = usePalette();
  return (
    <FormControlLabel
      labelPlacement="start"
      disabled={disabled}
      // The whole row toggles the switch: 48 units tall at least.
      sx={{ mx: 0, minHeight: 48, justifyContent: 'space-between', alignItems: 'center', gap: '12px' }}
      control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { 'data-testid': 'proteger' } as object }} />}
      label={
        <span style={{ display: 'block' }}>
          <Typography component="span" sx={{ display: 'block', fontSize: pt(15), color: p.ink }}>
            Proteger con contraseña
          </Typography>
          <Typography component="span" data-testid="proteger-nota" sx={{ display: 'block', fontSize: pt(13), color: p.muted, lineHeight: 1.35 }}>
            {subtitle}
          </Typography>
        </span>
      }
    />
  );
}

/** The top of a one-PDF tool: the chosen PDF's card (or the explanation before one is
 * chosen) and the button that chooses it. */
function ChosenPdf({ opened, explanation, busy, onChoose }: { opened: OpenedPdf | null; explanation: string; busy: boolean; onChoose: () => void }) {
  return (
    <>
      {opened ? <PdfCard opened={opened} /> : <Explanation>{explanation}</Explanation>}
      <Button variant="outlined" size="large" fullWidth startIcon={<FolderOpenIcon />} data-testid="elegir-pdf" disabled={busy} onClick={onChoose}>
        {opened ? 'Elegir otro PDF' : 'Elegir PDF'}
      </Button>
    </>
  );
}

/** The "paginas" field with the range message under it (or `help` when there is none). */
export function RangeInput({
  field,
  label,
  placeholder,
  disabled = false,
  help,
}: {
  field: RangeField;
  label: string;
  placeholder: string;
  disabled?: boolean;
  help?: string;
}) {
  const helper: object =
    help === undefined
      ? { 'data-testid': 'error-paginas' }
      : {
          'data-testid': field.error !== null ? 'error-paginas' : 'ayuda-paginas',
          sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
        };
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={placeholder}
      value={field.text}
      disabled={disabled}
      error={field.error !== null}
      helperText={field.error ?? help}
      onChange={(e) => field.edit(e.target.value)}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'paginas', inputMode: 'text' }, formHelperText: helper }}
    />
  );
}

/** While a run goes on, its line ("… página N de M…", never past M) and the cancel
 * button; otherwise `idle` (the button that starts it). */
export function RunControls({ run, verb, idle }: { run: PageRun; verb: string; idle: ReactNode }) {
  const p = usePalette();
  if (!run.running) return idle;
  const { cancel } = run;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <Typography
        data-testid="avance"
        sx={{ flex: 1, color: p.ink, fontSize: pt(15) }}
      >{`${verb} página ${Math.min(run.done + 1, run.total)} de ${run.total}…`}</Typography>
      <Button data-testid="cancelar-proceso" disabled={cancel.shown} onClick={() => cancel.request()}>
        {cancel.shown ? 'Cancelando…' : 'Cancelar'}
      </Button>
    </div>
  );
}
