// The frame the marketplace's dark order dialogs share: the card over a blurred backdrop, its header, and
// the icon inside a field.
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { brand } from '../app/theme';
import { darkField } from './EditProfileDialog';

export const dialogGreen = '#22C55E';

// The shared field's tighter padding is for fields without a label; these carry theirs inside.
const { '& .MuiFilledInput-input': _unlabelledPadding, ...darkFieldColours } = darkField;
/** The profile dialog's dark field, for a field with its label inside. */
export const labelledDarkField = {
  ...darkFieldColours,
  '& .MuiInputLabel-root': { color: 'rgba(255,255,255,0.55)' },
  '& .MuiInputLabel-root.Mui-focused': { color: brand.primary },
} as const;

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

/** A field that can no longer be changed still reads plainly on the dark card. */
export const lockedField = {
  '& .MuiInputBase-root.Mui-disabled, & .MuiInputLabel-root.Mui-disabled': {
    color: 'rgba(255,255,255,0.55)',
  },
  '& .MuiInputBase-input.Mui-disabled': { WebkitTextFillColor: 'rgba(255,255,255,0.7)' },
} as const;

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

/** A labelled field of a dark dialog's form, its check's message under it. */
export function DarkTextField({
  label,
  value,
  onChange,
  error,
  icon,
  inputMode,
  lines = 1,
  disabled = false,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error?: string;
  icon?: ReactNode;
  inputMode?: 'tel' | 'numeric';
  lines?: number;
  disabled?: boolean;
}) {
  return (
    <TextField
      fullWidth
      variant="filled"
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={error !== undefined}
      helperText={error}
      disabled={disabled}
      multiline={lines > 1}
      minRows={lines}
      maxRows={lines}
      sx={{ ...labelledDarkField, mb: 1.5, ...lockedField }}
      slotProps={{
        htmlInput: inputMode ? { inputMode, ...(inputMode === 'tel' ? { type: 'tel' } : {}) } : undefined,
        input: icon ? fieldIcon(icon) : undefined,
      }}
    />
  );
}
