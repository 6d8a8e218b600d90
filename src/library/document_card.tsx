// One entry of the library list: thumbnail in corner brackets, title, subtitle,
// tags, and the options button.
import { createContext, memo, useContext, useEffect, useRef, type ReactNode } from 'react';
import Card from '@mui/material/Card';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import DrawIcon from '@mui/icons-material/Draw';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { DiskFile } from '../platform/files';
import { BracketCorners } from '../theme/bracket_corners';
import { BitmapCache, useLazyThumbnail } from './lazy_thumbnail';
import { PressScale } from '../theme/motion';
import { brandColors, usePalette } from '../theme/plivra_theme';

/** The scrolling list the cards sit in: thumbnails load when they come near its view. */
export const ThumbnailScrollRoot = createContext<HTMLElement | null>(null);

export interface DocumentCardProps {
  title: string;
  subtitle: string;
  thumbnail?: DiskFile;
  identity: boolean;
  signed: boolean;
  onTap: () => void;
  onLongPress: () => void;
  onOptions: () => void;
  testId?: string;
}

const longPressMs = 500;
const slop = 10;

export const DocumentCard = memo(function DocumentCard(props: DocumentCardProps) {
  const p = usePalette();
  const { title, subtitle, thumbnail, identity, signed, onTap, onLongPress, onOptions, testId } = props;
  const press = useRef<{ timer: number; x: number; y: number; fired: boolean } | null>(null);
  const suppressClick = useRef(false);

  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancel, []);

  return (
    <PressScale pressedScale={0.97}>
      <Card data-testid={testId} sx={{ display: 'flex', alignItems: 'center', overflow: 'hidden' }}>
        <ButtonBase
          focusRipple
          data-testid={testId ? `${testId}-abrir` : undefined}
          sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', textAlign: 'left', pl: '14px', py: '12px', userSelect: 'none', WebkitTouchCallout: 'none' }}
          onPointerDown={(e) => {
            cancel();
            suppressClick.current = false;
            const state = {
              x: e.clientX,
              y: e.clientY,
              fired: false,
              timer: window.setTimeout(() => {
                state.fired = true;
                suppressClick.current = true;
                onLongPress();
              }, longPressMs),
            };
            press.current = state;
          }}
          onPointerMove={(e) => {
            const s = press.current;
            if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > slop) cancel();
          }}
          onPointerUp={cancel}
          onPointerCancel={cancel}
          onContextMenu={(e) => {
            // The platform's own long-press menu would compete with ours.
            e.preventDefault();
            if (press.current && !press.current.fired) {
              cancel();
              suppressClick.current = true;
              onLongPress();
            }
          }}
          onClick={() => {
            if (suppressClick.current) {
              suppressClick.current = false;
              return;
            }
            onTap();
          }}
        >
          <div style={{ width: 62, display: 'flex', justifyContent: 'center', flex: 'none' }}>
            <Thumb file={thumbnail} identity={identity} />
          </div>
          <div style={{ marginLeft: 14, minWidth: 0, flex: 1 }}>
            <div
              data-testid="tarjeta-titulo"
              style={{ fontSize: 15, fontWeight: 500, color: p.ink, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', lineHeight: 1.3 }}
            >
              {title}
            </div>
            <div
              data-testid="tarjeta-subtitulo"
              style={{ marginTop: 3, fontSize: 13, color: p.muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', lineHeight: 1.3 }}
            >
              {subtitle}
            </div>
            {(identity || signed) && (
              <div style={{ marginTop: 6, display: 'flex', gap: 6 }}>
                {identity && <Tag icon={<BadgeOutlinedIcon sx={{ fontSize: 12 }} />} text="ID" />}
                {signed && <Tag icon={<DrawIcon sx={{ fontSize: 12 }} />} text="Firmado" />}
              </div>
            )}
          </div>
        </ButtonBase>
        <Tooltip title={`Opciones de «${title}»`}>
          <IconButton aria-label={`Opciones de «${title}»`} data-testid="opciones" onClick={onOptions} sx={{ color: p.muted, mr: '4px', flex: 'none' }}>
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      </Card>
    </PressScale>
  );
});

function Tag({ icon, text }: { icon: ReactNode; text: string }) {
  const p = usePalette();
  const ink = brandColors.tagInk(p.isDark);
  return (
    <span
      data-testid={`etiqueta-${text}`}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        borderRadius: 7,
        padding: '2px 7px',
        backgroundColor: brandColors.tagBackground(p.isDark),
        color: ink,
        fontSize: 11,
        fontWeight: 500,
        lineHeight: '14px',
      }}
    >
      {icon}
      <span style={{ marginLeft: 4 }}>{text}</span>
    </span>
  );
}

