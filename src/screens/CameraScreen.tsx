/*
 * Takes a user from a crop choice through a photo to a diagnosis, then saves the scan and shows it
 * both inline and in a dialog. Camera or Gallery starts capture, which waits for the crop sheet,
 * then for the picker, and hands the photo to analyzeImage. That asks the ML service for a result,
 * draws it, awaits the save and then queues a dialog, which can therefore tell whether the scan
 * was kept. One effect creates and disposes the ML service, and scans reach it through a ref.
 * Checks of mounted() after awaits stop state updates on a closed screen, and a scan counter lets
 * the newest scan alone drive the inline view.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { brand } from '../app/theme';
import { imagePicker, ImagePickerError, type ImagePicker, type ImageSource } from '../platform/camera';
import { useMounted, useNavigator } from '../platform/navigation';
import { AnalysisService, type SaveOutcome } from '../services/AnalysisService';
import type { PhotoFile } from '../services/ImageCompressionService';
import type { ScanResult } from '../services/LocalMLService';
import { LoggerService } from '../services/LoggerService';
import { MLService } from '../services/MLService';
import { parseCropAndDisease } from '../utils/cropLabel';
import { SlideDirection, SlidePageRoute } from '../utils/SlidePageRoute';
import { CropAnalysisResult, mediumConfidenceColour } from '../widgets/CropAnalysisResult';
import { noticeColors, useNotice } from '../widgets/Notices';

const TAG = 'CameraScreen';

/**
 * The sheet draws these in this order, two to a row. Each string is at once the React key, the
 * button text and the value handed to analyzeCropHealth, so entries must be unique, and rewording
 * one also changes what the ML service receives.
 */
export const cropTypes = [
  'Tomato',
  'Potato',
  'Corn',
  'Rice',
  'Wheat',
  'Cotton',
  'Sugarcane',
  'Apple',
  'Mango',
  'Banana',
  'Chili',
  'Bell Pepper',
  'Pea',
  'Bean',
  'Cucumber',
  'Other',
] as const;

/** What the picker is asked for: the photo the scan and the history keep. */
export const capturedPhoto = { quality: 90, maxWidth: 1920, maxHeight: 1920 } as const;

/**
 * The camera and gallery keys must keep the names of the picker sources, because capture looks the
 * message up with notices[source].
 */
export const notices = {
  camera: 'Unable to take photo. Please check camera permissions.',
  gallery: 'Unable to access gallery. Please check permissions.',
  unreadable: 'Unable to read this image. Please choose a photo.',
  analysis: 'Analysis failed. Check your connection and try again.',
  notSaved: 'Not saved: sign in to keep your scans in your history.',
  onDevice: 'Analysed on this device by Local AI: the analysis server could not be reached.',
} as const;

/** Whether the on-device model gave the result: offline, or the server gave none. */
export function answeredOnDevice(result: ScanResult): boolean {
  // Any other model_type, including a missing one, counts as a server answer, so no on-device note
  // is drawn for it.
  return result.model_type === 'local' || result.model_type === 'local_fallback';
}

/**
 * Fixed dark palette for the scan screen and its crop sheet. The result dialog takes its secondary
 * text colour from the theme instead.
 */
const colours = {
  background: '#0F1412',
  surface: '#1A211D',
  border: 'rgba(255, 255, 255, 0.12)',
  muted: '#9CA3AF',
  accent: brand.primary,
  warning: '#F59E0B',
  offline: '#EF4444',
} as const;

/** The crop and condition the result dialog shows. */
export function dialogCropAndCondition(result: ScanResult): {
  crop: string;
  disease: string;
  isHealthy: boolean;
} {
  // The typeof checks keep a field that is not text out of the label parser and out of the dialog.
  // Such a field is treated as empty text.
  const label = typeof result.crop_type === 'string' ? result.crop_type : '';
  const parsed = parseCropAndDisease(label);
  const chosen = typeof result.user_selected_crop_type === 'string' ? result.user_selected_crop_type : '';
  // The crop is the name parsed from the label, then the user's own pick, then "Unknown"; || also
  // passes over an empty name. Health ignores letter case, so "Healthy" and "HEALTHY" both match,
  // while a missing status becomes empty text and counts as not healthy.
  return {
    crop: parsed.crop || chosen || 'Unknown',
    disease: parsed.disease,
    isHealthy: String(result.health_status ?? '').toLowerCase() === 'healthy',
  };
}

