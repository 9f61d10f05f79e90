import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useOpenProfile } from '../screens/farmTools';

/**
 * A light stand-in for a tab of the home shell: its title in an app bar (with the profile button where the
 * real tab has one), over a body that scrolls on its own. The shell's tests use it so they reach no services.
 */
export function TabStandIn({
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
        {title}
      </Box>
    </Box>
  );
}
