// One entry of the library list: thumbnail in corner brackets, title, subtitle,
// tags, and the options button.
import { createContext, memo, useContext, useEffect, useRef, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import DrawIcon from '@mui/icons-material/Draw';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { DiskFile } from '../platform/files';
import { CardLayout } from '../platform/ui';
import { BracketCorners } from '../theme/bracket_corners';
import { BitmapCache, useLazyThumbnail } from './lazy_thumbnail';
import { decodePageFile } from './page_image';
import { PressScale } from '../theme/motion';
import { brandColors, usePalette } from '../theme/plivra_theme';
import { pt } from '../theme/text_size';

/** The scrolling list the cards sit in: thumbnails load when they come near its view. */
export const ThumbnailScrollRoot = createContext<HTMLElement | null>(null);

/**
 * `DocumentCard` is memoised and compares these props shallowly, so a list that passes new
 * callbacks or a new `thumbnail` object on each render makes the card draw again.
 */
export interface DocumentCardProps {
  title: string;
  subtitle: string;
  thumbnail?: DiskFile;
  /**
   * Adds the "ID" tag and also turns the thumbnail box from upright (40×52) to landscape (56×36).
   */
  identity: boolean;
  signed: boolean;
  onTap: () => void;
  /**
   * Told at most once per press, either by the timer or by the context menu event; the click that
   * follows does not reach `onTap`.
   */
  onLongPress: () => void;
  onOptions: () => void;
  testId?: string;
}

const longPressMs = 500;
/**
 * Drift allowed before a press stops counting as held, in CSS pixels from where it began. A move
 * of 6 and 8 gives exactly 10 and is kept; 7 and 8 gives about 10.6 and cancels.
 */
const slop = 10;

export const DocumentCard = memo(function DocumentCard(props: DocumentCardProps) {
  const p = usePalette();
  const { title, subtitle, thumbnail, identity, signed, onTap, onLongPress, onOptions, testId } = props;
  // The press in progress, null between presses. A ref, because the handlers must see it at once
  // and changing it needs no redraw.
  const press = useRef<{ timer: number; x: number; y: number; fired: boolean } | null>(null);
  // Kept apart from `press` because pointer up clears that one before the click arrives.
  const suppressClick = useRef(false);

  // Ends the press and may be called when none is running. It leaves `suppressClick` alone, so
  // lifting the finger after a long press still swallows the click.
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  // The cleanup is the first render's `cancel`, which still finds the current press through the
  // ref. Without it the timer could call `onLongPress` after the card is gone.
  useEffect(() => cancel, []);

  return (
    <PressScale pressedScale={0.97}>
      <CardLayout
        card={{ 'data-testid': testId }}
        button={{
          'data-testid': testId ? `${testId}-abrir` : undefined,
          onPointerDown: (e) => {
            // A second pointer going down would otherwise overwrite `press` and leave the first
            // timer running with nothing able to clear it.
            cancel();
            // A long press is not always followed by a click; a flag left over from it would
            // swallow the next tap.
            suppressClick.current = false;
            const state = {
              x: e.clientX,
              y: e.clientY,
              fired: false,
              timer: window.setTimeout(() => {
                // Marked before the callback, so a context menu event arriving later in the same
                // press does not report it again.
                state.fired = true;
                suppressClick.current = true;
                onLongPress();
              }, longPressMs),
            };
            press.current = state;
          },
          onPointerMove: (e) => {
            const s = press.current;
            if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > slop) cancel();
          },
          onPointerUp: cancel,
          onPointerCancel: cancel,
          onContextMenu: (e) => {
            // The platform's own long-press menu would compete with ours.
            e.preventDefault();
            // When the platform recognises the long press before our 500 ms, its event takes over:
            // the timer is cleared and the press reported now. With no press running, only the
            // menu is held back.
            if (press.current && !press.current.fired) {
              cancel();
              suppressClick.current = true;
              onLongPress();
            }
          },
          onClick: () => {
            if (suppressClick.current) {
              suppressClick.current = false;
              return;
            }
            onTap();
          },
        }}
        thumbnail={<Thumb file={thumbnail} identity={identity} />}
        title={title}
        titleTestId="tarjeta-titulo"
        below={
          <>
            <div
              data-testid="tarjeta-subtitulo"
              style={{ marginTop: 3, fontSize: pt(13), color: p.muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', lineHeight: 1.3 }}
            >
              {subtitle}
            </div>
            {(identity || signed) && (
              <div style={{ marginTop: 6, display: 'flex', gap: 6 }}>
                {identity && <Tag icon={<BadgeOutlinedIcon sx={{ fontSize: 12 }} />} text="ID" />}
                {signed && <Tag icon={<DrawIcon sx={{ fontSize: 12 }} />} text="Firmado" />}
              </div>
            )}
          </>
        }
        actions={
          <Tooltip title={`Opciones de «${title}»`}>
            <IconButton aria-label={`Opciones de «${title}»`} data-testid="opciones" onClick={onOptions} sx={{ color: p.muted, mr: '4px', flex: 'none' }}>
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
        }
      />
    </PressScale>
  );
});

/** The small pills of the cards ("ID", "Firmado", "Firmada"). */
export function Tag({ icon, text, testId = `etiqueta-${text}` }: { icon: ReactNode; text: string; testId?: string }) {
  const p = usePalette();
  const ink = brandColors.tagInk(p.isDark);
  return (
    <span
      data-testid={testId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        borderRadius: 7,
        padding: '2px 7px',
        backgroundColor: brandColors.tagBackground(p.isDark),
        color: ink,
        fontSize: pt(11),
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

/**
 * Created once for the module and shared by the cards; made inside `Thumb`, each card would start
 * with an empty cache of its own.
 */
const thumbnails = new BitmapCache(cacheLimit, (file: DiskFile) => decodePageFile(file, thumbWidth));

/**
 * Draws one of four states: the document icon without a file, the canvas once ready, the
 * broken-image icon on failure, and until then just the tinted box. The canvas is mounted but
 * hidden while loading, so the hook has an element to draw into.
 */
function Thumb({ file, identity }: { file?: DiskFile; identity: boolean }) {
  const p = usePalette();
  // The brackets and the box share this fixed size, so the row does not move when the picture
  // arrives.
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
          <canvas ref={canvas} aria-hidden style={{ width: '100%', height: '100%', objectFit: 'cover', display: state === 'ready' ? 'block' : 'none' }} />
        )}
        {!file && <DescriptionOutlinedIcon sx={{ fontSize: 20, color: p.muted }} />}
        {file && state === 'broken' && <BrokenImageIcon sx={{ fontSize: 20, color: p.muted }} />}
      </div>
    </BracketCorners>
  );
}