/**
 * A confidence as the dialog writes it before its "%": a text as delivered, a number in its shortest
 * form with at least one decimal. None for a result without one.
 */
export function confidenceText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  // NaN and the infinities are dropped along with non-numbers, and the dialog then writes
  // "Unknown" without a percent sign.
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  // Two decimals at most: a server's 0.57 times 100 is 56.99999999999999, and the on-device model's
  // float32 output has seventeen digits, which would wrap the row.
  const rounded = Math.round(value * 100) / 100;
  // 87 becomes "87.0", 56.99999999999999 rounds to 57 and becomes "57.0", and 91.237 becomes
  // "91.24".
  return Number.isInteger(rounded) ? rounded.toFixed(1) : String(rounded);
}

/**
 * While the sheet is open the state carries the resolver of the promise capture is waiting on. The
 * closed state has none, so a finished question cannot be answered through it again.
 */
type SheetState = { open: false } | { open: true; resolve: (crop: string | undefined) => void };

/** One capture's result dialog. */
interface ResultDialogEntry {
  /**
   * Closing a dialog removes its entry by this number, so two captures with equal results remain
   * separate.
   */
  id: number;
  result: ScanResult;
  /**
   * Fixed when the entry is made, after the save has settled. Later scans do not change it.
   */
  notSaved: boolean;
}

export interface CameraScreenProps {
  picker?: ImagePicker;
  /**
   * A factory rather than an instance, because the screen disposes what it gets and must have a
   * new one each time its effect runs.
   */
  createMLService?: () => Pick<
    MLService,
    'initialize' | 'analyzeCropHealth' | 'getModelStatus' | 'dispose' | 'isLocalModelReady'
  >;
  analysisService?: Pick<AnalysisService, 'saveAnalysisResult'>;
  logger?: LoggerService;
}

/**
 * Where a user scans a crop: crop type, photo, diagnosis. The screen's own orchestrator loads the
 * on-device model and asks the analysis server what it offers while the screen is open.
 */
