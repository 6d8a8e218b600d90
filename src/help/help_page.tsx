// The guide: what the app can do, in nine short topics, and a way to bring the
// one-time hints back.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CropFreeIcon from '@mui/icons-material/CropFree';
import DocumentScannerOutlinedIcon from '@mui/icons-material/DocumentScannerOutlined';
import DrawOutlinedIcon from '@mui/icons-material/DrawOutlined';
import LayersOutlinedIcon from '@mui/icons-material/LayersOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import TouchAppOutlinedIcon from '@mui/icons-material/TouchAppOutlined';
import { InfoCard, InfoScreen } from '../about/info_screen';
import { useUiContext, type RouteSpec } from '../platform/ui';
import { usePalette } from '../theme/plivra_theme';
import { HintScope } from './hint_views';

export const helpTitle = 'Cómo usar Plivra';
const resetHintsLabel = 'Volver a mostrar las pistas';
const hintsResetNotice = 'Las pistas volverán a aparecer.';

export interface HelpTopic {
  readonly icon: ReactNode;
  readonly title: string;
  readonly text: string;
}

const icon = { fontSize: 24 } as const;

export const helpTopics: readonly HelpTopic[] = [
  {
    icon: <DocumentScannerOutlinedIcon sx={icon} />,
    title: 'Escanear',
    text: 'Pon el documento sobre una superficie lisa, con buena luz y que contraste con el fondo. El contorno verde aparece solo. Si algo se ve borroso, toca la pantalla para enfocar. Luego toca el botón blanco.',
  },
  {
    icon: <CropFreeIcon sx={icon} />,
    title: 'Ajustar y elegir el filtro',
    text: 'Si el contorno no calza, arrastra las esquinas (una lupa ayuda). Después elige un filtro. Si el texto salió de lado o al revés, la página se gira sola: puedes «Deshacer» o usar «Girar».',
  },
  {
    icon: <BadgeOutlinedIcon sx={icon} />,
    title: 'Documentos de identidad',
    text: 'Con el botón «Identidad» eliges el tipo (cédula, licencia, pasaporte…) y escaneas cada cara. El PDF sale en una hoja A4 con el documento a tamaño real.',
  },
  {
    icon: <LayersOutlinedIcon sx={icon} />,
    title: 'Varias páginas',
    text: '«Añadir y escanear otra» sigue con la siguiente página; «Añadir y terminar» abre el documento. Allí mantén pulsada una página y arrástrala para cambiar el orden.',
  },
  {
    icon: <PhotoLibraryOutlinedIcon sx={icon} />,
    title: 'Importar',
    text: 'En la cámara, el botón de la izquierda importa fotos de la galería. Los PDFs se importan desde «Herramientas de PDF» (icono de la barra superior).',
  },
  {
    icon: <TouchAppOutlinedIcon sx={icon} />,
    title: 'Opciones de un documento',
    text: 'Mantén pulsado un documento (o toca ⋮) para compartirlo, guardar el PDF, protegerlo con contraseña, renombrarlo o borrarlo. Las contraseñas tienen mínimo 12 caracteres: si la olvidas, no hay forma de recuperar el PDF.',
  },
  {
    icon: <DrawOutlinedIcon sx={icon} />,
    title: 'Firmar y extraer texto',
    text: 'Abre una página para firmarla, girarla o extraer su texto (OCR). El texto reconocido puede no ser perfecto: revísalo antes de copiarlo o guardarlo.',
  },
  {
    icon: <PictureAsPdfOutlinedIcon sx={icon} />,
    title: 'Herramientas de PDF',
    text: 'Une varios PDFs, separa páginas, importa un PDF a tu biblioteca o conviértelo en imágenes. Todo se hace en tu teléfono.',
  },
  {
    icon: <LockOutlinedIcon sx={icon} />,
    title: 'Tus datos',
    // Besides the app's daily question, the browser itself fetches new builds of a
    // web app; they are only used once the user takes them or reopens the app.
    text: 'Tus documentos no salen del teléfono: no hay cuenta ni nube. Solo se consulta, una vez al día, si hay una versión nueva (se puede apagar en «Acerca de»). El navegador trae por su cuenta los archivos de una versión nueva, pero no los usa hasta que tocas «Descargar» o vuelves a abrir la app tras cerrarla del todo.',
  },
];

export function helpRoute(): RouteSpec {
  return { name: '/ayuda', build: () => <HelpPage /> };
}

function HelpPage() {
  const ui = useUiContext();
  const hints = HintScope.useRead();
  const p = usePalette();
  const reset = () => {
    if (hints) void hints.resetAll();
    ui.notices.show(hintsResetNotice, 4000);
  };
  return (
    <InfoScreen testId="ayuda" title={helpTitle}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {helpTopics.map((t) => (
          <InfoCard key={t.title} testId="tema-ayuda">
            <div style={{ display: 'flex', alignItems: 'flex-start' }}>
              <span style={{ color: p.accent, display: 'flex', flex: 'none' }} aria-hidden>
                {t.icon}
              </span>
              <div style={{ marginLeft: 14, minWidth: 0 }}>
                <h2 style={{ margin: 0, fontSize: 16, fontWeight: 500, color: p.ink }}>{t.title}</h2>
                <p style={{ margin: '4px 0 0', fontSize: 14, lineHeight: 1.45, color: p.muted }}>{t.text}</p>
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
