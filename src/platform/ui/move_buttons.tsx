// Reordering without a finger: "Mover arriba" / "Mover abajo" on each entry of a list
// that a long press drags, off screen until a keyboard or a screen reader reaches them,
// and the new place said aloud.
import Button from '@mui/material/Button';
import { visuallyHidden } from './radio_group';

/** What a screen reader says once an entry has moved. */
export function moveAnnouncement(name: string, to: number, count: number): string {
  return `${name}: ahora en la posición ${to + 1} de ${count}`;
}

export function MoveButtons({ index, count, disabled, onMove }: { index: number; count: number; disabled: boolean; onMove: (to: number) => void }) {
  const button = (dir: 'up' | 'down', text: string, to: number) => (
    <Button
      data-move={dir}
      data-testid={dir === 'up' ? 'mover-arriba' : 'mover-abajo'}
      size="small"
      variant="outlined"
      disabled={disabled || to < 0 || to >= count}
      onClick={() => onMove(to)}
      // Off screen until focused: a keyboard or a screen reader reaches them; a finger drags instead.
      sx={{ flex: 1, '&:not(:focus-visible)': { ...visuallyHidden, minHeight: 0 } }}
    >
      {text}
    </Button>
  );
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      {button('up', 'Mover arriba', index - 1)}
      {button('down', 'Mover abajo', index + 1)}
    </div>
  );
}
