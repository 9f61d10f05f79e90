import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { accountTheme } from '../app/theme';
import { useNavigator } from '../platform/navigation';

/**
 * A pushed page on the app's dark palette: a title bar with a back arrow and the title on the left, over
 * the page's own column. `name` is the page's test id.
 */
export function DarkPage({ name, title, children }: { name: string; title: string; children: ReactNode }) {
  const navigator = useNavigator();
  return (
    <ThemeProvider theme={accountTheme()}>
      <Box
        data-testid={name}
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: '#0A0A0A',
          color: '#FFFFFF',
        }}
      >
        <Box
          component="header"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1,
            pt: 'calc(8px + env(safe-area-inset-top))',
            pb: 1,
            bgcolor: '#111111',
            flexShrink: 0,
          }}
        >
          <IconButton aria-label="Back" onClick={() => void navigator.maybePop()} sx={{ color: 'inherit' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography noWrap component="h1" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 20 }}>
            {title}
          </Typography>
        </Box>
        {children}
      </Box>
    </ThemeProvider>
  );
}
