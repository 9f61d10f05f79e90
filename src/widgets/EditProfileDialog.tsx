/*
 * Edits a profile in a modal form and hands the outcome to the caller, which does any saving and
 * removes the dialog. The given profile is copied once into text state, and typing changes that
 * text alone. On submit `validate` checks the texts, and when it finds nothing `editedProfile`
 * turns them into a new `UserProfile` for `onClose`. That order matters, because the conversion
 * calls `Number` unchecked and would give NaN for a text such as "two". Dismissing calls `onClose`
 * with nothing.
 */
import CloseIcon from '@mui/icons-material/Close';
import EmailIcon from '@mui/icons-material/Email';
import LandscapeIcon from '@mui/icons-material/Landscape';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { brand } from '../app/theme';
import { formatDecimal, UserProfile } from '../models/UserProfile';

export const requiredMessage = 'Required';
export const acresMessage = 'Enter a number of 0 or more';
export const yearsMessage = 'Enter a whole number of 0 or more';
// Beyond these a save is refused (an integer column ends at 2147483647) or the figure is a slip of
// the finger; either way the whole edit would be lost without a word.
export const maxAcres = 1_000_000;
/**
 * Inclusive, like the limit for acres: 100 passes and 101 is refused.
 */
export const maxYears = 100;
/**
 * The 'en-IN' format groups digits the Indian way, so the message reads "Enter at most 10,00,000
 * acres".
 */
export const acresRangeMessage = `Enter at most ${maxAcres.toLocaleString('en-IN')} acres`;
export const yearsRangeMessage = `Enter at most ${maxYears} years`;

/**
 * Accepts "2", "2.", "2.5" and ".5", all of which `Number` can read. A lone ".", a sign, a comma
 * or an exponent such as "1e3" is refused.
 */
const DECIMAL = /^(\d+\.?\d*|\.\d+)$/;
/**
 * Digits only, so "2.5" and "-3" are refused. Leading zeros pass, and "007" is saved as 7.
 */
const WHOLE = /^\d+$/;

/**
 * The e-mail has no key here because it is not edited; it is read from the given profile.
 */
type FieldName = 'name' | 'phone' | 'location' | 'farmSize' | 'experience';
/**
 * A missing key means the field is valid, so an empty object means the form may be saved.
 */
type Errors = Partial<Record<FieldName, string>>;

/**
 * Gives each field at most one message, with the form of a number checked before its size. Phone
 * and location are free text and get none.
 */
function validate(values: Record<FieldName, string>): Errors {
  const errors: Errors = {};
  if (values.name.trim() === '') errors.name = requiredMessage;
  const acres = values.farmSize.trim();
  // A blank text skips the pattern and reaches the range check, where `Number('')` is 0 and
  // passes, so the figure stays optional. "two" stops at the pattern; "1000000.5" matches it and
  // is refused for its size.
  if (acres !== '' && !DECIMAL.test(acres)) errors.farmSize = acresMessage;
  else if (Number(acres) > maxAcres) errors.farmSize = acresRangeMessage;
  const years = values.experience.trim();
  // Works in the same two steps as the acres: "2.5" fails the pattern, "101" matches it but
  // exceeds the limit, and a blank text passes both.
  if (years !== '' && !WHOLE.test(years)) errors.experience = yearsMessage;
  else if (Number(years) > maxYears) errors.experience = yearsRangeMessage;
  return errors;
}

/**
 * Turns an emptied field into an absent value, so clearing the phone in the form removes it from
 * the returned profile.
 */
const orAbsent = (text: string) => (text === '' ? undefined : text);

/**
 * The edited profile from the form, which `validate` has passed. The e-mail is shown only (the profile
 * service never saves it) and, with the picture, carried over from the given profile.
 */