export function CameraScreen({
  picker = imagePicker(),
  createMLService = () => new MLService(),
  analysisService = AnalysisService.instance,
  logger = LoggerService.instance,
}: CameraScreenProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // Empty until the effect has run and again after cleanup; analyzeImage returns at once when it
  // finds nothing here.
  const mlServiceRef = useRef<ReturnType<typeof createMLService> | undefined>(undefined);
  // Keeps the factory from the first render. The default is a new arrow function on each render,
  // so an effect depending on the prop itself would dispose and rebuild the service every time.
  // The outer arrow is needed because useState calls a function given as its initial value.
  const [createOrchestrator] = useState(() => createMLService);
  // Until initialize() resolves, and for good if it rejects, the header shows OFFLINE with both
  // indicators off.
  const [modelState, setModelState] = useState({ localReady: false, status: {} as Record<string, unknown> });
  const [isAnalyzing, setIsAnalyzing] = useState(false);
  // A count rather than a flag, since the buttons work again once analysis ends and a second save
  // can start while the first still runs. With two running, the end of one leaves 1 and the
  // progress stays up.
  const [savesRunning, setSavesRunning] = useState(0);
  const [analysisResult, setAnalysisResult] = useState<ScanResult | undefined>(undefined);
  // Belongs to the inline card alone. Each dialog entry carries its own copy of this fact.
  const [resultNotSaved, setResultNotSaved] = useState(false);
  // Each capture opens its own dialog; one that opens while another is up goes on top of it.
  const [dialogs, setDialogs] = useState<ResultDialogEntry[]>([]);
  const dialogIds = useRef(0);
  // The details page covers the dialogs still open, as it covers the screen; back shows them again.
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [sheet, setSheet] = useState<SheetState>({ open: false });
  const showNotice = useNotice();
  // Number of the newest scan. It is a ref so that code resuming after an await reads the current
  // value, not the one from the render that started it.
  const latestScan = useRef(0);
  const isSaving = savesRunning > 0;

  useEffect(() => {
    // The ref is filled before initialize() is awaited, so a scan may start while the on-device
    // model is still loading.
    const mlService = createOrchestrator();
    mlServiceRef.current = mlService;
    // Local to this run of the effect. Cleanup turns it off, so an initialize() that resolves late
    // does not touch the state or read a disposed service.
    let open = true;
    mlService.initialize().then(
      () => {
        // Both values are read together, once, so the header shows the state at the end of
        // start-up and does not follow later changes.
        if (open)
          setModelState({ localReady: mlService.isLocalModelReady, status: mlService.getModelStatus() });
      },
      // Logged by the orchestrator; scans still run on what it has.
      () => undefined,
    );
    // The ref is cleared before dispose(), so a scan begun afterwards finds no service. An
    // analysis already running still holds its own reference.
    return () => {
      open = false;
      mlServiceRef.current = undefined;
      mlService.dispose();
    };
  }, [createOrchestrator]);

  const showError = (message: string) => {
    showNotice({ message, color: noticeColors.red, floating: true });
  };

  // The promise stays pending until closeSheet settles it, which lets capture read as a plain
  // sequence of steps.
  const showCropTypeSelector = () =>
    new Promise<string | undefined>((resolve) => {
      setSheet({ open: true, resolve });
    });

  // Each way of leaving the sheet must come through here, or the waiting capture would never
  // continue. Undefined stands for no choice and makes capture stop.
  const closeSheet = (crop: string | undefined) => {
    if (sheet.open) sheet.resolve(crop);
    setSheet({ open: false });
  };

  // A failed save is logged and returned as undefined instead of thrown. The diagnosis is valid by
  // then, and an exception would reach the catch in analyzeImage and be announced as a failed
  // analysis.
  const saveAnalysisResult = async (
    photo: PhotoFile,
    result: ScanResult,
  ): Promise<SaveOutcome | undefined> => {
    setSavesRunning((n) => n + 1);
    try {
      // The await matters: with a bare return, a rejection would skip this catch, and the finally
      // block would lower the count while the save was still running.
      return await analysisService.saveAnalysisResult(result, photo);
    } catch (error) {
      logger.error(TAG, 'Error saving analysis', error);
      return undefined;
    } finally {
      // The updater form works from the latest count, so saves that overlap do not overwrite each
      // other's change.
      if (mounted()) setSavesRunning((n) => n - 1);
    }
  };

  // Runs one scan from photo to dialog and handles its own errors, which is why capture can start
  // it without awaiting it.
  const analyzeImage = async (photo: PhotoFile, cropType: string) => {
    const mlService = mlServiceRef.current;
    if (!mlService) return;
    // Scans may overlap. If scan 1 is still saving when scan 2 starts, latestScan becomes 2; scan
    // 1 then fails the comparisons below and leaves the inline view alone, but still gets its
    // dialog.
    const scan = ++latestScan.current;
    setIsAnalyzing(true);
    setAnalysisResult(undefined);
    try {
      // The user's choice is spread in last, so it wins over a field of the same name in the
      // answer. It is saved with the result and serves as the dialog's fallback crop name.
      const result: ScanResult = {
        ...(await mlService.analyzeCropHealth(photo, cropType)),
        user_selected_crop_type: cropType,
      };
      if (!mounted()) return;
      // A later capture replaces the result on screen; each one still saves and opens its own dialog.
      if (scan === latestScan.current) {
        setAnalysisResult(result);
        // Cleared until this scan's own save reports, or the notice of the previous scan would
        // stand beside the new result.
        setResultNotSaved(false);
        setIsAnalyzing(false);
      }
      // The result is already on screen and the buttons are enabled again at this point. The
      // dialog alone waits for the save.
      const outcome = await saveAnalysisResult(photo, result);
      if (!mounted()) return;
      // Just an explicit signed-out answer raises the notice. A save that threw gives undefined
      // here and is not shown as a sign-in matter.
      const notSaved = outcome?.saved === false && outcome.reason === 'signedOut';
      if (scan === latestScan.current) setResultNotSaved(notSaved);
      const entry = { id: ++dialogIds.current, result, notSaved };
      // Appended at the end because the last entry is the one drawn. Earlier entries wait beneath
      // and appear as those above are closed.
      setDialogs((open) => [...open, entry]);
    } catch (error) {
      logger.error(TAG, 'Analysis failed', error);
      if (!mounted()) return;
      // An older scan that fails still shows its error, but must not stop the progress display of
      // a newer one.
      if (scan === latestScan.current) setIsAnalyzing(false);
      showError(notices.analysis);
    }
  };

  // Asks for the crop before the photo, so cancelling the sheet never opens the camera or gallery.
  // Both questions can stay open for long, hence the mounted() check after each.
  const capture = async (source: ImageSource) => {
    const cropType = await showCropTypeSelector();
    if (cropType === undefined || !mounted()) return;
    let photo: PhotoFile;
    try {
      const picked = await picker.pickImage({ source, ...capturedPhoto });
      // No file means nothing was picked: the capture ends without a notice.
      if (!picked) return;
      // The bytes are read inside the try, so a failure here is reported like a failed pick. The
      // cast serves Blob's typing and does nothing at run time.
      photo = new Blob([(await picked.bytes()) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    } catch (error) {
      logger.error(TAG, source === 'camera' ? 'Camera capture failed' : 'Gallery pick failed', error);
      if (!mounted()) return;
      // An unreadable image gets its own message, since the permission advice in the source
      // messages would mislead. Any other error falls back to the message for the source used.
      const unreadable = error instanceof ImagePickerError && error.kind === 'unreadable';
      showError(unreadable ? notices.unreadable : notices[source]);
      return;
    }
    if (!mounted()) return;
    void analyzeImage(photo, cropType);
  };

  const showDetailedResults = async (result: ScanResult) => {
    // Set before the push so that dialogs still queued do not cover the page. It is lowered when
    // push settles, and the newest remaining dialog then shows again.
    setDetailsOpen(true);
    await navigator.push(
      new SlidePageRoute(<DetailedAnalysisPage result={result} />, SlideDirection.right, 'DetailedAnalysis'),
    );
    if (mounted()) setDetailsOpen(false);
  };

  // Progress tests both analysing and saving, while the result card tests analysing alone, so
  // during a save the two are on screen together.
  return (
    <Box
      data-testid="CameraScreen"
      sx={{
        minHeight: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colours.background,
      }}
    >
      <BackBar title="Crop Health Scan" dark />

      <Stack spacing={2} sx={{ p: 2, overflowY: 'auto', flex: 1 }}>
        <ModelStatusHeader localReady={modelState.localReady} status={modelState.status} />

        <MainActionCard
          disabled={isAnalyzing}
          onCamera={() => void capture('camera')}
          onGallery={() => void capture('gallery')}
        />

        {(isAnalyzing || isSaving) && (
          <Stack data-testid="scanProgress" spacing={1} sx={{ alignItems: 'center', py: 3 }}>
            <CircularProgress sx={{ color: colours.accent }} />
            <Typography sx={{ color: '#FFFFFF', fontWeight: 600 }}>
              {isAnalyzing ? 'Analyzing with AI Model...' : 'Saving Result...'}
            </Typography>
            <Typography variant="body2" sx={{ color: colours.muted }}>
              Processing plant signature...
            </Typography>
          </Stack>
        )}

        {analysisResult && !isAnalyzing && (
          <Stack spacing={1}>
            {answeredOnDevice(analysisResult) && <OnDeviceNote />}
            {resultNotSaved && <NotSavedNotice />}
            <CropAnalysisResult analysisResult={analysisResult} />
          </Stack>
        )}
      </Stack>

      <CropTypeSheet open={sheet.open} onClose={closeSheet} />

      <ResultDialog
        entry={detailsOpen ? undefined : dialogs.at(-1)}
        onClose={(entry) => setDialogs((open) => open.filter((d) => d.id !== entry.id))}
        onDetails={(entry) => {
          // The entry is removed before the page opens, so coming back does not show the same
          // dialog again, just older ones still waiting.
          setDialogs((open) => open.filter((d) => d.id !== entry.id));
          void showDetailedResults(entry.result);
        }}
      />
    </Box>
  );
}

/**
 * Off is drawn in amber without a glow. The data-state attribute carries the same fact for code
 * that cannot read colours.
 */
function StatusIndicator({ label, on }: { label: string; on: boolean }) {
  const colour = on ? colours.accent : colours.warning;
  return (
    <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center' }} data-testid={`indicator-${label}`}>
      <Box
        data-state={on ? 'ready' : 'not-ready'}
        sx={{
          width: 10,
          height: 10,
          borderRadius: '50%',
          bgcolor: colour,
          boxShadow: on ? `0 0 8px ${colour}` : 'none',
        }}
      />
      <Typography variant="body2" sx={{ color: '#FFFFFF' }}>
        {label}
      </Typography>
    </Stack>
  );
}

function ModelStatusHeader({ localReady, status }: { localReady: boolean; status: Record<string, unknown> }) {
  // Strictly true is required, so a status without this field, such as the empty one at start,
  // reads as offline.
  const serverAvailable = status.server_available === true;
  return (
    <Box
      data-testid="modelStatusHeader"
      sx={{ p: 2, borderRadius: 3, bgcolor: colours.surface, border: `1px solid ${colours.border}` }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ color: '#FFFFFF', fontWeight: 700 }}>Crop Analysis Model</Typography>
        <Box
          data-testid="serverTag"
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: 1,
            fontSize: 12,
            fontWeight: 700,
            color: '#FFFFFF',
            bgcolor: serverAvailable ? colours.accent : colours.offline,
          }}
        >
          {serverAvailable ? 'ONLINE' : 'OFFLINE'}
        </Box>
      </Stack>
      <Stack direction="row" spacing={2} sx={{ mt: 1.5, alignItems: 'center', flexWrap: 'wrap' }}>
        <StatusIndicator label="Local AI" on={localReady} />
        <StatusIndicator label="Cloud AI" on={serverAvailable} />
        <Typography variant="body2" sx={{ color: colours.muted, ml: 'auto !important' }}>
          Precision: ENHANCED
        </Typography>
      </Stack>
    </Box>
  );
}

