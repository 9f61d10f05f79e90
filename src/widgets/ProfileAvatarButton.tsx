import PersonIcon from '@mui/icons-material/Person';
import { keyframes } from '@emotion/react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';

export const accentGreen = '#1DB954';

const pulse = keyframes`
  from { box-shadow: 0 0 0 0 rgba(29, 185, 84, 0.55); }
  to { box-shadow: 0 0 0 6px rgba(29, 185, 84, 0); }
`;

/**
 * The 36-unit green avatar of the tabs' title bars: the profile picture when there is an address (a small
 * white ring while it loads, the person icon when it fails), otherwise the person icon.
 */
export function ProfileAvatarButton({
  avatarUrl,
  onClick,
  pulseDelayMs,
}: {
  avatarUrl: string | undefined;
  onClick: () => void;
  /** A ring that pulses back and forth, starting after this delay; none when absent. */
  pulseDelayMs?: number;
}) {
  return (
    <ButtonBase
      aria-label="Profile"
      onClick={onClick}
      sx={{
        width: 36,
        height: 36,
        flexShrink: 0,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: accentGreen,
        color: '#FFFFFF',
        ...(pulseDelayMs !== undefined && {
          animation: `${pulse} 1500ms ease-in-out ${pulseDelayMs}ms infinite alternate`,
        }),
      }}
    >
      {avatarUrl ? (
        <AvatarPicture key={avatarUrl} url={avatarUrl} />
      ) : (
        <PersonIcon sx={{ fontSize: 22 }} data-testid="avatarPlaceholder" />
      )}
    </ButtonBase>
  );
}

/** A profile picture filling its circle: a white ring while it loads, the person icon when it fails. */
export function AvatarPicture({
  url,
  iconSize = 22,
  ringSize = 14,
  alt = '',
}: {
  url: string;
  iconSize?: number;
  ringSize?: number;
  alt?: string;
}) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (state === 'failed') return <PersonIcon sx={{ fontSize: iconSize }} data-testid="avatarPlaceholder" />;
  return (
    <>
      {state === 'loading' && (
        <CircularProgress
          size={ringSize}
          sx={{ color: '#FFFFFF', position: 'absolute' }}
          aria-label="Loading picture"
        />
      )}
      <img
        src={url}
        alt={alt}
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
        style={{ width: '100%', height: '100%', objectFit: 'cover', opacity: state === 'shown' ? 1 : 0 }}
      />
    </>
  );
}