// Thumbnails decoded once at 160 px wide on a worker (the page file never reaches
// this thread), and kept while they are likely to be scrolled back to.
const thumbWidth = 160;
const cacheLimit = 150;

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, { resolve: (b: ImageBitmap) => void; reject: (e: Error) => void }>();

/** The thumbnail worker, or null where workers cannot read the files (the decode then runs here). */
function thumbWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(new URL('./document_card_thumbs_worker.ts', import.meta.url), { type: 'classic', name: 'plivra-miniaturas' });
    worker.onmessage = (e: MessageEvent<{ id: number; bitmap?: ImageBitmap; error?: string }>) => {
      const w = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      if (!w) return;
      if (e.data.bitmap) w.resolve(e.data.bitmap);
      else w.reject(new Error(e.data.error ?? 'No se pudo decodificar la imagen'));
    };
    worker.onerror = () => {
      // A worker that cannot start: every waiting thumbnail falls back to this thread.
      for (const w of waiting.values()) w.reject(new Error('worker'));
      waiting.clear();
      worker = null;
    };
  } catch {
    worker = null;
  }
  return worker;
}

function decodeHere(file: DiskFile): Promise<ImageBitmap> {
  return file
    .readBytes()
    .then((bytes) => createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), { resizeWidth: thumbWidth, resizeQuality: 'medium' }));
}

function decodeInWorker(file: DiskFile): Promise<ImageBitmap> {
  const w = file.fs.kind === 'opfs' ? thumbWorker() : null;
  if (!w) return decodeHere(file);
  const id = nextId++;
  return new Promise<ImageBitmap>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.postMessage({ id, path: file.path, width: thumbWidth });
  }).catch((e: Error) => (e.message === 'worker' ? decodeHere(file) : Promise.reject(e)));
}

const thumbnails = new BitmapCache(cacheLimit, decodeInWorker);

function Thumb({ file, identity }: { file?: DiskFile; identity: boolean }) {
  const p = usePalette();
  const width = identity ? 56 : 40;
  const height = identity ? 36 : 52;
  const scrollRoot = useContext(ThumbnailScrollRoot);
  // Only thumbnails near the viewport are read and decoded.
  const { box, canvas, state } = useLazyThumbnail(file, thumbnails, { root: scrollRoot, margin: '400px 0px' });

  return (
    <BracketCorners color={p.accent} width={width} height={height}>
      <div
        ref={box}
        data-testid="miniatura"
        data-state={file ? state : 'none'}
        style={{
          width,
          height,
          borderRadius: 3,
          overflow: 'hidden',
          backgroundColor: brandColors.tagBackground(p.isDark),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          position: 'relative',
        }}
      >
        {file && (
          <canvas
            ref={canvas}
            aria-hidden
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: state === 'ready' ? 'block' : 'none' }}
          />
        )}
        {!file && <DescriptionOutlinedIcon sx={{ fontSize: 20, color: p.muted }} />}
        {file && state === 'broken' && <BrokenImageIcon sx={{ fontSize: 20, color: p.muted }} />}
      </div>
    </BracketCorners>
  );
}
