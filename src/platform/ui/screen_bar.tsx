// The top bar every screen shares: the back button, the title and the screen's own
// actions, 64 units tall under the status bar's inset.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';

export interface ScreenBarProps {
  onBack: () => void;
  /** Shown in one line with an ellipsis; ignored when `titleSlot` is given. */
  title?: ReactNode;
  titleTestId?: string;
  /** A title of the screen's own making (a button, two lines) in the title's place. */
  titleSlot?: ReactNode;
  /** The actions at the end of the bar. */
  children?: ReactNode;
  /** Colours of bars over dark screens (camera, viewer); the theme's otherwise. */
  background?: string;
  ink?: string;
  /** Space at the end of the bar (8 units when nothing ends it but text). */
  endPadding?: number;
  /** Under the bar's row, inside the bar (a progress line). */
  below?: ReactNode;
}

export function ScreenBar({ onBack, title, titleTestId, titleSlot, children, background, ink, endPadding = 4, below }: ScreenBarProps) {
  return (
    // Inside the screen's main landmark a header element would be a banner nested in it.
    <AppBar component="div" sx={{ pt: 'env(safe-area-inset-top)', ...(background ? { backgroundColor: background } : {}), ...(ink ? { color: ink } : {}) }}>
      {/* Side by side, 40-unit icon buttons would share their 48-unit touch areas: each takes a 48-unit box. */}
      <Toolbar disableGutters sx={{ minHeight: '64px !important', height: 64, pl: '4px', pr: `${endPadding}px`, '& .MuiIconButton-root': { p: '12px' } }}>
        <IconButton aria-label="Atrás" data-testid="atras" onClick={onBack} sx={ink ? { color: ink } : undefined}>
          <ArrowBackIcon />
        </IconButton>
        {titleSlot ?? (
          <Typography variant="h6" noWrap data-testid={titleTestId} sx={{ ml: 1, flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
        )}
        {children}
      </Toolbar>
      {below}
    </AppBar>
  );
}
