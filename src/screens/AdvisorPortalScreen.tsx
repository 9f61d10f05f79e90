/*
 * Draws the advisor's page behind a role check: a spinner until the check grants access, then a
 * submission form above the list of the advisor's own advisories. Form text, validation messages
 * and the busy flag live in the screen component, while list data, its loading flag and its reload
 * function come from a shared hook. A submission goes through validation, the service call, a
 * notice, a form reset and a list reload. The list is also reloaded when the role is granted and
 * from the refresh button. Status badges are looked up in a table that tolerates unknown statuses.
 */
import ArticleIcon from '@mui/icons-material/Article';
import BugReportIcon from '@mui/icons-material/BugReport';
import DescriptionIcon from '@mui/icons-material/Description';
import GrassIcon from '@mui/icons-material/Grass';
import HistoryIcon from '@mui/icons-material/History';
import InboxIcon from '@mui/icons-material/Inbox';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import RefreshIcon from '@mui/icons-material/Refresh';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { CropAdvisory } from '../models/CropAdvisory';
import { useMounted } from '../platform/navigation';
import { AdvisoryService } from '../services/AdvisoryService';
import { SupabaseService } from '../services/SupabaseService';
import { errorText } from '../utils/errors';
import { noticeColors, useNotice } from '../widgets/Notices';
import {
  CenteredSpinner,
  portalColors,
  PortalAppBar,
  PortalPage,
  useAdvisoryList,
  useRoleOfRecord,
  useSignInAgain,
  type PortalBackend,
  type PortalProps,
} from './reviewPortal';

type AdvisoryReads = Pick<AdvisoryService, 'getMyAdvisories' | 'submitAdvisory'>;

/**
 * Keyed by plain string instead of a union, because the status comes from stored data and may hold
 * a value this table lacks. Both lookups below therefore need a fallback.
 */
const statusBadges: Record<string, { label: string; color: string }> = {
  pending_committee: { label: 'Awaiting Committee', color: portalColors.orange },
  pending_admin: { label: 'Awaiting Admin', color: portalColors.lightBlue },
  approved: { label: 'Approved', color: portalColors.green },
  rejected: { label: 'Rejected', color: portalColors.red },
};

/**
 * An unknown status is shown as its raw text, so a status of "archived" would appear on the card
 * as "ARCHIVED" after the upper-casing there.
 */
function _getStatusLabel(status: string): string {
  return statusBadges[status]?.label ?? status;
}

/**
 * Grey marks a status without an entry, which keeps the card drawable when a new status appears
 * before this table knows it.
 */
function _getStatusColor(status: string): string {
  return statusBadges[status]?.color ?? portalColors.grey;
}

/**
 * These names are the keys of the form state, of the error map and of the object sent to the
 * service, so a new field has to be added to the submit call as well as to the table below.
 */
type FieldName = 'cropType' | 'diseaseName' | 'region' | 'adviceContent';

/**
 * Drives both validation and rendering: an entry added here becomes required and gets an input
 * without further code. A lines value above 1 turns the input into a text area whose minimum and
 * maximum rows are equal, so the advice box keeps a height of 4 rows and scrolls inside.
 */
const fields: Array<{ name: FieldName; label: string; hint: string; icon: ReactNode; lines: number }> = [
  { name: 'cropType', label: 'Crop Type', hint: 'e.g., Rice, Wheat, Cotton', icon: <GrassIcon />, lines: 1 },
  {
    name: 'diseaseName',
    label: 'Disease Name',
    hint: 'e.g., Bacterial Leaf Blight',
    icon: <BugReportIcon />,
    lines: 1,
  },
  { name: 'region', label: 'Region', hint: 'e.g., Punjab, Maharashtra', icon: <LocationOnIcon />, lines: 1 },
  {
    name: 'adviceContent',
    label: 'Advice Content',
    hint: 'Detailed advice for farmers...',
    icon: <DescriptionIcon />,
    lines: 4,
  },
];

/**
 * Shared by the first render and by each reset. Edits copy the form object before changing it, so
 * this constant stays blank.
 */
const emptyForm: Record<FieldName, string> = { cropType: '', diseaseName: '', region: '', adviceContent: '' };

