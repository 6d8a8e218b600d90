// The frame of the plain information screens (about, help, the camera probe): a
// title bar with the back arrow and one scrolling column.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useRoute } from '../platform/ui';
import { usePalette } from '../theme/plivra_theme';

export function InfoScreen({ testId, title, children }: { testId: string; title: string; children: ReactNode }) {
  const route = useRoute();
  const p = usePalette();
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, backgroundColor: p.background, color: p.ink }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar disableGutters sx={{ minHeight: '64px !important', height: 64, px: '4px' }}>
          <IconButton aria-label="Atrás" data-testid="atras" onClick={() => route.maybePop()} sx={{ color: p.ink }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ ml: '12px', fontSize: 20, fontWeight: 500, color: p.ink }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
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
