// About Plivra: the brand and version, the way into the guide, the update controls
// and what happens to the user's data.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RefreshIcon from '@mui/icons-material/Refresh';
import { helpRoute, helpTitle } from '../help/help_page';
import { TEXT_RECOGNITION_NOTE } from '../ocr/text_recognition_service';
import { useUiContext, type RouteSpec } from '../platform/ui';
import { makerCredit } from '../splash/splash_page';
import { PlivraMark, PlivraWordmark } from '../theme/plivra_mark';
import { usePalette } from '../theme/plivra_theme';
import { pt } from '../theme/text_size';
import { currentBuild, currentVersion } from '../update/app_version';
import type { UpdateService } from '../update/update_service';
import { showUpdateDialog, type OpenUpdate } from '../update/update_ui';
import { AboutController } from './about_controller';
import { InfoCard, InfoScreen } from './info_screen';

/**
 * Turns an update service and an opener into a route whose page shows fixed Spanish texts around
 * two live controls, a switch and a check button. The state behind them lives in an
 * AboutController made once per mounted page; the page only reads its snapshots and passes taps
 * on. A tap calls the controller, which replaces its state and notifies React, and the next render
 * shows the new switch position, spinner or message. The controller must be started on mount and
 * closed on unmount, since a closed one ignores state changes.
 */
const aboutTexts = {
  title: 'Acerca de',
  version: `Versión ${currentVersion} (${currentBuild})`,
  helpSubtitle: 'Una guía corta de lo que puedes hacer',
  autoCheck: 'Buscar al abrir la app',
  autoCheckSubtitle: 'Como máximo una vez al día',
  checkNow: 'Buscar actualizaciones',
  // What the service worker really does: the browser fetches a new build by itself
  // but it only runs once the user takes it or reopens the app.
  updatesNote:
    'Solo se descarga un archivo pequeño con el número de la última versión. No se envía ningún documento ni dato personal. Como en toda app web, el navegador trae por su cuenta los archivos de una versión nueva, pero no los usa mientras la app está abierta: empiezan a funcionar cuando tocas «Descargar» o la próxima vez que abres la app tras cerrarla del todo.',
  dataNote:
    'Tus documentos, firma y texto reconocido se quedan en este teléfono: no hay cuenta, nube ni copia de seguridad automática. El texto se reconoce en el propio teléfono.',
} as const;

/**
 * What the page needs from its caller; the dialog is not among them, because the page binds that
 * to its own UI context.
 */
export interface AboutPageProps {
  updates: UpdateService;
  openUpdate: OpenUpdate;
}

/**
 * The props are captured when the route is made, so each element that build returns gets the same
 * service and opener.
 */
export function aboutRoute(props: AboutPageProps): RouteSpec {
  return { name: '/acerca', build: () => <AboutPage {...props} /> };
}

/**
 * The testId is handed on to the card, so a test finds the whole section by it, heading included.
 */