/** The advisor's home: write a crop advisory and follow one's own advisories through the review. */
export function AdvisorPortalScreen({
  advisoryService = AdvisoryService.instance,
  supabaseService = SupabaseService.instance,
  roleOfRecord,
}: PortalProps & {
  advisoryService?: AdvisoryReads;
  supabaseService?: PortalBackend;
}) {
  // Asked after each await in the submit handler, since the screen may have been left while the
  // request was running.
  const isMounted = useMounted();
  const showNotice = useNotice();
  const signInAgain = useSignInAgain();

  const [form, setForm] = useState(emptyForm);
  // Holds entries just for the fields that failed the last submit attempt. Typing does not clear a
  // message; the next attempt replaces the whole map.
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  // Drives the disabled button, its spinner and its label. The ref below does the actual blocking,
  // because a state change is not visible to handlers until the next render.
  const [_isSubmitting, setIsSubmitting] = useState(false);
  // Set before the first await, so a second tap in the same frame starts nothing.
  const submitting = useRef(false);

  // The arrow function keeps the method bound to its service, and useCallback keeps its identity
  // stable until the service changes, so hooks that depend on it see no new loader on each render.
  const [_myAdvisories, _isLoading, _loadMyAdvisories] = useAdvisoryList(
    useCallback(() => advisoryService.getMyAdvisories(), [advisoryService]),
    roleOfRecord === 'advisor',
  );

  // The form and list stay hidden until this turns truthy. Being granted the role starts the list
  // load, and being refused hands over to the sign-in flow. The onGranted callback is memoised for
  // the same reason as the loader above.
  const granted = useRoleOfRecord('advisor', supabaseService, {
    roleOfRecord,
    refreshFirst: false,
    onGranted: useCallback(() => void _loadMyAdvisories(), [_loadMyAdvisories]),
    onRefused: signInAgain,
  });

  const _clearForm = () => setForm(emptyForm);

  // Runs one submission from the form values of the current render. Validation failures end it
  // before the busy flag is set, so nothing has to be undone on that path.
  const _submitAdvisory = async () => {
    if (submitting.current) return;
    // Collects the failures of one pass over the fields. Text made up of spaces counts as missing:
    // "  " trims to "" and gets the message.
    const found: Partial<Record<FieldName, string>> = {};
    for (const field of fields)
      if (form[field.name].trim() === '') found[field.name] = 'This field is required';
    // Set even when nothing was found, so messages from an earlier attempt disappear once the
    // fields are filled in.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    submitting.current = true;
    setIsSubmitting(true);
    try {
      // Sends trimmed copies, in line with the check above: " Rice " passes and is submitted as
      // "Rice".
      await advisoryService.submitAdvisory({
        cropType: form.cropType.trim(),
        diseaseName: form.diseaseName.trim(),
        region: form.region.trim(),
        adviceContent: form.adviceContent.trim(),
      });
      // The form is cleared on success alone, so a failed submission leaves the text in place for
      // another try. The reload is not awaited, so the button becomes usable again without waiting
      // for the list.
      if (isMounted()) {
        showNotice({ message: 'Advisory submitted for review!', color: noticeColors.green, floating: true });
        _clearForm();
        void _loadMyAdvisories();
      }
    } catch (error) {
      if (isMounted()) {
        showNotice({
          message: `Failed to submit: ${errorText(error)}`,
          color: noticeColors.red,
          floating: true,
        });
      }
    } finally {
      // The ref is released whether the call succeeded or failed, or later submissions would be
      // ignored. The state update is skipped once the screen has gone.
      submitting.current = false;
      if (isMounted()) setIsSubmitting(false);
    }
  };

  // Loading is tested before emptiness, so "No submissions yet" does not appear while the list is
  // still being fetched.
  return (
    <PortalPage name="AdvisorPortalScreen">
      <PortalAppBar title="Advisor Portal" switchLabel="Logout / Switch Role" />
      {!granted ? (
        <CenteredSpinner />
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
          <Card
            component="form"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would perform its own form submission and reload the
              // page. Handling submit on the form also lets Enter in a single-line field send it.
              e.preventDefault();
              void _submitAdvisory();
            }}
          >
            <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <Typography variant="h6" component="h2">
                Submit New Advisory
              </Typography>
              {fields.map((field) => (
                <TextField
                  key={field.name}
                  label={field.label}
                  placeholder={field.hint}
                  value={form[field.name]}
                  onChange={(e) => setForm((f) => ({ ...f, [field.name]: e.target.value }))}
                  error={errors[field.name] !== undefined}
                  helperText={errors[field.name]}
                  multiline={field.lines > 1}
                  minRows={field.lines > 1 ? field.lines : undefined}
                  maxRows={field.lines > 1 ? field.lines : undefined}
                  variant="outlined"
                  fullWidth
                  slotProps={{
                    input: { startAdornment: <InputAdornment position="start">{field.icon}</InputAdornment> },
                  }}
                />
              ))}
              <Button
                type="submit"
                variant="contained"
                size="large"
                fullWidth
                disabled={_isSubmitting}
                startIcon={_isSubmitting ? <CircularProgress size={18} color="inherit" /> : <SendIcon />}
              >
                {_isSubmitting ? 'SUBMITTING...' : 'SUBMIT ADVISORY'}
              </Button>
            </CardContent>
          </Card>

          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 3, mb: 1 }}>
            <HistoryIcon />
            <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
              My Submissions
            </Typography>
            <IconButton aria-label="Refresh" onClick={() => void _loadMyAdvisories()}>
              <RefreshIcon />
            </IconButton>
          </Box>
          {_isLoading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
              <CircularProgress aria-label="Loading" />
            </Box>
          ) : _myAdvisories.length === 0 ? (
            <Card>
              <CardContent sx={{ textAlign: 'center' }}>
                <InboxIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
                <Typography variant="subtitle1">No submissions yet</Typography>
                <Typography variant="body2" color="text.secondary">
                  Create your first advisory above
                </Typography>
              </CardContent>
            </Card>
          ) : (
            <Box component="ul" aria-label="My Submissions" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {_myAdvisories.map((advisory) => (
                <SubmissionCard key={advisory.id} advisory={advisory} />
              ))}
            </Box>
          )}
        </Box>
      )}
    </PortalPage>
  );
}

function SubmissionCard({ advisory }: { advisory: CropAdvisory }) {
  // One colour tints the icon, text, border and background. The background appends "26" as an
  // alpha byte, 38 of 255 or about 15% opacity, so the badge colours must be written as six-digit
  // hex for the result to be a valid colour.
  const color = _getStatusColor(advisory.status);
  return (
    <Card component="li" sx={{ mb: 1 }}>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, '&:last-child': { pb: 2 } }}>
        <ArticleIcon sx={{ color }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" noWrap>
            {advisory.diseaseName}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {`${advisory.cropType} • ${advisory.region}`}
          </Typography>
        </Box>
        <Box
          component="span"
          sx={{
            px: 1,
            py: 0.5,
            borderRadius: 1,
            fontSize: 12,
            fontWeight: 700,
            color,
            bgcolor: `${color}26`,
            border: `1px solid ${color}`,
            whiteSpace: 'nowrap',
          }}
        >
          {_getStatusLabel(advisory.status).toUpperCase()}
        </Box>
      </CardContent>
    </Card>
  );
}
