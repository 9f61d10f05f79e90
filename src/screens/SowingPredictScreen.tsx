/*
 * Lets the user pick a crop and a state, asks the service for a sowing prediction and shows the
 * answer as a card. The two choices, the loading flag and the last result are the screen's own
 * state. A check reads the choices and stores its outcome in one result shape, whether the call
 * succeeded or threw. The card takes its badge from that result and draws only the parts that have
 * content.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { useMounted } from '../platform/navigation';
import { SowingService, type SowingPredictionResult } from '../services/SowingService';
import { errorMessage } from '../utils/errors';
import { DarkPage } from '../widgets/DarkPage';
import { TextSelect } from '../widgets/TextSelect';
import { accentGreen } from '../widgets/ProfileAvatarButton';

/**
 * The screen starts on 'Rice', so that entry must stay in this list, as 'Odisha' must in the
 * states, or the select would hold a value it has no option for. The chosen string goes to the
 * service unchanged: renaming an entry changes the request as well as the label.
 */
export const sowingCrops = ['Rice', 'Wheat', 'Corn', 'Potato', 'Sugarcane'] as const;

/** The 28 states; the union territories are not offered. */
export const sowingStates = [
  'Andhra Pradesh',
  'Arunachal Pradesh',
  'Assam',
  'Bihar',
  'Chhattisgarh',
  'Goa',
  'Gujarat',
  'Haryana',
  'Himachal Pradesh',
  'Jharkhand',
  'Karnataka',
  'Kerala',
  'Madhya Pradesh',
  'Maharashtra',
  'Manipur',
  'Meghalaya',
  'Mizoram',
  'Nagaland',
  'Odisha',
  'Punjab',
  'Rajasthan',
  'Sikkim',
  'Tamil Nadu',
  'Telangana',
  'Tripura',
  'Uttar Pradesh',
  'Uttarakhand',
  'West Bengal',
] as const;

/**
 * The verdict colours must be six-digit hex, because the card appends two alpha digits for the
 * badge background: '#EF4444' becomes '#EF444426', about 15% opaque. An rgba() string would give
 * invalid CSS there; `dimmed` can be one because it only colours text.
 */
const errorRed = '#EF4444';
const lightRed = '#FCA5A5';
const grey = '#9CA3AF';
const dimmed = 'rgba(255, 255, 255, 0.7)';

/** The badge of a result: an error first, then the server's verdict. */
export function sowingVerdict(result: SowingPredictionResult): { label: string; color: string } {
  // Wins even when canSow is true. An empty error string falls through to the server's verdict,
  // and the card then leaves out its error line too.
  if (result.error) return { label: 'Error', color: errorRed };
  if (result.canSow) return { label: 'Good time to sow', color: accentGreen };
  return { label: 'Not ideal now', color: grey };
}

export interface SowingPredictScreenProps {
  /**
   * Narrowed to the one method the screen calls, so a plain object with that method can replace
   * the shared instance.
   */
  service?: Pick<SowingService, 'getSowingPrediction'>;
}

/** Asks the analysis server whether a crop can be sown now in a state, and which varieties suit. */
export function SowingPredictScreen({ service = SowingService.instance }: SowingPredictScreenProps) {
  const isMounted = useMounted();
  const [_selectedCrop, setSelectedCrop] = useState<string>('Rice');
  const [_selectedState, setSelectedState] = useState<string>('Odisha');
  const [_isLoading, setIsLoading] = useState(false);
  const [_result, setResult] = useState<SowingPredictionResult | null>(null);

  // The request carries the crop and state of the render whose button was tapped; a field changed
  // while it is out counts only for the next check.
  const _checkSowing = async () => {
    setIsLoading(true);
    // Takes the previous card away at once, so that an old verdict is not read as the answer to
    // the pending request.
    setResult(null);
    let outcome: SowingPredictionResult;
    try {
      // Awaited inside the try, so a rejected promise reaches the catch just as a direct throw
      // does.
      outcome = await service.getSowingPrediction(_selectedCrop, _selectedState);
    } catch (error) {
      // A failure becomes a result so that the same card can show it. With null messages and no
      // varieties, only the Error badge and the error text are left to draw.
      outcome = {
        canSow: false,
        message: null,
        messageShort: null,
        varietyRecommendations: [],
        error: errorMessage(error),
      };
    }
    // The user may have left while the request was out. Success and failure both pass this check
    // before any state is set.
    if (!isMounted()) return;
    setResult(outcome);
    setIsLoading(false);
  };

  return (
    <DarkPage name="SowingPredictScreen" title="Sowing Prediction">
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2.5, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
        <Typography sx={{ color: dimmed, mb: 2.5 }}>
          Check if it&apos;s a good time to sow in your state.
        </Typography>
        <Box sx={cardSx}>
          <Choice label="Crop" value={_selectedCrop} options={sowingCrops} onChange={setSelectedCrop} />
          <Choice label="State" value={_selectedState} options={sowingStates} onChange={setSelectedState} />
          <Button
            fullWidth
            variant="contained"
            disabled={_isLoading}
            aria-busy={_isLoading}
            aria-label="Check sowing time"
            onClick={() => void _checkSowing()}
            sx={{ mt: 1, height: 48, borderRadius: '12px', fontWeight: 700, textTransform: 'none' }}
          >
            {_isLoading ? (
              <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-label="Checking" />
            ) : (
              'Check sowing time'
            )}
          </Button>
        </Box>
        {_result && <SowingResultCard result={_result} />}
      </Box>
    </DarkPage>
  );
}