/**
 * One disabled flag covers both buttons. The screen passes isAnalyzing, so a running save does not
 * block a new capture.
 */
function MainActionCard({
  disabled,
  onCamera,
  onGallery,
}: {
  disabled: boolean;
  onCamera: () => void;
  onGallery: () => void;
}) {
  return (
    <Stack
      spacing={1.5}
      sx={{
        p: 3,
        borderRadius: 3,
        alignItems: 'center',
        textAlign: 'center',
        bgcolor: colours.surface,
        border: `1px solid ${colours.border}`,
      }}
    >
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'rgba(22, 163, 74, 0.15)',
        }}
      >
        <CameraAltIcon sx={{ fontSize: 36, color: colours.accent }} />
      </Box>
      <Typography variant="h6" component="h2" sx={{ color: '#FFFFFF', fontWeight: 700 }}>
        Scan Crop for Disease
      </Typography>
      <Typography variant="body2" sx={{ color: colours.muted }}>
        Take a clear photo of the affected leaf
      </Typography>
      <Stack direction="row" spacing={1.5} sx={{ width: '100%', pt: 1 }}>
        <ActionButton label="Camera" icon={<CameraAltIcon />} filled disabled={disabled} onClick={onCamera} />
        <ActionButton label="Gallery" icon={<PhotoLibraryIcon />} disabled={disabled} onClick={onGallery} />
      </Stack>
    </Stack>
  );
}

