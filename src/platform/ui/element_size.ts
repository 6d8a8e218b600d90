/*
 * A callback ref puts the element in state, so mounting or swapping the node reruns the effect
 * that measures and observes it.
 */
import { useLayoutEffect, useState } from 'react';

/** The element's laid-out size, kept current as it changes. */
export function useElementSize<T extends HTMLElement>(): [(el: T | null) => void, { width: number; height: number }] {
  const [el, setEl] = useState<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      // Returning the same object when neither side changed lets React skip the redraw that an
      // equal but new object would cause.
      setSize((s) => (s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return [setEl, size];
}
