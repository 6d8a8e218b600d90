// The layout the library's document cards and the document screen's page cards
// share: one wide button holding the thumbnail, the title and what goes under it,
// and the card's own actions at its end.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase, { type ButtonBaseProps } from '@mui/material/ButtonBase';
import Card, { type CardProps } from '@mui/material/Card';

export interface CardLayoutProps {
  card?: CardProps & Record<`data-${string}`, string | undefined>;
  /** The wide button's handlers and identifier. */
  button: ButtonBaseProps & Record<`data-${string}`, string | undefined>;
  thumbnail: ReactNode;
  title: ReactNode;
  titleTestId: string;
  /** Lines under the title (subtitle, tags). */
  below?: ReactNode;
  actions: ReactNode;
  /** Vertical padding of the button (the page cards are a little tighter). */
  paddingY?: number;
}

export function CardLayout({ card, button, thumbnail, title, titleTestId, below, actions, paddingY = 12 }: CardLayoutProps) {
  const { sx: cardSx, ...cardRest } = card ?? {};
  return (
    <Card {...cardRest} sx={{ display: 'flex', alignItems: 'center', overflow: 'hidden', ...cardSx }}>
      <ButtonBase
        focusRipple
        {...button}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'left',
          pl: '14px',
          py: `${paddingY}px`,
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        <div style={{ width: 62, display: 'flex', justifyContent: 'center', flex: 'none' }}>{thumbnail}</div>
        <div style={{ marginLeft: 14, minWidth: 0, flex: 1 }}>
          <Box
            data-testid={titleTestId}
            sx={{
              fontSize: '0.9375rem' /* 15 pt: follows the user's text size */,
              fontWeight: 500,
              color: 'text.primary',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              lineHeight: 1.3,
            }}
          >
            {title}
          </Box>
          {below}
        </div>
      </ButtonBase>
      {actions}
    </Card>
  );
}