function ActionButton({
  label,
  icon,
  filled = false,
  disabled,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  filled?: boolean;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      fullWidth
      size="large"
      startIcon={icon}
      disabled={disabled}
      onClick={onClick}
      sx={{
        py: 1.25,
        borderRadius: 2,
        textTransform: 'none',
        fontWeight: 700,
        color: '#FFFFFF',
        bgcolor: filled ? colours.accent : colours.background,
        border: filled ? 'none' : `1px solid ${colours.border}`,
        '&:hover': { bgcolor: filled ? '#15803D' : '#111815' },
        '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.5)', opacity: 0.6 },
      }}
    >
      {label}
    </Button>
  );
}

/** A bottom sheet for the crop type: closing it in any way but "Confirm Selection" chooses nothing. */
function CropTypeSheet({ open, onClose }: { open: boolean; onClose: (crop: string | undefined) => void }) {
  // The pick lives in the sheet until it is confirmed, so tapping crops does not affect the
  // screen.
  const [selected, setSelected] = useState<string | undefined>(undefined);
  // Clears the pick so that the next opening starts with none. Confirm loses nothing by this,
  // because the crop was already passed in as the argument.
  const close = (crop: string | undefined) => {
    setSelected(undefined);
    onClose(crop);
  };
  // The drawer opens by state alone: swiping it open is disabled, and onOpen is an empty function
  // because the component requires one. Its own ways of closing, such as a tap on the backdrop,
  // count as no choice.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => undefined}
      onClose={() => close(undefined)}
      disableSwipeToOpen
      slotProps={{
        paper: {
          sx: {
            height: '70%',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            bgcolor: colours.surface,
            color: '#FFFFFF',
          },
        },
      }}
    >
      <Stack
        data-testid="cropTypeSheet"
        sx={{ height: '100%', p: 2 }}
        role="dialog"
        aria-label="Select Crop Type"
      >
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
            Select Crop Type
          </Typography>
          <IconButton aria-label="Close" onClick={() => close(undefined)} sx={{ color: '#FFFFFF' }}>
            <CloseIcon />
          </IconButton>
        </Stack>
        <Typography variant="body2" sx={{ color: colours.muted, mb: 2 }}>
          This helps the AI identify specific diseases.
        </Typography>
        <Box
          sx={{
            flex: 1,
            overflowY: 'auto',
            display: 'grid',
            gridTemplateColumns: 'repeat(2, 1fr)',
            gridAutoRows: 'min-content',
            gap: 1.5,
            pb: 2,
          }}
        >
          {cropTypes.map((crop) => {
            // With nothing selected no crop matches, and Confirm stays disabled. Tapping the
            // chosen crop again keeps it chosen.
            const chosen = crop === selected;
            return (
              <ButtonBase
                key={crop}
                aria-pressed={chosen}
                onClick={() => setSelected(crop)}
                sx={{
                  aspectRatio: '2.5 / 1',
                  borderRadius: 2,
                  fontWeight: 600,
                  fontSize: 15,
                  color: chosen ? '#FFFFFF' : colours.muted,
                  bgcolor: chosen ? colours.accent : colours.background,
                  border: `1px solid ${chosen ? colours.accent : colours.border}`,
                }}
              >
                {crop}
              </ButtonBase>
            );
          })}
        </Box>
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={selected === undefined}
          onClick={() => close(selected)}
          sx={{ borderRadius: 2, textTransform: 'none', fontWeight: 700 }}
        >
          Confirm Selection
        </Button>
      </Stack>
    </SwipeableDrawer>
  );
}

