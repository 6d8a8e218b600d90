// The full-screen page viewer over the document screen: the page in a pan-and-zoom
// view (up to 10×), in the dark theme, with rotate, sign, remove signature and OCR.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DrawIcon from '@mui/icons-material/Draw';
import LayersClearIcon from '@mui/icons-material/LayersClear';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import TextSnippetOutlinedIcon from '@mui/icons-material/TextSnippetOutlined';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { errorText } from '../errors';
import type { DiskFile } from '../platform/files';
import { debugLog } from '../platform/log';
import { argb, darkPalette, plivraDarkTheme } from '../theme/plivra_theme';
import type { ScannedPage } from './scanned_document';

export const VIEWER_BACKGROUND = argb(0xff0c1612);
export const VIEWER_MAX_ZOOM = 10;
/** Pages wider than this are decoded at this width for the viewer. */
export const VIEWER_DECODE_WIDTH = 2500;

/** A value the viewer listens to; the document screen puts the current page in it. */
export class ValueHolder<T> {
  #value: T;
  #listeners = new Set<() => void>();
  #released = false;

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (this.#released || Object.is(next, this.#value)) return;
    this.#value = next;
    for (const l of [...this.#listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  snapshot = (): T => this.#value;

  /** Stops notifying: the viewer is gone. */
  release(): void {
    this.#released = true;
    this.#listeners.clear();
  }
}

export interface ViewerState {
  readonly page: ScannedPage;
  /** The document screen's `_busy` when the viewer was last built. */
  readonly busy: boolean;
}

/** Decodes a page for the viewer, at 2500 px wide when it is wider, off the main thread. */
export async function decodeViewerImage(file: DiskFile, pageWidth: number): Promise<ImageBitmap> {
  const bytes = await file.readBytes();
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  return createImageBitmap(blob, pageWidth > VIEWER_DECODE_WIDTH ? { resizeWidth: VIEWER_DECODE_WIDTH, resizeQuality: 'high' } : {});
}

export interface PageViewerProps {
  holder: ValueHolder<ViewerState>;
  /** The position the viewer was opened with; the title keeps naming it. */
  index: number;
  imageFile: (page: ScannedPage) => DiskFile;
  heroName: (page: ScannedPage) => string;
  /** Decoded before opening, so the hero flight lands on the picture. */
  initialBitmap?: ImageBitmap;
  onBack: () => void;
  onRotate: () => void;
  onSign: () => void;
  onRemoveSignature: () => void;
  onOcr: () => void;
}

interface Shown {
  fileName: string;
  bitmap: ImageBitmap | null;
  failed: boolean;
}

export function PageViewer(props: PageViewerProps) {
  const { holder, index, imageFile, heroName, initialBitmap, onBack, onRotate, onSign, onRemoveSignature, onOcr } = props;
  const { page, busy } = useSyncExternalStore(holder.subscribe, holder.snapshot);
  const [shown, setShown] = useState<Shown>(() => ({ fileName: page.fileName, bitmap: initialBitmap ?? null, failed: false }));
  const canvas = useRef<HTMLCanvasElement>(null);

  // A new page (rotated, signed) is decoded in the background; the old picture stays
  // until the new one is ready, then is replaced at once.
  useEffect(() => {
    if (shown.fileName === page.fileName && (shown.bitmap || shown.failed)) return;
    let alive = true;
    decodeViewerImage(imageFile(page), page.width).then(
      (bitmap) => {
        if (!alive) {
          bitmap.close();
          return;
        }
        setShown({ fileName: page.fileName, bitmap, failed: false });
      },
      (e: unknown) => {
        debugLog(`No se pudo mostrar la página ${page.fileName}: ${errorText(e)}`);
        if (alive) setShown({ fileName: page.fileName, bitmap: null, failed: true });
      },
    );
    return () => {
      alive = false;
    };
  }, [page, shown, imageFile]);

  useEffect(() => {
    const c = canvas.current;
    const b = shown.bitmap;
    if (!c || !b) return;
    c.width = b.width;
    c.height = b.height;
    c.getContext('2d')?.drawImage(b, 0, 0);
  }, [shown.bitmap]);

  useEffect(() => () => shown.bitmap?.close(), [shown.bitmap]);

  const ink = darkPalette.ink;
  const button = (label: string, testId: string, icon: React.ReactNode, onClick: () => void, disabled = false) => (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} data-testid={testId} disabled={disabled} onClick={onClick} sx={{ color: ink }}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );

  return (
    <ThemeProvider theme={plivraDarkTheme}>
      <div data-testid="visor-pagina" data-file={shown.fileName} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, backgroundColor: VIEWER_BACKGROUND, color: ink }}>
        <AppBar sx={{ pt: 'env(safe-area-inset-top)', backgroundColor: VIEWER_BACKGROUND, color: ink }}>
          <Toolbar disableGutters sx={{ minHeight: '64px !important', height: 64, pl: '4px', pr: '4px' }}>
            <IconButton aria-label="Atrás" data-testid="atras" onClick={onBack} sx={{ color: ink }}>
              <ArrowBackIcon />
            </IconButton>
            <Typography variant="h6" noWrap data-testid="titulo-visor" sx={{ ml: 1, flex: 1, minWidth: 0 }}>
              {page.displayName(index)}
            </Typography>
            {button('Girar página', 'girar-pagina', <RotateRightIcon />, onRotate, busy)}
            {button('Firmar página', 'firmar-pagina', <DrawIcon />, onSign)}
            {page.originalFileName !== undefined && button('Quitar firma', 'quitar-firma', <LayersClearIcon />, onRemoveSignature)}
            {button('Extraer texto (OCR)', 'extraer-texto', <TextSnippetOutlinedIcon />, onOcr)}
          </Toolbar>
        </AppBar>
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <TransformWrapper minScale={1} maxScale={VIEWER_MAX_ZOOM} centerOnInit doubleClick={{ mode: 'toggle', step: 2 }} wheel={{ step: 0.2 }}>
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <canvas
                ref={canvas}
                data-testid="imagen-visor"
                data-width={shown.bitmap?.width ?? 0}
                data-height={shown.bitmap?.height ?? 0}
                aria-label={page.displayName(index)}
                style={
                  {
                    maxWidth: '100%',
                    maxHeight: '100%',
                    display: shown.bitmap ? 'block' : 'none',
                    viewTransitionName: shown.fileName === page.fileName ? heroName(page) : undefined,
                  } as React.CSSProperties
                }
              />
            </TransformComponent>
          </TransformWrapper>
          {!shown.bitmap && (
            <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
              {shown.failed ? <BrokenImageIcon sx={{ fontSize: 48, color: darkPalette.muted }} /> : <CircularProgress />}
            </div>
          )}
        </div>
      </div>
    </ThemeProvider>
  );
}
