import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LogoutIcon from '@mui/icons-material/Logout';
import AppBar from '@mui/material/AppBar';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { MaterialPageRoute, useMounted, useNavigator } from '../platform/navigation';
import { SupabaseService } from '../services/SupabaseService';
import { systemClock, type Clock, type TimerHandle } from '../utils/clock';
import { errorText } from '../utils/errors';
import { noticeColors, useNotice } from '../widgets/Notices';
import { LazyLoginScreen, page } from './accountScreens';

/** The platform's long-press time. */
const longPressMs = 500;

/**
 * The profile until its screen is built: its title and the "Hold to Logout" action, so that a signed-in
 * user can sign out.
 */
export function ProfileScreen({
  backend = SupabaseService.instance,
  clock = systemClock,
}: {
  backend?: Pick<SupabaseService, 'signOut'>;
  clock?: Clock;
}) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const showNotice = useNotice();
  const [pressed, setPressed] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const timer = useRef<TimerHandle | undefined>(undefined);

  useEffect(() => () => clock.clearTimeout(timer.current), [clock]);

  const logout = async () => {
    setPressed(false);
    setSigningOut(true);
    try {
      await backend.signOut();
      await LazyLoginScreen.preload();
      if (isMounted()) {
        setSigningOut(false);
        void navigator.pushAndRemoveUntil(
          new MaterialPageRoute(() => page(<LazyLoginScreen />), 'LoginScreen'),
          () => false,
        );
      }
    } catch (error) {
      if (isMounted()) {
        setSigningOut(false);
        showNotice({ message: `Logout error: ${errorText(error)}`, color: noticeColors.red });
      }
    }
  };

  const press = () => {
    setPressed(true);
    clock.clearTimeout(timer.current);
    timer.current = clock.setTimeout(() => void logout(), longPressMs);
  };
  const release = () => {
    setPressed(false);
    clock.clearTimeout(timer.current);
  };

  return (
    <Box
      data-testid="ProfileScreen"
      sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}
    >
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => void navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
            Profile
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3 }}>
        <Button
          fullWidth
          startIcon={<LogoutIcon />}
          onPointerDown={press}
          onPointerUp={release}
          onPointerLeave={release}
          onPointerCancel={release}
          onContextMenu={(e) => e.preventDefault()}
          sx={{
            height: 52,
            borderRadius: 3,
            textTransform: 'none',
            color: '#F87171',
            border: '1.5px solid',
            borderColor: pressed ? '#DC2626' : 'transparent',
            bgcolor: pressed ? 'rgba(220, 38, 38, 0.12)' : 'rgba(220, 38, 38, 0.04)',
            transition: 'all 200ms',
          }}
        >
          Hold to Logout
        </Button>
      </Box>
      <Backdrop open={signingOut} sx={{ zIndex: 1300 }}>
        <CircularProgress sx={{ color: '#DC2626' }} aria-label="Signing out" />
      </Backdrop>
    </Box>
  );
}
