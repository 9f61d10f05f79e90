import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useMounted, useNavigator } from '../platform/navigation';
import { lazyScreen } from '../utils/lazyScreen';
import { SlideDirection, SlidePageRoute } from '../utils/SlidePageRoute';

/** A plain page that names where the user is, until the real screen is built. */
export function PlaceholderScreen({
  name,
  title,
  children,
}: {
  name: string;
  title: string;
  children?: ReactNode;
}) {
  return (
    <main data-testid={name} style={{ padding: 24, minHeight: '100%', boxSizing: 'border-box' }}>
      <h1 style={{ fontSize: 24, margin: '0 0 12px' }}>{title}</h1>
      {children && <p style={{ margin: 0, lineHeight: 1.5 }}>{children}</p>}
    </main>
  );
}

const ProfileScreen = lazyScreen(() => import('./ProfileScreen').then((m) => m.ProfileScreen));

/** The profile, sliding in from the right as the tabs open it. */
export function useOpenProfile(): () => Promise<void> {
  const navigator = useNavigator();
  const isMounted = useMounted();
  return async () => {
    await ProfileScreen.preload();
    if (!isMounted()) return;
    void navigator.push(new SlidePageRoute(<ProfileScreen />, SlideDirection.right, 'ProfileScreen'));
  };
}

/**
 * A tab of the home shell until its screen is built: its title in an app bar (with the profile button
 * where the real tab has one), over a body that scrolls on its own and clears the floating bottom bar.
 */
export function TabPlaceholder({
  name,
  title,
  withProfile,
}: {
  name: string;
  title: string;
  withProfile: boolean;
}) {
  const openProfile = useOpenProfile();
  return (
    <Box data-testid={name} sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
            {title}
          </Typography>
          {withProfile && (
            <IconButton edge="end" aria-label="Profile" onClick={() => void openProfile()}>
              <AccountCircleOutlinedIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          minHeight: 'calc(100% + 480px)',
          p: 3,
          pb: 14,
          boxSizing: 'border-box',
          color: 'text.secondary',
        }}
      >
        {title} arrives with a later release.
      </Box>
    </Box>
  );
}
