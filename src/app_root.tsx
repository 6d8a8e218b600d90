// The application root: theme following the system setting, the hint scope around
// every screen, the one navigator, and the notice channel.
import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { HintScope } from './help/hint_views';
import type { HintStore } from './help/hints';
import type { DocumentStore } from './library/document_store';
import type { UpdateService } from './update/update_service';
import { NavigatorController, NavigatorView, NoticeChannel, NoticeHost, NoticeProvider } from './platform/ui';
import { PlivraPalette, plivraDarkTheme, plivraLightTheme } from './theme/plivra_theme';
import { SplashPage } from './splash/splash_page';

export interface DuvrinAppProps {
  store: DocumentStore;
  hints: HintStore;
  updates: UpdateService;
  /** The screen the splash hands over to. */
  home: () => ReactNode;
}

// One navigator and one notice channel for the whole run, made outside React so that
// a development double render never makes a second one listening to the history.
let shell: { navigator: NavigatorController; notices: NoticeChannel } | undefined;

function appShell(home: () => ReactNode) {
  if (!shell) {
    const navigator = new NavigatorController();
    void navigator.push({ name: '/splash', transition: 'none', build: () => <SplashPage next={home} /> });
    shell = { navigator, notices: new NoticeChannel() };
  }
  return shell;
}

export function DuvrinApp({ hints, home }: DuvrinAppProps) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = dark ? plivraDarkTheme : plivraLightTheme;
  const palette = PlivraPalette.of(theme);
  const { navigator, notices } = appShell(home);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={{ ':root': { '--plivra-background': palette.background }, '[data-route]': { transition: 'background-color 200ms' } }} />
      <HintScope store={hints}>
        <NoticeProvider channel={notices}>
          <NavigatorView controller={navigator} />
          <NoticeHost channel={notices} />
        </NoticeProvider>
      </HintScope>
    </ThemeProvider>
  );
}
