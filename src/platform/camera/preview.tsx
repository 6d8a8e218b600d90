// The controller's video element inside a React box.
import { useLayoutEffect, useRef } from 'react';
import type { CameraController } from './index';

export function CameraPreview({ controller }: { controller: CameraController }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const v = controller.video;
    Object.assign(v.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    v.setAttribute('data-testid', 'camara-video');
    el.append(v);
    // Leaving the document pauses a video, so each mount starts it again; a refused play() is
    // swallowed here instead of surfacing as an unhandled rejection.
    void v.play().catch(() => undefined);
    return () => {
      // Appending moves the element, so another preview of this controller may already hold it.
      if (v.parentElement === el) v.remove();
    };
  }, [controller]);
  return <div ref={host} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }} />;
}
