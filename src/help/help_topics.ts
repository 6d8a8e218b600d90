// The guide's nine topics, in the order the help screen shows them.
import type { SvgIconComponent } from '@mui/icons-material';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CropFreeIcon from '@mui/icons-material/CropFree';
import DocumentScannerOutlinedIcon from '@mui/icons-material/DocumentScannerOutlined';
import DrawOutlinedIcon from '@mui/icons-material/DrawOutlined';
import LayersOutlinedIcon from '@mui/icons-material/LayersOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import TouchAppOutlinedIcon from '@mui/icons-material/TouchAppOutlined';

/**
 * One card of the guide. The readonly fields are checked at compile time only; nothing freezes the
 * objects at run time.
 */
export interface HelpTopic {
  /**
   * The component itself, not a rendered element: HelpPage creates it with its own size and
   * colour. It sits inside an aria-hidden span, so screen readers skip it and the title must make
   * sense without it.
   */
  readonly icon: SvgIconComponent;
  /**
   * Also the React key of the card, so two topics must not share a title; with duplicates React
   * warns and may mix up cards when the list changes.
   */
  readonly title: string;
  /**
   * Rendered as a plain string in a single paragraph, so any markup written in it would show up as
   * literal characters.
   */
  readonly text: string;
}

/**
 * Array order is display order, and a new entry gets its card without touching HelpPage. The
 * button names quoted in the texts, such as «Girar» or «Identidad», and facts such as the
 * 12-character password minimum are typed by hand. Nothing links them to the screens they
 * describe, so a change there has to be repeated here. The nine in the comments of this module and
 * of the help page is also kept by hand.
 */
export const helpTopics: readonly HelpTopic[] = [
  {
    icon: DocumentScannerOutlinedIcon,
    title: 'Escanear',
    text: 'Pon el documento sobre una superficie lisa, con buena luz y que contraste con el fondo. El contorno verde aparece solo. Si algo se ve borroso, toca la pantalla para enfocar. Luego toca el botón blanco.',
  },
  {
    icon: CropFreeIcon,
    title: 'Ajustar y elegir el filtro',
    text: 'Si el contorno no calza, arrastra las esquinas (una lupa ayuda). Después elige un filtro. Si el texto salió de lado o al revés, la página se gira sola: puedes «Deshacer» o usar «Girar».',
  },
  {
    icon: BadgeOutlinedIcon,
    title: 'Documentos de identidad',
    text: 'Con el botón «Identidad» eliges el tipo (cédula, licencia, pasaporte…) y escaneas cada cara. El PDF sale en una hoja A4 con el documento a tamaño real.',
  },
  {
    icon: LayersOutlinedIcon,
    title: 'Varias páginas',
    text: '«Añadir y escanear otra» sigue con la siguiente página; «Añadir y terminar» abre el documento. Allí mantén pulsada una página y arrástrala para cambiar el orden.',
  },
  {
    icon: PhotoLibraryOutlinedIcon,
    title: 'Importar',
    text: 'En la cámara, el botón de la izquierda importa fotos de la galería. Los PDFs se importan desde «Herramientas de PDF» (icono de la barra superior).',
  },
  {
    icon: TouchAppOutlinedIcon,
    title: 'Opciones de un documento',
    text: 'Mantén pulsado un documento (o toca ⋮) para compartirlo, guardar el PDF, protegerlo con contraseña, renombrarlo o borrarlo. Las contraseñas tienen mínimo 12 caracteres: si la olvidas, no hay forma de recuperar el PDF.',
  },
  {
    icon: DrawOutlinedIcon,
    title: 'Firmar y extraer texto',
    text: 'Abre una página para firmarla, girarla o extraer su texto (OCR). El texto reconocido puede no ser perfecto: revísalo antes de copiarlo o guardarlo.',
  },
  {
    icon: PictureAsPdfOutlinedIcon,
    title: 'Herramientas de PDF',
    text: 'Une varios PDFs, separa páginas, importa un PDF a tu biblioteca o conviértelo en imágenes. Todo se hace en tu teléfono.',
  },
  {
    icon: LockOutlinedIcon,
    title: 'Tus datos',
    // Besides the app's daily question, the browser itself fetches new builds of a
    // web app; they are only used once the user takes them or reopens the app.
    text: 'Tus documentos no salen del teléfono: no hay cuenta ni nube. Solo se consulta, una vez al día, si hay una versión nueva (se puede apagar en «Acerca de»). El navegador trae por su cuenta los archivos de una versión nueva, pero no los usa hasta que tocas «Descargar» o vuelves a abrir la app tras cerrarla del todo.',
  },
];