function Section({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  const p = usePalette();
  return (
    <InfoCard testId={testId}>
      <h2 style={{ margin: '0 0 10px', fontSize: pt(16), fontWeight: 500, color: p.ink }}>{title}</h2>
      {children}
    </InfoCard>
  );
}

function AboutPage({ updates, openUpdate }: AboutPageProps) {
  const ui = useUiContext();
  const p = usePalette();
  // The initializer runs for the first render's state and later renders reuse the result, so a
  // check in progress survives re-rendering. It also means that updates, openUpdate and ui are
  // those of that first render: new props on a mounted page do not reach the controller.
  const [controller] = useState(() => new AboutController({ updates, openUpdate, showUpdateDialog: (info) => showUpdateDialog(ui, info) }));
  // Both functions are arrow fields of the controller, so they keep their `this` when passed bare
  // and stay the same between renders, which avoids resubscribing. The snapshot must be the same
  // object until something changes, or React would keep rendering; the controller ensures this by
  // replacing its state object only when it sets something.
  const { autoCheck, checking, message } = useSyncExternalStore(controller.subscribe, controller.snapshot);
  // Until start has loaded the settings the switch shows on, so a stored false appears as on first
  // and then flips. Leaving during a check closes the controller, and the late result then sets no
  // message and opens no dialog.
  useEffect(() => {
    void controller.start();
    return () => controller.close();
  }, [controller]);
  const toggle = (value: boolean) => void controller.toggle(value);
  // A failed check does not reject here: the controller turns it into a message. For a check that
  // finds nothing new, checking goes true, which disables the button, then false together with the
  // up-to-date message.
  const checkNow = () => void controller.checkNow();

  // Without `as const` textAlign would widen to string, which the style prop's type rejects.
  const muted = { fontSize: pt(14), color: p.muted, textAlign: 'center' as const };
  return (
    <InfoScreen testId="acerca" title={aboutTexts.title}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '12px 0 20px' }}>
        <PlivraMark size={88} progress={1} />
        <div style={{ marginTop: 14 }}>
          <PlivraWordmark size={30} />
        </div>
        <div data-testid="version-app" style={{ ...muted, marginTop: 14 }}>
          {aboutTexts.version}
        </div>
        <div style={{ ...muted, marginTop: 4 }}>{makerCredit}</div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <Section title="Ayuda" testId="seccion-ayuda">
          <ListItemButton
            data-testid="abrir-guia-acerca"
            onClick={() => void ui.navigator.push(helpRoute())}
            sx={{ mx: '-8px', px: '8px', borderRadius: '10px' }}
          >
            <div style={{ flex: 1 }}>
              <div style={{ fontSize: pt(15), color: p.ink }}>{helpTitle}</div>
              <div style={{ fontSize: pt(13), color: p.muted, marginTop: 2 }}>{aboutTexts.helpSubtitle}</div>
            </div>
            <ChevronRightIcon sx={{ color: p.muted }} />
          </ListItemButton>
        </Section>
        <Section title="Actualizaciones" testId="seccion-actualizaciones">
          {/* A tap anywhere on the row's 48 units toggles the switch. */}
          <label style={{ display: 'flex', alignItems: 'center', minHeight: 48, cursor: 'pointer' }}>
            <div style={{ flex: 1 }}>
              <div style={{ fontSize: pt(15), color: p.ink }}>{aboutTexts.autoCheck}</div>
              <div style={{ fontSize: pt(13), color: p.muted, marginTop: 2 }}>{aboutTexts.autoCheckSubtitle}</div>
            </div>
            <Switch checked={autoCheck} onChange={(_e, v) => toggle(v)} slotProps={{ input: { 'data-testid': 'auto-actualizar' } as object }} />
          </label>
          <Button
            variant="outlined"
            data-testid="buscar-ahora"
            disabled={checking}
            onClick={checkNow}
            startIcon={checking ? <CircularProgress size={18} thickness={(2 * 44) / 18} data-testid="comprobando" /> : <RefreshIcon />}
            sx={{ mt: '12px' }}
          >
            {aboutTexts.checkNow}
          </Button>
          {message !== undefined && (
            <div data-testid="mensaje-actualizacion" role="status" style={{ marginTop: 10, fontSize: pt(14), color: p.ink }}>
              {message}
            </div>
          )}
          <p style={{ margin: '12px 0 0', fontSize: pt(13), lineHeight: 1.45, color: p.muted }}>{aboutTexts.updatesNote}</p>
        </Section>
        <Section title="Tus datos" testId="seccion-datos">
          <p style={{ margin: 0, fontSize: pt(14), lineHeight: 1.45, color: p.muted }}>{aboutTexts.dataNote}</p>
          <p data-testid="aviso-mlkit" style={{ margin: '10px 0 0', fontSize: pt(14), lineHeight: 1.45, color: p.muted }}>
            {TEXT_RECOGNITION_NOTE}
          </p>
        </Section>
      </div>
    </InfoScreen>
  );
}
