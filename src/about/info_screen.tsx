// The frame of the plain information screens (about, help, the camera probe): a
// title bar with the back arrow and one scrolling column.
import type { ReactNode } from 'react';
import { ScreenBar, useRoute } from '../platform/ui';
import { usePalette } from '../theme/plivra_theme';

export function InfoScreen({ testId, title, children }: { testId: string; title: string; children: ReactNode }) {
  const route = useRoute();
  const p = usePalette();
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, backgroundColor: p.background, color: p.ink }}>
      <ScreenBar onBack={() => route.maybePop()} title={title} titleTestId={`${testId}-titulo`} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <div style={{ padding: 16, paddingBottom: 'calc(16px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column' }}>{children}</div>
      </div>
    </div>
  );
}

/** A card on the surface colour with 14-unit corners. */
export function InfoCard({ children, testId }: { children: ReactNode; testId?: string }) {
  const p = usePalette();
  return (
    <section data-testid={testId} style={{ backgroundColor: p.surface, borderRadius: 14, padding: 16, border: `1px solid ${p.outline}` }}>
      {children}
    </section>
  );
}
