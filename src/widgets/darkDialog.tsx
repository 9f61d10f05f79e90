// The frame the marketplace's dark order dialogs share: the card over a blurred backdrop, its header, and
// the icon inside a field.
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export const dialogGreen = '#22C55E';

/** A card at most 500 wide and 680 high over a backdrop blurred by 12. */
export const darkDialogSlotProps = {
  backdrop: { sx: { backdropFilter: 'blur(12px)', backgroundColor: 'rgba(0,0,0,0.5)' } },
  paper: {
    sx: {
      width: '100%',
      maxWidth: 500,
      maxHeight: 'min(680px, calc(100% - 32px))',
      m: 2,
      borderRadius: '20px',
      bgcolor: '#111111',
      color: '#FFFFFF',
      backgroundImage: 'none',
      border: '1px solid rgba(255,255,255,0.08)',
      display: 'flex',
      flexDirection: 'column',
    },
  },
} as const;

/** The icon, the title (the dialog's name, by `titleId`), the subject on one line, and the close button. */
export function DarkDialogHeader({
  icon,
  titleId,
  title,
  subject,
  onClose,
}: {
  icon: ReactNode;
  titleId: string;
  title: string;
  subject: string;
  onClose: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, pb: 1.5 }}>
      <Box
        sx={{
          p: 1,
          borderRadius: '12px',
          bgcolor: 'rgba(34,197,94,0.15)',
          display: 'flex',
          color: dialogGreen,
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: 'rgba(255,255,255,0.6)' }}>
          {subject}
        </Typography>
      </Box>
      <IconButton aria-label="Close" onClick={onClose} sx={{ color: 'rgba(255,255,255,0.7)' }}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

/** A field's leading icon, green and centred beside the text. */
export function fieldIcon(icon: ReactNode) {
  return {
    startAdornment: (
      <InputAdornment position="start" sx={{ color: dialogGreen, alignSelf: 'center', mt: '0 !important' }}>
        {icon}
      </InputAdornment>
    ),
  };
}
