// The full-screen page viewer over the document screen: the page in a pan-and-zoom
// view (up to 10×), in the dark theme, with rotate, sign, remove signature and OCR.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DrawIcon from '@mui/icons-material/Draw';
import LayersClearIcon from '@mui/icons-material/LayersClear';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import TextSnippetOutlinedIcon from '@mui/icons-material/TextSnippetOutlined';
import { ScreenBar, ZoomView } from '../platform/ui';
import { errorText } from '../errors';
import type { DiskFile } from '../platform/files';
import { debugLog } from '../platform/log';
import { argb, darkPalette, plivraDarkTheme } from '../theme/plivra_theme';
import { decodePageImage } from './page_image';
import type { ScannedPage } from './scanned_document';

const VIEWER_BACKGROUND = argb(0xff0c1612);
const VIEWER_MAX_ZOOM = 10;
/** Pages wider than this are decoded at this width for the viewer. */
const VIEWER_DECODE_WIDTH = 2500;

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
  return decodePageImage(await file.readBytes(), pageWidth > VIEWER_DECODE_WIDTH ? VIEWER_DECODE_WIDTH : null);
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
  width: number;
  height: number;
  failed: boolean;
}

function shownOf(fileName: string, bitmap: ImageBitmap | null): Shown {
  return { fileName, bitmap, width: bitmap?.width ?? 0, height: bitmap?.height ?? 0, failed: bitmap === null };
}

export function PageViewer(props: PageViewerProps) {
  const { holder, index, imageFile, heroName, initialBitmap, onBack, onRotate, onSign, onRemoveSignature, onOcr } = props;
  const { page, busy } = useSyncExternalStore(holder.subscribe, holder.snapshot);
  const [shown, setShown] = useState<Shown>(() =>
    initialBitmap ? shownOf(page.fileName, initialBitmap) : { fileName: page.fileName, bitmap: null, width: 0, height: 0, failed: false },
  );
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
        setShown(shownOf(page.fileName, bitmap));
      },
      (e: unknown) => {
        debugLog(`No se pudo mostrar la página ${page.fileName}: ${errorText(e)}`);
        if (alive) setShown(shownOf(page.fileName, null));
      },
    );
    return () => {
      alive = false;
    };
  }, [page, shown, imageFile]);

  // The decoded bitmap is handed to the canvas as it is (no copy, no draw on the main
  // thread), before the frame is painted, so the hero flight lands on the picture.
  useLayoutEffect(() => {
    const c = canvas.current;
    const b = shown.bitmap;
    // A detached bitmap (already handed over, as a second effect run in development finds it) has no size.
    if (!c || !b || b.width === 0) return;
    // The canvas keeps its own size whatever it is given: without this every page
    // would be stretched into the default 300 × 150.
    c.width = b.width;
    c.height = b.height;
    const ctx = c.getContext('bitmaprenderer');
    if (ctx) ctx.transferFromImageBitmap(b);
    else {
      c.getContext('2d')?.drawImage(b, 0, 0);
      b.close();
    }
  }, [shown.bitmap]);

  const ink = darkPalette.ink;
  // On a very narrow screen (large zoom) four buttons beside the title would leave it no
  // room: they take a row of their own under it.
  const narrow = useMediaQuery('(max-width: 299.98px)', { noSsr: true });
  const button = (label: string, testId: string, icon: React.ReactNode, onClick: () => void, disabled = false) => (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} data-testid={testId} disabled={disabled} onClick={onClick} sx={{ color: ink }}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );

  const actions = (
    <>
      {button('Girar página', 'girar-pagina', <RotateRightIcon />, onRotate, busy)}
      {button('Firmar página', 'firmar-pagina', <DrawIcon />, onSign, busy)}
      {page.originalFileName !== undefined && button('Quitar firma', 'quitar-firma', <LayersClearIcon />, onRemoveSignature, busy)}
      {button('Extraer texto (OCR)', 'extraer-texto', <TextSnippetOutlinedIcon />, onOcr, busy)}
    </>
  );

  return (
    <ThemeProvider theme={plivraDarkTheme}>
      <div
        data-testid="visor-pagina"
        data-file={shown.fileName}
        style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, backgroundColor: VIEWER_BACKGROUND, color: ink }}
      >
        <ScreenBar
          onBack={onBack}
          background={VIEWER_BACKGROUND}
          ink={ink}
          title={page.displayName(index)}
          titleTestId="titulo-visor"
          below={
            narrow ? (
              // 48-unit boxes, as in the bar, so the buttons' touch areas do not share.
              <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', px: '4px', '& .MuiIconButton-root': { p: '12px' } }}>{actions}</Box>
            ) : undefined
          }
        >
          {narrow ? null : actions}
        </ScreenBar>
        <div style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
          <ZoomView maxScale={VIEWER_MAX_ZOOM}>
            <canvas
              ref={canvas}
              data-testid="imagen-visor"
              data-width={shown.width}
              data-height={shown.height}
              aria-label={page.displayName(index)}
              style={
                {
                  maxWidth: '100%',
                  maxHeight: '100%',
                  display: shown.width > 0 ? 'block' : 'none',
                  viewTransitionName: shown.fileName === page.fileName ? heroName(page) : undefined,
                } as React.CSSProperties
              }
            />
          </ZoomView>
          {shown.width === 0 && (
            <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
              {shown.failed ? <BrokenImageIcon sx={{ fontSize: 48, color: darkPalette.muted }} /> : <CircularProgress />}
            </div>
          )}
        </div>
      </div>
    </ThemeProvider>
  );
}
