import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The dark title bar of a pushed page: a back arrow, the title on the left, and room for actions. */
export function BackTitleBar({
  title,
  onBack,
  trailing,
}: {
  title: string;
  onBack: () => void;
  trailing?: ReactNode;
}) {
  return (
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
        color: '#FFFFFF',
        flexShrink: 0,
      }}
    >
      <IconButton aria-label="Back" onClick={onBack} sx={{ color: 'inherit' }}>
        <ArrowBackIcon />
      </IconButton>
      <Typography noWrap component="h1" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 20 }}>
        {title}
      </Typography>
      {trailing}
    </Box>
  );
}