function editedProfile(
  profile: UserProfile | null | undefined,
  values: Record<FieldName, string>,
): UserProfile {
  // Trimmed just as in `validate`, so the text converted is the text that was checked. Blank is
  // tested separately below, since `Number('')` would record 0 acres instead of no figure.
  const acres = values.farmSize.trim();
  const years = values.experience.trim();
  // Builds a new object and leaves the given profile unchanged. Without a profile, the id, e-mail
  // and picture are undefined.
  return new UserProfile({
    id: profile?.id,
    name: values.name,
    phone: orAbsent(values.phone),
    email: profile?.email,
    location: orAbsent(values.location),
    farmSize: acres === '' ? undefined : Number(acres),
    experienceYears: years === '' ? undefined : Number(years),
    avatarUrl: profile?.avatarUrl,
  });
}

/** A filled text field on the app's dark dialogs. */
export const darkField = {
  '& .MuiFilledInput-root': {
    backgroundColor: 'rgba(255,255,255,0.06)',
    color: '#FFFFFF',
    borderRadius: '12px',
    border: '1px solid transparent',
    '&:hover': { backgroundColor: 'rgba(255,255,255,0.08)' },
    '&.Mui-focused': { backgroundColor: 'rgba(255,255,255,0.08)', borderColor: brand.primary },
    '&.Mui-error': { borderColor: '#EF4444' },
    '&::before, &::after': { display: 'none' },
  },
  '& .MuiFilledInput-input': { paddingTop: '12px', paddingBottom: '12px' },
  '& .MuiFormHelperText-root.Mui-error': { color: '#F87171' },
} as const;

/**
 * The second key replaces the whole nested object from `darkField`, so its padding has to be
 * spread in again; with the colour alone, the read-only field would lose that padding.
 */
const readOnlyField = {
  ...darkField,
  '& .MuiFilledInput-input': { ...darkField['& .MuiFilledInput-input'], color: 'rgba(255,255,255,0.6)' },
} as const;

/**
 * Called as a plain function during render, so it holds no state of its own: the text lives in the
 * dialog's `values`. The label is a separate element tied to the input by `id`, which must
 * therefore be unique on the page.
 */
