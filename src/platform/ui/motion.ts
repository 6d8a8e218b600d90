// The platform's reduce-motion setting.
import { useSyncExternalStore } from 'react';

const query = '(prefers-reduced-motion: reduce)';

function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(query) : null;
}

function subscribe(onChange: () => void): () => void {
  const m = media();
  if (!m) return () => {};
  m.addEventListener('change', onChange);
  return () => m.removeEventListener('change', onChange);
}

function current(): boolean {
  return media()?.matches ?? false;
}

export const motion = {
  /** True when the platform asks for animations to be disabled; false when it says nothing. */
  reduceMotion(): boolean {
    return current();
  },
};

/** `motion.reduceMotion` that redraws the component when the setting changes. */
export function useReduceMotion(): boolean {
  // No server rendering here: the "server" snapshot is the same live setting.
  return useSyncExternalStore(subscribe, current, current);
}

/** Flutter's ease-out-cubic as a CSS easing. */
export const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
