// The PDF tools hub: four tools, each opening its own screen over the hub.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import DownloadForOfflineIcon from '@mui/icons-material/DownloadForOffline';
import ImageIcon from '@mui/icons-material/Image';
import MergeIcon from '@mui/icons-material/Merge';
import type { DocumentStore } from '../library/document_store';
import { useUiContext, type RouteSpec } from '../platform/ui';
import { usePalette } from '../theme/plivra_theme';
import { pt } from '../theme/text_size';
import { ImportPdfPage } from './import_pdf_page';
import { MergePdfPage } from './merge_pdf_page';
import { standardPdfToolsDeps, type PdfToolsDeps } from './pdf_files';
import { PdfToImagesPage } from './pdf_to_images_page';
import { SplitPdfPage } from './split_pdf_page';
import { ToolScreen } from './tool_screen';

/**
 * The tools' routes below repeat this prefix as literals, so a change here has to be made there
 * too.
 */
const PDF_TOOLS_ROUTE = '/herramientas-pdf';

/**
 * Handed on whole to each tool's `build`, which picks out what its screen takes.
 */
interface PdfToolsPageProps {
  store: DocumentStore;
  deps: PdfToolsDeps;
}

/**
 * One row of the hub and the screen it opens. The row is drawn from the texts and icon; `route`
 * and `build` come into play when it is tapped.
 */
interface Tool {
  /**
   * Serves as React key and as test id, so it must be unique in the list.
   */
  key: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  route: string;
  /**
   * A function rather than a finished element, because `store` and `deps` are known only once the
   * hub is drawn.
   */
  build: (props: PdfToolsPageProps) => ReactNode;
}

/**
 * Rows appear in this order, and a new entry here is enough to add a tool: the hub has no code
 * tied to a particular one.
 */
const TOOLS: Tool[] = [
  {
    key: 'herramienta-importar',
    icon: <DownloadForOfflineIcon />,
    title: 'Importar un PDF',
    subtitle: 'Pasa sus páginas a un documento de tu biblioteca',
    route: '/herramientas-pdf/importar',
    // Importing puts pages into the library, so this entry passes `store` as well; the others work
    // with `deps` alone.
    build: ({ store, deps }) => <ImportPdfPage store={store} deps={deps} />,
  },
  {
    key: 'herramienta-imagenes',
    icon: <ImageIcon />,
    title: 'PDF a imágenes',
    subtitle: 'Convierte cada página en una imagen JPG o PNG',
    route: '/herramientas-pdf/imagenes',
    build: ({ deps }) => <PdfToImagesPage deps={deps} />,
  },
  {
    key: 'herramienta-unir',
    icon: <MergeIcon />,
    title: 'Unir PDFs',
    subtitle: 'Junta varios PDFs en uno solo',
    route: '/herramientas-pdf/unir',
    build: ({ deps }) => <MergePdfPage deps={deps} />,
  },
  {
    key: 'herramienta-separar',
    icon: <ContentCutIcon />,
    title: 'Separar un PDF',
    subtitle: 'Saca las páginas que quieras, o una por archivo',
    route: '/herramientas-pdf/separar',
    build: ({ deps }) => <SplitPdfPage deps={deps} />,
  },
];

/** The hub's route, on the app's one tool bundle unless told otherwise. */
export function pdfToolsRoute({ store, deps = standardPdfToolsDeps() }: { store: DocumentStore; deps?: PdfToolsDeps }): RouteSpec {
  // A default `deps` is resolved when the route is created, not when it is built, so building the
  // route again reuses the same bundle and store.
  return { name: PDF_TOOLS_ROUTE, build: () => <PdfToolsPage store={store} deps={deps} /> };
}

/**
 * Draws a button for each entry of `TOOLS` and passes its own props to the one tapped, so the hub
 * and its tools share one store and one bundle. Tapping "Unir PDFs", for example, pushes
 * `/herramientas-pdf/unir`, whose builder creates `MergePdfPage` with the `deps` given to the hub.
 */
function PdfToolsPage(props: PdfToolsPageProps) {
  const ui = useUiContext();
  const p = usePalette();
  // The hub starts no job itself, hence the constant `busy={false}`. The promise from `push` is
  // dropped because nothing here depends on how a tool ends. `minWidth: 0` lets the text column
  // shrink below its content's width, so long subtitles wrap instead of pushing the chevron out of
  // the row.
  return (
    <ToolScreen title="Herramientas de PDF" testId="herramientas-pdf-hub" busy={false}>
      <Typography sx={{ fontSize: pt(13), color: p.muted, lineHeight: 1.4 }}>Todo se hace en tu teléfono: los PDFs no se envían a ningún servidor.</Typography>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {TOOLS.map((tool) => (
          <ButtonBase
            key={tool.key}
            data-testid={tool.key}
            onClick={() => void ui.navigator.push({ name: tool.route, build: () => tool.build(props) })}
            sx={{
              backgroundColor: p.surface,
              borderRadius: '14px',
              display: 'flex',
              alignItems: 'center',
              gap: '14px',
              p: '14px 8px 14px 16px',
              textAlign: 'left',
              width: '100%',
            }}
          >
            <span style={{ color: p.accent, display: 'flex' }}>{tool.icon}</span>
            <span style={{ flex: 1, minWidth: 0 }}>
              <Typography component="span" sx={{ display: 'block', fontSize: pt(15), fontWeight: 500, color: p.ink }}>
                {tool.title}
              </Typography>
              <Typography component="span" sx={{ display: 'block', fontSize: pt(13), color: p.muted, lineHeight: 1.35 }}>
                {tool.subtitle}
              </Typography>
            </span>
            <ChevronRightIcon sx={{ color: p.muted }} />
          </ButtonBase>
        ))}
      </div>
    </ToolScreen>
  );
}
