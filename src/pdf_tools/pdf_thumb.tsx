// The small first-page view every PDF tool card shows.
import { useEffect, useState } from 'react';
import { useObjectUrl } from '../platform/ui';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { BracketCorners } from '../theme/bracket_corners';
import { usePalette } from '../theme/plivra_theme';

/** The first page's JPEG fitted in 40 × 54 on white inside brackets, or the PDF icon. */
export function PdfThumb({ bytes }: { bytes: Uint8Array | null }) {
  const p = usePalette();
  // Both hooks below and this one run before the early return for null bytes, because React needs
  // the same hooks in the same order on each render.
  const url = useObjectUrl(bytes, 'image/jpeg');
  const [broken, setBroken] = useState(false);
  // A new thumbnail gets a fresh try: without this reset, one image that failed to decode would
  // leave the icon showing for later files too.
  useEffect(() => setBroken(false), [bytes]);
  // Null is an ordinary input here: `firstPageThumbnail` answers null when the page cannot be
  // rendered. The icon then stands alone, without brackets.
  if (!bytes) {
    return (
      <div data-testid="miniatura-pdf-vacia" style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <PictureAsPdfIcon sx={{ color: p.accent }} />
      </div>
    );
  }
  // With bytes present the frame keeps its size whether the image or the icon fills it, so a
  // missing URL or a decoding error does not shift the layout.
  return (
    <div style={{ width: 56, height: 64, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
      <BracketCorners color={p.accent} width={40} height={54}>
        <div
          style={{
            width: 40,
            height: 54,
            borderRadius: 3,
            background: '#ffffff',
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {broken || !url ? (
            <PictureAsPdfIcon sx={{ color: p.accent }} />
          ) : (
            <img
              data-testid="miniatura-pdf"
              src={url}
              alt=""
              onError={() => setBroken(true)}
              style={{ maxWidth: 40, maxHeight: 54, objectFit: 'contain', display: 'block' }}
            />
          )}
        </div>
      </BracketCorners>
    </div>
  );
}
