// Small shared dialogs: a confirmation for destructive steps and a one-line text prompt.
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { showDialog, type UiContext } from '../platform/ui';

/** Yes only when the user pressed the confirm button. */
export async function confirmDestructive(ui: UiContext, title: string, message: string, confirmLabel: string): Promise<boolean> {
  const answer = await showDialog<boolean>(
    ui.navigator,
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText data-testid="mensaje-confirmar">{message}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => close(false)}>Cancelar</Button>
          <Button variant="contained" color="error" data-testid="confirmar" onClick={() => close(true)}>
            {confirmLabel}
          </Button>
        </DialogActions>
      </>
    ),
    { name: 'confirmar' },
  );
  // "Cancelar" answers false and a dismissal answers nothing; the strict comparison turns both
  // into a plain false, so a caller can test the result directly.
  return answer === true;
}

interface TextPromptDialogProps {
  title: string;
  initialText: string;
  hint?: string;
  /**
   * Called without a value it means cancelled; an empty string is a real answer, so callers must
   * tell the two apart or treat both alike.
   */
  onClose: (value?: string) => void;
}

function TextPromptDialog({ title, initialText, hint, onClose }: TextPromptDialogProps) {
  // The field's text lives here for as long as the dialog is open.
  const [text, setText] = useState(initialText);
  const done = useRef(false);
  const submit = () => {
    if (done.current) return;
    done.current = true;
    onClose(text);
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          placeholder={hint}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              submit();
            }
          }}
          onFocus={(e) => {
            // Cursor at the end, as a native prompt puts it.
            const el = e.target as HTMLInputElement;
            el.setSelectionRange(el.value.length, el.value.length);
          }}
          slotProps={{
            // The dialog's title is the field's only label.
            htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'done', 'data-testid': 'campo-texto', 'aria-label': title },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose(undefined)}>Cancelar</Button>
        <Button variant="contained" data-testid="guardar" onClick={submit}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

/** The text exactly as typed (callers trim), or undefined when cancelled or dismissed. */
export function showTextPrompt(ui: UiContext, title: string, initialText: string, hint?: string): Promise<string | undefined> {
  // The dialog's own `close` serves as `onClose`, so the typed value, or its absence, becomes the
  // result of the promise unchanged.
  return showDialog<string>(ui.navigator, (close) => <TextPromptDialog title={title} initialText={initialText} hint={hint} onClose={close} />, {
    name: 'texto',
  });
}
