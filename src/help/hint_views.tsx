// The hint scope and the two hint views.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import { Hint, HintStore } from './hints';
import { usePalette } from '../theme/plivra_theme';
import { pt } from '../theme/text_size';

const HintContext = createContext<HintStore | null>(null);

const noStore = () => () => {};

/** The store, subscribing the calling view to its changes (redrawn when the set changes). */
function useMaybeOf(): HintStore | null {
  const store = useContext(HintContext);
  useSyncExternalStore(store ? store.subscribe : noStore, () => store?.version ?? 0);
  return store;
}

/** The store without subscribing (for one-off actions such as a tap). */
function useRead(): HintStore | null {
  return useContext(HintContext);
}

/** Makes the one hint store reachable from every screen. */
export const HintScope = Object.assign(
  function HintScope({ store, children }: { store: HintStore | null; children: ReactNode }) {
    return <HintContext.Provider value={store}>{children}</HintContext.Provider>;
  },
  { useMaybeOf, useRead },
);

export interface HintBannerProps {
  hint: Hint;
  icon: ReactNode;
  text: string;
}

/** A card with the hint's text and "Entendido"; nothing once the hint is seen. */
export function HintBanner({ hint, icon, text }: HintBannerProps) {
  const store = HintScope.useMaybeOf();
  const p = usePalette();
  if (!store || store.isSeen(hint)) return null;
  return (
    <div
      data-testid={`pista-${hint}`}
      style={{
        margin: '0 16px 10px',
        borderRadius: 14,
        backgroundColor: p.surface,
        border: `1px solid ${p.outline}`,
        display: 'flex',
        // With large text "Entendido" goes under the text rather than past the edge.
        flexWrap: 'wrap',
        alignItems: 'center',
        padding: '10px 8px 10px 14px',
      }}
    >
      <span style={{ color: p.accent, fontSize: 22, display: 'flex', flex: 'none' }} aria-hidden>
        {icon}
      </span>
      <span style={{ marginLeft: 12, fontSize: pt(13), lineHeight: 1.35, color: p.ink, flex: '1 1 8em', minWidth: 0, marginRight: 4 }}>{text}</span>
      <Button
        variant="text"
        data-testid={`entendido-${hint}`}
        onClick={() => void store.markSeen(hint)}
        sx={{ flex: 'none', ml: 'auto', minWidth: 0, px: 1.5 }}
      >
        Entendido
      </Button>
    </div>
  );
}

/** Where the hint floats in the preview: 14 units from the top unless told (the
 * identity guide's text may sit there). */
export type FocusHintPlacement = { top: number } | { bottom: number };

/** The capture screen's "tap to focus" pill, shown for `delayMs` the first time.
 * `boxRef` receives the pill itself, so that the screen can place it by its real
 * height (larger text or zoom wraps it). */
export function FocusHint({
  delayMs = 6000,
  placement = { top: 14 },
  boxRef,
}: {
  delayMs?: number;
  placement?: FocusHintPlacement;
  boxRef?: (el: HTMLDivElement | null) => void;
}) {
  const store = HintScope.useMaybeOf();
  const started = useRef(false);
  useEffect(() => {
    if (!store || store.isSeen(Hint.tapFocus) || started.current) return;
    started.current = true;
    const timer = setTimeout(() => void store.markSeen(Hint.tapFocus), delayMs);
    return () => {
      clearTimeout(timer);
      started.current = false;
    };
  }, [store, delayMs]);
  if (!store || store.isSeen(Hint.tapFocus)) return null;
  return (
    <div
      ref={boxRef}
      data-testid="pista-enfocar"
      style={{
        position: 'absolute',
        ...placement,
        left: '50%',
        transform: 'translateX(-50%)',
        pointerEvents: 'none',
        borderRadius: 18,
        backgroundColor: 'rgba(0,0,0,0.6)',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        padding: '8px 14px',
        // One line while it fits; larger text or zoom wraps the words beside the icon, and
        // under it when even six letters do not fit there, instead of cutting them.
        flexWrap: 'wrap',
        justifyContent: 'center',
        columnGap: 8,
        rowGap: 4,
        width: 'max-content',
        maxWidth: 'calc(100% - 24px)',
        boxSizing: 'border-box',
        textAlign: 'center',
        fontSize: pt(13),
      }}
    >
      <TouchAppIcon sx={{ fontSize: 18, color: '#fff' }} />
      <span style={{ flex: '1 1 6em', minWidth: 0 }}>Toca la pantalla para enfocar</span>
    </div>
  );
}
