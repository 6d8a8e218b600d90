// The app's named colours and the two MUI themes built from them.
import { createTheme, useTheme, type Theme } from '@mui/material/styles';
import { pt } from './text_size';

export interface PlivraPalette {
  readonly isDark: boolean;
  readonly background: string;
  readonly surface: string;
  readonly ink: string;
  readonly muted: string;
  readonly primary: string;
  readonly onPrimary: string;
  readonly accent: string;
  readonly outline: string;
  readonly markInk: string;
}

/** ARGB 0xAARRGGBB as a CSS colour. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

export const darkPalette: PlivraPalette = {
  isDark: true,
  background: argb(0xff0c1612),
  surface: argb(0xff15221b),
  ink: argb(0xffe9f1ec),
  muted: argb(0xff9cb3a7),
  primary: argb(0xff3bd98a),
  onPrimary: argb(0xff04281e),
  accent: argb(0xff3bd98a),
  outline: argb(0xff2a3b33),
  markInk: argb(0xffe9f1ec),
};

const lightPalette: PlivraPalette = {
  isDark: false,
  background: argb(0xffe9f1ec),
  surface: argb(0xffffffff),
  ink: argb(0xff0b2a1f),
  muted: argb(0xff4a6358),
  primary: argb(0xff064e38),
  onPrimary: argb(0xffffffff),
  accent: argb(0xff087f50),
  outline: argb(0xffd3e3d9),
  markInk: argb(0xff064e38),
};

/** The fixed green of the live camera overlays, in both themes. */
export const overlayGreen = argb(0xff3bd98a);

/** Colours that screens pick by brightness but that are not palette roles. */
export const brandColors = {
  wordmark: (dark: boolean) => (dark ? argb(0xffe9f1ec) : argb(0xff064e38)),
  markSecond: (dark: boolean) => (dark ? argb(0xff9cb3a7) : argb(0xff8db6a3)),
  tagBackground: (dark: boolean) => (dark ? argb(0xff1b2a23) : argb(0xffe9f1ec)),
  tagInk: (dark: boolean) => (dark ? argb(0xff3bd98a) : argb(0xff064e38)),
  error: (dark: boolean) => (dark ? argb(0xffff9d9d) : argb(0xffb3261e)),
  notice: (dark: boolean) => (dark ? argb(0xffe9f1ec) : argb(0xff064e38)),
  onNotice: (dark: boolean) => (dark ? argb(0xff0c1612) : argb(0xffffffff)),
  /** The accent as text: on the light background the accent itself reads at 4.39:1,
   * under the 4.5:1 text needs, so text takes a slightly deeper green (4.68:1). */
  accentText: (dark: boolean) => (dark ? argb(0xff3bd98a) : argb(0xff077a4d)),
};

/** A hit area of at least 48 × 48 around a smaller control, without changing its look or layout. */
export const touchTarget = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: 'max(100%, 48px)',
    height: 'max(100%, 48px)',
    transform: 'translate(-50%, -50%)',
  },
} as const;

export const PlivraPalette = {
  /** The dark palette when the theme is dark, else the light one. */
  of(theme: Theme): PlivraPalette {
    return theme.palette.mode === 'dark' ? darkPalette : lightPalette;
  },
};

/** `PlivraPalette.of` for components. */
export function usePalette(): PlivraPalette {
  return PlivraPalette.of(useTheme());
}

const fontFamily = 'Roboto, "Noto Sans", system-ui, -apple-system, "Segoe UI", sans-serif';

function buildTheme(p: PlivraPalette): Theme {
  const dark = p.isDark;
  const error = brandColors.error(dark);
  const outlinedBorder = dark ? p.accent : p.primary;
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: p.primary, contrastText: p.onPrimary },
      secondary: { main: p.accent, contrastText: p.onPrimary },
      error: { main: error, contrastText: dark ? argb(0xff3b0a0a) : argb(0xffffffff) },
      background: { default: p.background, paper: p.surface },
      text: { primary: p.ink, secondary: p.muted },
      divider: p.outline,
    },
    shape: { borderRadius: 14 },
    typography: {
      fontFamily,
      button: { textTransform: 'none', fontWeight: 500, fontSize: pt(15) },
      h6: { fontSize: pt(20), fontWeight: 500 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: p.background,
            color: p.ink,
            transition: 'background-color 200ms, color 200ms',
            overscrollBehavior: 'none',
            WebkitTapHighlightColor: 'transparent',
          },
          // Form controls do not inherit the page's font by default: titles inside
          // card buttons would show in the browser's own face.
          'button, input, select, textarea': { fontFamily: 'inherit' },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: { root: { backgroundColor: p.background, color: p.ink, backgroundImage: 'none' } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: p.surface, borderRadius: 14, margin: 0, border: `1px solid ${p.outline}` },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { minHeight: 48, borderRadius: 14, fontWeight: 500 },
          outlined: { borderWidth: 1.5, borderColor: outlinedBorder, color: outlinedBorder, '&:hover': { borderWidth: 1.5 } },
          text: { color: brandColors.accentText(dark) },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 22, backgroundColor: p.surface } },
      },
      // Large text or zoom: the buttons go to a second line instead of spilling their text.
      MuiDialogActions: { styleOverrides: { root: { flexWrap: 'wrap', rowGap: 8 } } },
      MuiDrawer: {
        styleOverrides: {
          paper: { backgroundColor: p.surface },
          anchorBottom: { '& > .MuiPaper-root': { borderTopLeftRadius: 22, borderTopRightRadius: 22 } },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            borderRadius: 14,
            backgroundColor: brandColors.notice(dark),
            color: brandColors.onNotice(dark),
            fontSize: pt(14),
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: p.surface,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: p.outline },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: p.accent, borderWidth: 2 },
            '& input': { caretColor: p.accent },
          },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { '&.Mui-focused': { color: brandColors.accentText(dark) } } } },
      // Icons are drawn in units, as on Android: only text follows the user's text size.
      MuiSvgIcon: { styleOverrides: { fontSizeSmall: { fontSize: 20 }, fontSizeMedium: { fontSize: 24 }, fontSizeLarge: { fontSize: 35 } } },
      MuiIconButton: { styleOverrides: { root: touchTarget } },
      // An unchosen option in the muted ink: the toolkit's grey falls under 4.5:1 on the light background.
      MuiToggleButton: { styleOverrides: { root: { ...touchTarget, color: p.muted } } },
      MuiSlider: {
        styleOverrides: {
          root: { color: p.accent },
          track: { height: 4 },
          rail: { height: 4 },
        },
      },
      MuiCircularProgress: { defaultProps: { color: 'secondary' } },
      MuiDivider: { styleOverrides: { root: { borderColor: p.outline } } },
      MuiChip: {
        styleOverrides: { root: { fontWeight: 500, ...touchTarget } },
      },
    },
  });
}

export const plivraLightTheme: Theme = buildTheme(lightPalette);
export const plivraDarkTheme: Theme = buildTheme(darkPalette);
