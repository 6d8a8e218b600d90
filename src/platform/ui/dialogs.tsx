// Modal dialogs and bottom sheets as routes on the navigator: each resolves with
// the value it was closed with, and the back action closes it like a screen.
import type { ReactNode } from 'react';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Box from '@mui/material/Box';
import { useElementSize } from './element_size';
import type { NavigatorController, RouteHandle } from './navigator';
import { useNoticeBottomInset } from './notices';

/**
 * A tap outside counts only when the pointer went down outside after the overlay
 * opened: the finger of the long press that opened it lifts over the backdrop.
 */
function backdropGuard() {
  const g = {
    pressed: false,
    onPointerDown: () => {
      g.pressed = true;
    },
  };
  return g;
}

export interface DialogOptions {
  /** A tap outside closes it with no value (true unless told). */
  dismissible?: boolean;
  /** The back action closes it with no value (true unless told). */
  canPop?: boolean;
  name?: string;
  /** MUI Dialog props such as `maxWidth` or `fullWidth`. */
  dialogProps?: Partial<DialogProps>;
}

/** Shows a dialog; `content` gets `close(value)`. Resolves with that value, or undefined. */
export function showDialog<T>(
  navigator: NavigatorController,
  content: (close: (value?: T) => void, route: RouteHandle<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const dismissible = options.dismissible ?? true;
  const outside = backdropGuard();
  return navigator.push<T>({
    name: options.name,
    kind: 'overlay',
    canPop: options.canPop ?? true,
    build: (route, open) => (
      <Dialog
        open={open}
        onClose={(_e, reason) => {
          if (reason === 'backdropClick') {
            if (dismissible && outside.pressed) route.pop(undefined);
          } else {
            route.maybePop();
          }
        }}
        fullWidth
        maxWidth="xs"
        {...options.dialogProps}
        onPointerDown={outside.onPointerDown}
        sx={{ '& .MuiDialog-paper': { mx: 3, width: 'calc(100% - 48px)' }, ...options.dialogProps?.sx }}
      >
        {content((v) => void route.pop(v), route)}
      </Dialog>
    ),
  });
}

export interface SheetOptions {
  name?: string;
  testId?: string;
  /** What screen readers call the sheet (its title). */
  label?: string;
}

/** Shows a modal bottom sheet with a drag handle; resolves with the value it closed with. */
export function showSheet<T>(
  navigator: NavigatorController,
  content: (close: (value?: T) => void, route: RouteHandle<T>) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  const outside = backdropGuard();
  return navigator.push<T>({
    name: options.name,
    kind: 'overlay',
    build: (route, open) => (
      // A plain drawer: a swipe drawer would take the touch that opened it by a long
      // press, still held, for a swipe and close itself when the finger lifts.
      <Drawer
        anchor="bottom"
        open={open}
        onClose={(_e, reason) => {
          if (reason !== 'backdropClick' || outside.pressed) route.maybePop();
        }}
        onPointerDown={outside.onPointerDown}
        slotProps={{
          paper: {
            'data-testid': options.testId,
            role: 'dialog',
            'aria-modal': true,
            'aria-label': options.label,
            sx: { maxHeight: 'calc(100% - 56px)', pb: 'env(safe-area-inset-bottom)', borderTopLeftRadius: 22, borderTopRightRadius: 22 },
          } as object,
        }}
      >
        <NoticesAbove open={open}>
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: '12px', pb: '10px', flex: 'none' }} aria-hidden>
            <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4 }} />
          </Box>
          <Box sx={{ overflowY: 'auto' }}>{content((v) => void route.pop(v), route)}</Box>
        </NoticesAbove>
      </Drawer>
    ),
  });
}

/** An open sheet's content: notices shown meanwhile float above it, not over its entries. */
function NoticesAbove({ open, children }: { open: boolean; children: ReactNode }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  useNoticeBottomInset(Math.ceil(size.height), open && size.height > 0);
  return (
    <Box ref={ref} sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {children}
    </Box>
  );
}