function _buildTextField({
  id,
  icon,
  label,
  value,
  onChange,
  error,
  inputMode,
  type = 'text',
  readOnly = false,
}: {
  id: string;
  icon: ReactNode;
  label: string;
  value: string;
  /**
   * Left out for the read-only e-mail; the optional call in the change handler then does nothing.
   */
  onChange?: (value: string) => void;
  /**
   * Undefined means valid. A text turns on the error styling and is shown beneath the input.
   */
  error?: string;
  inputMode?: 'text' | 'tel' | 'email' | 'decimal' | 'numeric';
  type?: string;
  /**
   * The input can still be focused and its text copied, which a disabled one would not allow in
   * the same way.
   */
  readOnly?: boolean;
}) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography
        component="label"
        htmlFor={id}
        sx={{ display: 'block', fontSize: 12, color: 'rgba(255,255,255,0.55)', mb: 0.5, ml: 0.5 }}
      >
        {label}
      </Typography>
      <TextField
        id={id}
        fullWidth
        hiddenLabel
        variant="filled"
        size="small"
        type={type}
        value={value}
        onChange={(e) => onChange?.(e.target.value)}
        error={error !== undefined}
        helperText={error}
        sx={readOnly ? readOnlyField : darkField}
        slotProps={{
          htmlInput: { inputMode, readOnly, 'aria-readonly': readOnly || undefined },
          input: {
            startAdornment: (
              <InputAdornment position="start" sx={{ color: brand.primary, mt: '0 !important' }}>
                {icon}
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}

export interface EditProfileDialogProps {
  /** The profile to edit; none starts from empty fields. */
  profile?: UserProfile | null;
  /** Closes with the edited profile, or with none when dismissed. Saves nothing itself. */
  onClose: (result?: UserProfile) => void;
}

/** The profile's edit form over a blurred backdrop; mounted anew for each opening. */
export function EditProfileDialog({ profile, onClose }: EditProfileDialogProps) {
  // The initialiser runs once, at mounting, so a `profile` that changes later does not reach the
  // fields. Comparing with undefined keeps a stored 0 visible instead of blank, and 2 acres starts
  // as "2.0".
  const [values, setValues] = useState<Record<FieldName, string>>(() => ({
    name: profile?.name ?? '',
    phone: profile?.phone ?? '',
    location: profile?.location ?? '',
    farmSize: profile?.farmSize === undefined ? '' : formatDecimal(profile.farmSize),
    experience: profile?.experienceYears === undefined ? '' : String(profile.experienceYears),
  }));
  const [errors, setErrors] = useState<Errors>({});
  // Makes the change handler for one field. Spreading the latest state keeps the other texts,
  // which a plain replacement would drop.
  const set = (field: FieldName) => (value: string) => setValues((v) => ({ ...v, [field]: value }));

  const save = () => {
    const found = validate(values);
    // Replaces the earlier messages even when `found` is empty, which clears fields that have
    // since been corrected.
    setErrors(found);
    // Tests the local `found`, because `errors` does not change until the next render. Returning
    // here keeps unchecked text away from the conversion.
    if (Object.keys(found).length > 0) return;
    onClose(editedProfile(profile, values));
  };

  return (
    <Dialog
      open
      onClose={() => onClose()}
      scroll="body"
      aria-labelledby="edit-profile-title"
      slotProps={{
        backdrop: { sx: { backdropFilter: 'blur(10px)', backgroundColor: 'rgba(0,0,0,0.7)' } },
        paper: {
          sx: {
            m: 2,
            width: 'calc(100% - 32px)',
            maxWidth: 480,
            borderRadius: '24px',
            bgcolor: '#111827',
            color: '#FFFFFF',
            border: '1px solid rgba(255,255,255,0.1)',
            boxShadow: '0 20px 50px rgba(0,0,0,0.6)',
            backgroundImage: 'none',
          },
        },
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself and reloading the page. The save
          // button and the Enter key in a field both arrive here, so they go through the same
          // checks.
          e.preventDefault();
          save();
        }}
        sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography id="edit-profile-title" component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
            Edit Profile
          </Typography>
          <IconButton aria-label="Close" onClick={() => onClose()} sx={{ color: 'rgba(255,255,255,0.7)' }}>
            <CloseIcon />
          </IconButton>
        </Box>
        {_buildTextField({
          id: 'edit-name',
          icon: <PersonIcon fontSize="small" />,
          label: 'Full Name',
          value: values.name,
          onChange: set('name'),
          error: errors.name,
        })}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {_buildTextField({
            id: 'edit-phone',
            icon: <PhoneIcon fontSize="small" />,
            label: 'Phone',
            value: values.phone,
            onChange: set('phone'),
            inputMode: 'tel',
            type: 'tel',
          })}
          {_buildTextField({
            id: 'edit-location',
            icon: <LocationOnIcon fontSize="small" />,
            label: 'Location',
            value: values.location,
            onChange: set('location'),
          })}
        </Box>
        {_buildTextField({
          id: 'edit-email',
          icon: <EmailIcon fontSize="small" />,
          label: 'Email Address',
          value: profile?.email ?? '',
          inputMode: 'email',
          type: 'email',
          readOnly: true,
        })}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {_buildTextField({
            id: 'edit-acres',
            icon: <LandscapeIcon fontSize="small" />,
            label: 'Acres',
            value: values.farmSize,
            onChange: set('farmSize'),
            error: errors.farmSize,
            inputMode: 'decimal',
          })}
          {_buildTextField({
            id: 'edit-years',
            icon: <WorkspacePremiumIcon fontSize="small" />,
            label: 'Years',
            value: values.experience,
            onChange: set('experience'),
            error: errors.experience,
            inputMode: 'numeric',
          })}
        </Box>
        <Button
          type="submit"
          variant="contained"
          fullWidth
          sx={{
            mt: 1,
            py: 1.5,
            borderRadius: '14px',
            bgcolor: brand.primary,
            fontWeight: 700,
            textTransform: 'none',
            fontSize: 16,
          }}
        >
          Save Profile Changes
        </Button>
      </Box>
    </Dialog>
  );
}