/**
 * Shared by the form and the result card, which adds its own top margin. It can stand below the
 * component that uses it because the component's body runs only after the whole module has been
 * evaluated.
 */
const cardSx = {
  borderRadius: '20px',
  p: 2.5,
  bgcolor: 'rgba(255,255,255,0.05)',
  border: '1px solid rgba(255,255,255,0.08)',
} as const;

/**
 * The visible label is a separate text, tied to the select by a generated id that is unique to
 * each instance, so the two fields on the screen do not share one.
 */
function Choice({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  /**
   * Readonly because the option lists are `as const` tuples, which cannot be assigned to a mutable
   * string[].
   */
  options: readonly string[];
  onChange: (value: string) => void;
}) {
  const id = useId();
  return (
    <Box sx={{ mb: 2 }}>
      <Typography id={id} sx={{ fontSize: 14, fontWeight: 600, color: dimmed, mb: 0.75 }}>
        {label}
      </Typography>
      <TextSelect
        fullWidth
        size="small"
        value={value}
        options={options}
        onChange={onChange}
        labelId={id}
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: 360 } } } }}
        sx={{ borderRadius: '12px', bgcolor: 'rgba(255,255,255,0.06)' }}
      />
    </Box>
  );
}

/** The verdict, the server's messages, the failure and the recommended varieties. */
export function SowingResultCard({ result }: { result: SowingPredictionResult }) {
  const verdict = sowingVerdict(result);
  // Null messages, an empty error and an empty variety list draw nothing. A message equal to
  // messageShort is dropped, so a text sent in both fields appears once.
  const { messageShort, message, error, varietyRecommendations } = result;
  return (
    <Box data-testid="sowingResult" sx={{ ...cardSx, mt: 2.5 }}>
      <Box
        data-testid="verdict"
        component="span"
        sx={{
          display: 'inline-block',
          px: 1.5,
          py: 0.5,
          borderRadius: 999,
          fontSize: 13,
          fontWeight: 700,
          color: verdict.color,
          bgcolor: `${verdict.color}26`,
        }}
      >
        {verdict.label}
      </Box>
      {messageShort && (
        <Typography data-testid="messageShort" sx={{ mt: 1.5, fontSize: 20, fontWeight: 700 }}>
          {messageShort}
        </Typography>
      )}
      {message && message !== messageShort && (
        <Typography data-testid="message" sx={{ mt: 1, fontSize: 14, color: dimmed }}>
          {message}
        </Typography>
      )}
      {error && (
        <Typography data-testid="sowingError" sx={{ mt: 1, fontSize: 14, color: lightRed }}>
          {error}
        </Typography>
      )}
      {varietyRecommendations.length > 0 && (
        <Box sx={{ mt: 2 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>
            Variety recommendations
          </Typography>
          {varietyRecommendations.map((variety, i) => (
            <Box
              key={i}
              data-testid="variety"
              sx={{ py: 1, borderTop: i > 0 ? '1px solid rgba(255,255,255,0.08)' : 'none' }}
            >
              <Typography sx={{ fontWeight: 600, minHeight: '1.5em' }}>{variety.name}</Typography>
              {variety.traits.length > 0 && (
                <Typography sx={{ fontSize: 13, color: dimmed }}>{variety.traits.join(' · ')}</Typography>
              )}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
