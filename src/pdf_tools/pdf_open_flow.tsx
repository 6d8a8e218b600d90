// Turning a picked file into an opened PDF: page count and thumbnail, asking for the
// open password as often as needed. The first attempt always goes without one.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { errorText, PdfOpenException, PdfOpenProblem } from '../errors';
import { mounted, showDialog, type UiContext } from '../platform/ui';
import { OpenedPdf, type PickedPdf } from './pdf_files';

/**
 * Keyed by the enum through `Record`, so a new problem does not compile until it has a text here.
 */
const PDF_PROBLEM_TEXT: Record<PdfOpenProblem, string> = {
  [PdfOpenProblem.needsPassword]: 'El PDF está protegido con contraseña.',
  [PdfOpenProblem.wrongPassword]: 'La contraseña no es correcta.',
  [PdfOpenProblem.damaged]: 'El archivo no es un PDF válido o está dañado.',
};

/** The notice text of a tool's failure: `openPrefix` + the problem for a PDF that does
 * not open, `otherPrefix` + the failure's text otherwise. */
export function toolFailureText(error: unknown, openPrefix: string, otherPrefix: string): string {
  // Tested first because the problem code, not the exception's own message, picks the Spanish
  // text.
  if (error instanceof PdfOpenException) return openPrefix + PDF_PROBLEM_TEXT[error.problem];
  return otherPrefix + errorText(error);
}

/**
 * Has to reject with `PdfOpenException` for a missing or wrong password: that is what makes
 * `openPickedPdf` ask and try again. Any other rejection ends the opening with a notice.
 */
export type CountPages = (path: string, password: string | null) => Promise<number>;
/**
 * Null means no picture and the PDF still opens. A rejection counts as a failed opening, just as
 * one from `CountPages` does.
 */
export type MakeThumbnail = (path: string, password: string | null) => Promise<Uint8Array | null>;

/** The opened PDF, or null after a notice (damaged, unreadable) or a cancelled dialog. */
export async function openPickedPdf(ui: UiContext, countPages: CountPages, makeThumbnail: MakeThumbnail, picked: PickedPdf): Promise<OpenedPdf | null> {
  // The password of the current attempt: null on the first pass, afterwards the last one typed.
  let password: string | null = null;
  // Each pass is one attempt, with no limit on their number. Only a typed password leads to
  // another pass; success, a damaged file, a cancelled dialog, an unmounted screen and any other
  // failure all return.
  for (;;) {
    try {
      // Counting goes first because its success proves the password; the thumbnail is then made
      // with that same password.
      const count = await countPages(picked.path, password);
      const thumbnail = await makeThumbnail(picked.path, password);
      // Stores the password of this very attempt, so later work on the file can open it without
      // asking again; it stays null for an unprotected PDF.
      return new OpenedPdf(picked.name, picked.path, count, password, thumbnail);
    } catch (error) {
      if (error instanceof PdfOpenException) {
        // No password can repair a damaged file, so this ends here instead of asking.
        if (error.problem === PdfOpenProblem.damaged) {
          if (mounted(ui)) ui.notices.show(`«${picked.name}»: ${PDF_PROBLEM_TEXT[PdfOpenProblem.damaged]}`);
          return null;
        }
        // The screen may have gone while the attempt was running; without it there is nowhere to
        // show a dialog, and the opening counts as given up.
        if (!mounted(ui)) return null;
        // The flag decides whether the dialog starts with its error. An attempt without a password
        // normally fails with `needsPassword` and asks plainly; one with a bad password fails with
        // `wrongPassword` and asks again in red.
        const answer = await askExistingPdfPassword(ui, picked.name, error.problem === PdfOpenProblem.wrongPassword);
        // Compared with undefined, the value of a cancelled dialog, so that cancelling is told
        // apart from any typed text.
        if (answer === undefined) return null;
        password = answer;
        continue;
      }
      // Everything that is not about opening the PDF, such as a file that cannot be read, lands
      // here and is not retried.
      if (mounted(ui)) ui.notices.show(`No se pudo leer «${picked.name}»: ${errorText(error)}`);
      return null;
    }
  }
}

/** The open-password dialog: the text as typed, or undefined when cancelled. */
function askExistingPdfPassword(ui: UiContext, name: string, wrong: boolean): Promise<string | undefined> {
  // Each attempt shows a new dialog, so the field is empty again after a wrong password. The value
  // passed to `close` becomes the answer.
  return showDialog<string>(ui.navigator, (close) => <OpenPasswordDialog name={name} wrong={wrong} onClose={close} />, {
    dismissible: false,
    canPop: true,
    name: 'clave-pdf',
  });
}

function OpenPasswordDialog({ name, wrong, onClose }: { name: string; wrong: boolean; onClose: (password?: string) => void }) {
  const [text, setText] = useState('');
  const [show, setShow] = useState(false);
  // Shared by the Enter key and the "Abrir" button. An empty field does nothing and leaves the
  // dialog open, so an empty string never reaches the retry loop.
  const submit = () => {
    if (text !== '') onClose(text);
  };
  return (
    <div data-testid="dialogo-clave-pdf">
      <DialogTitle>PDF protegido</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>{`«${name}» tiene contraseña. Escríbela para abrirlo. No se guarda.`}</Typography>
        <TextField
          autoFocus
          fullWidth
          label="Contraseña"
          type={show ? 'text' : 'password'}
          value={text}
          error={wrong}
          helperText={wrong ? 'La contraseña no es correcta.' : undefined}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Keeps the browser from also giving the key its default action.
              e.preventDefault();
              submit();
            }
          }}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={show ? 'Ocultar' : 'Mostrar'}>
                    <IconButton aria-label={show ? 'Ocultar' : 'Mostrar'} onClick={() => setShow((s) => !s)} edge="end">
                      {show ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
            htmlInput: { 'data-testid': 'clave-pdf', autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'done' },
            formHelperText: { 'data-testid': 'error-clave-pdf' } as object,
          }}
          sx={{ mt: '12px' }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button data-testid="cancelar-clave" onClick={() => onClose(undefined)}>
          Cancelar
        </Button>
        <Button variant="contained" data-testid="abrir-pdf" onClick={submit}>
          Abrir
        </Button>
      </DialogActions>
    </div>
  );
}
