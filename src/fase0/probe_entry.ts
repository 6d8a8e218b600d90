// The hidden way into the camera resolution probe: a long press on the capture
// screen's title. The probe's screen loads only then.
import { useEffect, useRef, type PointerEvent } from 'react';
import { mounted, useUiContext } from '../platform/ui';

const longPressMs = 500;
const slop = 10;

export function useProbeLongPress() {
  const ui = useUiContext();
  const press = useRef<{ timer: number; x: number; y: number } | null>(null);
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancel, []);
  const open = () => {
    void import('./resolution_probe_page').then((m) => mounted(ui) && ui.navigator.push(m.resolutionProbeRoute()));
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      cancel();
      press.current = { x: e.clientX, y: e.clientY, timer: window.setTimeout(() => (cancel(), open()), longPressMs) };
    },
    onPointerMove: (e: PointerEvent) => {
      const s = press.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > slop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    // The platform's own long-press menu would compete with ours.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}
