// The guide: what the app can do, in nine short topics, and a way to bring the
// one-time hints back.
import Button from '@mui/material/Button';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import { InfoCard, InfoScreen } from '../about/info_screen';
import { useUiContext, type RouteSpec } from '../platform/ui';
import { usePalette } from '../theme/plivra_theme';
import { pt } from '../theme/text_size';
import { helpTopics } from './help_topics';
import { HintScope } from './hint_views';

/**
 * Draws one card per entry of helpTopics, so the guide's content is changed there and not here.
 * Below the cards a button resets the shared hint store and confirms it with a notice.
 */
export const helpTitle = 'Cómo usar Plivra';
const resetHintsLabel = 'Volver a mostrar las pistas';
const hintsResetNotice = 'Las pistas volverán a aparecer.';

export function helpRoute(): RouteSpec {
  return { name: '/ayuda', build: () => <HelpPage /> };
}

function HelpPage() {
  const ui = useUiContext();
  // Read without subscribing: the page draws nothing that depends on which hints were seen, so it
  // need not redraw when they change. The value is null when no HintScope above provides a store.
  const hints = HintScope.useRead();
  const p = usePalette();
  const reset = () => {
    // Without a store the reset is skipped. With one, the call is not awaited, so the notice
    // appears at once.
    if (hints) void hints.resetAll();
    ui.notices.show(hintsResetNotice, 4000);
  };
  // Each card is keyed by its topic's title, so two topics must not share one.
  return (
    <InfoScreen testId="ayuda" title={helpTitle}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {helpTopics.map((t) => (
          <InfoCard key={t.title} testId="tema-ayuda">
            <div style={{ display: 'flex', alignItems: 'flex-start' }}>
              <span style={{ color: p.accent, display: 'flex', flex: 'none' }} aria-hidden>
                <t.icon sx={{ fontSize: 24 }} />
              </span>
              <div style={{ marginLeft: 14, minWidth: 0 }}>
                <h2 style={{ margin: 0, fontSize: pt(16), fontWeight: 500, color: p.ink }}>{t.title}</h2>
                <p style={{ margin: '4px 0 0', fontSize: pt(14), lineHeight: 1.45, color: p.muted }}>{t.text}</p>
              </div>
            </div>
          </InfoCard>
        ))}
      </div>
      <Button variant="outlined" startIcon={<RestartAltIcon />} data-testid="reiniciar-pistas" onClick={reset} sx={{ mt: '16px', alignSelf: 'center' }}>
        {resetHintsLabel}
      </Button>
    </InfoScreen>
  );
}
