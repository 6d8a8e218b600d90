// The update dialog, the library's update banner, and what "Descargar" does.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { activateNewBuild, newBuildWaiting, openInBrowser } from '../platform/browser';
import { showDialog, type UiContext } from '../platform/ui';
import { argb, usePalette } from '../theme/plivra_theme';
import { pt } from '../theme/text_size';
import { currentBuild, currentVersion } from './app_version';
import type { UpdateInfo } from './update_checker';

/** This page's build, as the service worker names builds. */
const pageBuild = `${currentVersion}+${currentBuild}`;

/** What screens are given to follow an update's link (the library, the about screen). */
export type OpenUpdate = (info: UpdateInfo) => Promise<boolean>;

/**
 * "Descargar": the app updates through its service worker, so when the browser holds
 * (or can fetch) the newer build, that build takes over and the page reloads under it.
 * Only when there is none does the manifest's https page open in the browser.
 */
export const takeUpdate: OpenUpdate = async (info) => {
  if (await activateNewBuild(pageBuild)) return true;
  return openInBrowser(info.url);
};

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/** Said instead of the browser line when the new build is already on the phone. */
const readyBuildText = 'La versión nueva ya está descargada: al tocar «Descargar», la app se vuelve a abrir con ella.';

/** True for "Descargar", false for "Más tarde", undefined when tapped away. */
export async function showUpdateDialog(ui: UiContext, info: UpdateInfo): Promise<boolean | undefined> {
  // The last line must say what "Descargar" will really do.
  const ready = await newBuildWaiting(pageBuild).catch(() => false);
  return showDialog<boolean>(
    ui.navigator,
    (close) => (
      <div data-testid="dialogo-actualizacion">
        <DialogTitle>Hay una versión nueva</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <Typography>{`Plivra ${info.version} ya está disponible (tienes ${currentVersion}).`}</Typography>
          {info.notes !== undefined && (
            <Typography sx={{ whiteSpace: 'pre-line' }} data-testid="notas-actualizacion">
              {info.notes}
            </Typography>
          )}
          <Typography variant="body2" data-testid="destino-actualizacion">
            {ready ? readyBuildText : `Se abrirá en tu navegador: ${hostOf(info.url)}`}
          </Typography>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button data-testid="actualizacion-mas-tarde" onClick={() => close(false)}>
            Más tarde
          </Button>
          <Button variant="contained" data-testid="actualizacion-aceptar" onClick={() => close(true)}>
            Descargar
          </Button>
        </DialogActions>
      </div>
    ),
    { name: 'actualizacion' },
  );
}

export interface UpdateBannerProps {
  info: UpdateInfo;
  onShow: () => void;
  onDismiss: () => void;
}

const updateBannerColors = (dark: boolean) =>
  dark
    ? { strip: argb(0xff1b2a23), accent: argb(0xff3bd98a), text: argb(0xffe9f1ec), close: argb(0xff9cb3a7) }
    : { strip: argb(0xff064e38), accent: '#ffffff', text: '#ffffff', close: 'rgba(255, 255, 255, 0.7)' };

export function UpdateBanner({ info, onShow, onDismiss }: UpdateBannerProps) {
  const c = updateBannerColors(usePalette().isDark);
  return (
    <div
      data-testid="aviso-actualizacion"
      role="status"
      style={{ margin: '0 16px 10px', borderRadius: 14, backgroundColor: c.strip, display: 'flex', alignItems: 'center', padding: '6px 4px 6px 14px' }}
    >
      <SystemUpdateIcon sx={{ color: c.accent, fontSize: 22 }} />
      <span style={{ marginLeft: 12, flex: 1, color: c.text, fontSize: pt(14), fontWeight: 500 }}>{`Plivra ${info.version} disponible`}</span>
      <Button data-testid="actualizacion-descargar" onClick={onShow} sx={{ color: c.accent, minWidth: 0 }}>
        Ver
      </Button>
      <Tooltip title="Más tarde">
        <IconButton data-testid="actualizacion-descartar" aria-label="Más tarde" onClick={onDismiss} sx={{ color: c.close }}>
          <CloseIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
    </div>
  );
}
