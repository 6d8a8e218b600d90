// One page of the document screen's list: thumbnail in corner brackets, the page's
// name, the "Firmada" tag, and rename and remove buttons.
import { memo, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DrawIcon from '@mui/icons-material/Draw';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import type { DiskFile } from '../platform/files';
import { CardLayout } from '../platform/ui';
import { BracketCorners } from '../theme/bracket_corners';
import { Tag } from './document_card';
import { decodePageFile } from './page_image';
import { BitmapCache, useLazyThumbnail } from './lazy_thumbnail';
import { brandColors, usePalette } from '../theme/plivra_theme';

export interface PageCardProps {
  title: string;
  image: DiskFile;
  /** The view-transition name shared with the viewer's image; none while the viewer shows it. */
  heroName?: string;
  signed: boolean;
  enabled: boolean;
  onTap: () => void;
  onRename: () => void;
  onRemove: () => void;
  /** Lets the list swallow the click that follows a long press or a drag. */
  shouldIgnoreTap?: () => boolean;
}

const THUMB_WIDTH = 40;
const THUMB_HEIGHT = 54;

export const PageCard = memo(function PageCard(props: PageCardProps) {
  const p = usePalette();
  const { title, image, heroName, signed, enabled, onTap, onRename, onRemove, shouldIgnoreTap } = props;
  return (
    <CardLayout
      card={{ 'data-testid': 'tarjeta-pagina', 'data-signed': signed ? 'true' : 'false', sx: { alignItems: 'stretch', borderRadius: '14px' } }}
      button={{
        'data-testid': 'abrir-pagina',
        onClick: () => {
          if (shouldIgnoreTap?.()) return;
          onTap();
        },
        onContextMenu: (e) => e.preventDefault(),
      }}
      paddingY={10}
      thumbnail={<PageThumbnail file={image} heroName={heroName} />}
      title={title}
      titleTestId="titulo-pagina"
      below={
        signed && (
          <div style={{ marginTop: 5, display: 'flex' }}>
            <Tag icon={<DrawIcon sx={{ fontSize: 12 }} />} text="Firmada" testId="etiqueta-firmada" />
          </div>
        )
      }
      actions={
        // Two 40-unit buttons side by side would share their 48-unit touch areas: each takes a 48-unit box.
        <Box sx={{ display: 'flex', alignItems: 'center', pr: '4px', flex: 'none', '& .MuiIconButton-root': { p: '12px' } }}>
          <Tooltip title="Renombrar página">
            <span>
              <IconButton aria-label="Renombrar página" data-testid="renombrar-pagina" disabled={!enabled} onClick={onRename} sx={{ color: p.muted }}>
                <EditOutlinedIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Quitar página">
            <span>
              <IconButton aria-label="Quitar página" data-testid="quitar-pagina" disabled={!enabled} onClick={onRemove} sx={{ color: p.muted }}>
                <DeleteOutlineIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      }
    />
  );
});

// Thumbnails are decoded at 160 px wide, off the main thread, and kept while the
// list is likely to show them again (a reorder remounts nothing, a rotation changes the name).
const decodeWidth = 160;
const cacheLimit = 120;

const thumbnails = new BitmapCache(cacheLimit, (file) => decodePageFile(file, decodeWidth, 'medium'));

function PageThumbnail({ file, heroName }: { file: DiskFile; heroName?: string }) {
  const p = usePalette();
  // Only thumbnails near the viewport are read and decoded.
  const { box, canvas, state } = useLazyThumbnail(file, thumbnails, { margin: '300px 0px' });

  const frame: CSSProperties = {
    width: THUMB_WIDTH,
    height: THUMB_HEIGHT,
    borderRadius: 3,
    overflow: 'hidden',
    backgroundColor: brandColors.tagBackground(p.isDark),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    viewTransitionName: heroName,
  } as CSSProperties;
  return (
    <BracketCorners color={p.accent} width={THUMB_WIDTH} height={THUMB_HEIGHT}>
      <div ref={box} data-testid="miniatura-pagina" data-state={state} style={frame}>
        <canvas ref={canvas} aria-hidden style={{ width: '100%', height: '100%', objectFit: 'cover', display: state === 'ready' ? 'block' : 'none' }} />
        {state === 'broken' && <BrokenImageIcon sx={{ fontSize: 20, color: p.muted }} />}
      </div>
    </BracketCorners>
  );
}
