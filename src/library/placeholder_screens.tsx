// Stand-ins for the capture and document screens until those screens exist: a
// title bar with a back button and nothing else.
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useRoute } from '../platform/ui';

export function TitleOnlyScreen({ title, testId }: { title: string; testId: string }) {
  const route = useRoute();
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
      <AppBar>
        <Toolbar sx={{ minHeight: '64px !important', pl: '4px !important' }}>
          <IconButton aria-label="Atrás" data-testid="atras" color="inherit" onClick={() => route.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ ml: 1, fontSize: 20, fontWeight: 500 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
    </div>
  );
}