function OnDeviceNote() {
  return (
    <Alert severity="info" icon={false} data-testid="onDeviceNote" sx={{ py: 0 }}>
      {notices.onDevice}
    </Alert>
  );
}

function NotSavedNotice() {
  return (
    <Alert severity="info" data-testid="notSavedNotice">
      {notices.notSaved}
    </Alert>
  );
}

/**
 * The value may break at any character, so a long unbroken name wraps instead of widening the
 * dialog. The label is also part of the test id.
 */
function ResultRow({ label, value, colour }: { label: string; value: string; colour?: string }) {
  return (
    <Stack direction="row" spacing={2} sx={{ justifyContent: 'space-between', py: 0.5 }}>
      <Typography sx={{ color: 'text.secondary' }}>{label}</Typography>
      <Typography
        data-testid={`result-${label}`}
        sx={{ fontWeight: 600, textAlign: 'right', overflowWrap: 'anywhere', color: colour }}
      >
        {value}
      </Typography>
    </Stack>
  );
}

/**
 * Open exactly while there is an entry. When the top entry goes and an older one remains, the
 * dialog stays open and its content changes to that one.
 */
function ResultDialog({
  entry,
  onClose,
  onDetails,
}: {
  entry: ResultDialogEntry | undefined;
  onClose: (entry: ResultDialogEntry) => void;
  onDetails: (entry: ResultDialogEntry) => void;
}) {
  // The last result stays drawn while the dialog fades out.
  const [shownEntry, setShownEntry] = useState(entry);
  // Setting state while rendering makes React render again at once with the new entry. The
  // comparison with shownEntry stops this from looping, and the undefined check is what keeps the
  // old content during the fade.
  if (entry !== undefined && entry !== shownEntry) setShownEntry(entry);
  const shown = shownEntry?.result;
  const notSaved = shownEntry?.notSaved ?? false;
  const view = shown ? dialogCropAndCondition(shown) : undefined;
  const confidence = shown ? confidenceText(shown.confidence) : undefined;
  const close = () => {
    // During the fade the content is still drawn but entry is already undefined, so another press
    // does nothing.
    if (entry) onClose(entry);
  };
  return (
    <Dialog
      open={entry !== undefined}
      onClose={close}
      fullWidth
      maxWidth="xs"
      aria-labelledby="scan-result-title"
      slotProps={{ backdrop: { sx: { backdropFilter: 'blur(6px)' } } }}
    >
      {shown && view && (
        <>
          <DialogTitle id="scan-result-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {view.isHealthy ? (
              <CheckCircleIcon data-testid="dialogHealthy" sx={{ color: brand.primary }} />
            ) : (
              <WarningAmberIcon data-testid="dialogUnhealthy" sx={{ color: mediumConfidenceColour }} />
            )}
            Scan Result
          </DialogTitle>
          <DialogContent>
            <ResultRow label="Crop" value={view.crop} />
            <ResultRow
              label="Condition"
              value={view.isHealthy ? 'Healthy' : view.disease}
              colour={view.isHealthy ? brand.primary : mediumConfidenceColour}
            />
            <ResultRow label="Confidence" value={confidence === undefined ? 'Unknown' : `${confidence}%`} />
            <Typography variant="body2" sx={{ mt: 2, color: 'text.secondary' }}>
              AI model suggests standard treatment. View detailed analysis for symptoms and prevention.
            </Typography>
            {(answeredOnDevice(shown) || notSaved) && (
              <Stack spacing={1} sx={{ mt: 2 }}>
                {answeredOnDevice(shown) && <OnDeviceNote />}
                {notSaved && <NotSavedNotice />}
              </Stack>
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={close}>Close</Button>
            <Button variant="contained" onClick={() => entry && onDetails(entry)}>
              View Full Details
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** An app bar with a title and a back arrow that closes the page. */
function BackBar({ title, dark = false }: { title: string; dark?: boolean }) {
  // The arrow asks the navigator through maybePop instead of changing any state here, so the bar
  // works on whichever page it is placed.
  const navigator = useNavigator();
  return (
    <AppBar position="static" sx={dark ? { bgcolor: colours.background, color: '#FFFFFF' } : undefined}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void navigator.maybePop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The full result card as a page of its own. */
export function DetailedAnalysisPage({ result }: { result: ScanResult }) {
  // Draws the result it is given without loading anything. The inner box scrolls, so the back
  // arrow stays in view.
  return (
    <Box data-testid="DetailedAnalysisPage" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackBar title="Detailed Analysis" />
      <Box sx={{ p: 2, overflowY: 'auto', flex: 1 }}>
        <CropAnalysisResult analysisResult={result} />
      </Box>
    </Box>
  );
}
