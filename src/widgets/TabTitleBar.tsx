import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { accentGreen, ProfileAvatarButton } from './ProfileAvatarButton';

/** The dark title bar of a tab of the home shell: its title, and the avatar that opens the profile. */
export function TabTitleBar({
  title,
  avatarUrl,
  onProfile,
  glow = false,
}: {
  title: string;
  avatarUrl: string | undefined;
  onProfile: () => void;
  /** A soft green glow around the avatar. */
  glow?: boolean;
}) {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2.5,
        pt: 'calc(12px + env(safe-area-inset-top))',
        pb: 1.5,
        bgcolor: '#111111',
      }}
    >
      <Typography noWrap component="h1" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 18 }}>
        {title}
      </Typography>
      <Box sx={{ borderRadius: '50%', boxShadow: glow ? `0 0 12px ${accentGreen}66` : 'none' }}>
        <ProfileAvatarButton avatarUrl={avatarUrl} onClick={onProfile} />
      </Box>
    </Box>
  );
}
