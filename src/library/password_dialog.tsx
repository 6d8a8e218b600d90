// Asks twice for a new PDF password and enforces the password rule.
import { useRef, useState } from 'react';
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
import { showDialog, type UiContext } from '../platform/ui';
import { validateNewPdfPassword } from './pdf_export_rules';

// No suggestions, corrections or capitalisation: the text must stay exactly as typed.
const plainInput = {
  autoComplete: 'new-password',
  autoCorrect: 'off',
  autoCapitalize: 'none',
  spellCheck: false,
} as const;

/**
 * Keeps both entries in component state and hands a password to `onClose` only from `submit`;
 * Cancelar passes undefined, so the caller can tell a cancelled dialog from an accepted one.
 * Closing discards whatever was typed.
 */
function PdfPasswordDialog({ onClose }: { onClose: (password?: string) => void }) {
  // One flag for both fields: the eye sits in the first, but the repeat is shown or hidden with
  // it.
  const [show, setShow] = useState(false);
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  // Undefined means no error. The message appears under the repeat field, even when it concerns
  // the first, and typing does not clear it: it stays until the next `submit` replaces it or the
  // dialog closes.
  const [error, setError] = useState<string | undefined>(undefined);
  const repeatRef = useRef<HTMLInputElement>(null);

  // Shared by the Continuar button and Enter in the repeat field, so neither way skips the check.
  // The "Mínimo 12 caracteres" hint is fixed text, not read from the validator: a change to the
  // rule has to be made in both places.
  const submit = () => {
    const message = validateNewPdfPassword(password, repeat);
    // Both undefined and null count as accepted; any string, even an empty one, keeps the dialog
    // open. The password goes out as typed, without trimming, so a leading or trailing space is
    // part of it.
    if (message === undefined || message === null) onClose(password);
    else setError(message);
  };

  const eye = (
    <InputAdornment position="end">
      <Tooltip title={show ? 'Ocultar' : 'Mostrar'}>
        <IconButton aria-label={show ? 'Ocultar' : 'Mostrar'} data-testid="mostrar-contrasena" onClick={() => setShow((s) => !s)} edge="end">
          {show ? <VisibilityOffIcon /> : <VisibilityIcon />}
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );

  return (
    <>
      <DialogTitle>Proteger con contraseña</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          El PDF se cifrará (AES-256) y habrá que escribir esta contraseña para abrirlo. Si la olvidas, no hay forma de recuperarlo.
        </Typography>
        <TextField
          autoFocus
          fullWidth
          label="Contraseña"
          helperText="Mínimo 12 caracteres"
          type={show ? 'text' : 'password'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={(e) => {
            // Enter only moves on to the repeat field; nothing is validated until both have had
            // their turn.
            if (e.key === 'Enter') {
              e.preventDefault();
              repeatRef.current?.focus();
            }
          }}
          slotProps={{
            input: { endAdornment: eye },
            htmlInput: { ...plainInput, enterKeyHint: 'next', 'data-testid': 'contrasena' },
          }}
          sx={{ mt: '12px' }}
        />
        <TextField
          fullWidth
          label="Repite la contraseña"
          type={show ? 'text' : 'password'}
          value={repeat}
          error={error !== undefined}
          helperText={error}
          inputRef={repeatRef}
          onChange={(e) => setRepeat(e.target.value)}
          onKeyDown={(e) => {
            // Handled by hand because the component renders no form element that would submit on
            // Enter.
            if (e.key === 'Enter') {
              e.preventDefault();
              submit();
            }
          }}
          slotProps={{
            htmlInput: { ...plainInput, enterKeyHint: 'done', 'data-testid': 'repetir-contrasena' },
            formHelperText: { 'data-testid': 'error-contrasena' } as object,
          }}
          sx={{ mt: '8px' }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose(undefined)}>Cancelar</Button>
        <Button variant="contained" data-testid="continuar" onClick={submit}>
          Continuar
        </Button>
      </DialogActions>
    </>
  );
}

/** The accepted password, or undefined when cancelled. A tap outside or the back action do nothing. */
export function askNewPdfPassword(ui: UiContext): Promise<string | undefined> {
  // `close` serves directly as `onClose`, so its argument becomes the promise's result.
  return showDialog<string>(ui.navigator, (close) => <PdfPasswordDialog onClose={close} />, {
    dismissible: false,
    canPop: false,
    name: 'contrasena',
    dialogProps: { scroll: 'paper' },
  });
}
