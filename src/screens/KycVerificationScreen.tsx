/*
 * Shows a seller the state of their identity verification and, when documents are needed, collects
 * and submits them. On start it asks the web backend for the status, and the answer picks between
 * a banner, the form, or both. Each document goes to the storage bucket as soon as it is picked,
 * and the row keeps only the resulting object path. Submitting posts the business details with
 * those paths, so both uploads must have succeeded first. Work that outlasts the screen checks
 * that it is still mounted before touching state.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import UploadIcon from '@mui/icons-material/Upload';
import VerifiedIcon from '@mui/icons-material/Verified';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { imagePicker, type ImagePicker, type PickedImage } from '../platform/camera';
import { useMounted, useNavigator } from '../platform/navigation';
import { ConfigService } from '../services/ConfigService';
import { LoggerService } from '../services/LoggerService';
import { BackendException, SupabaseService } from '../services/SupabaseService';
import { systemClock, type Clock } from '../utils/clock';
import { AppException, errorMessage, errorText } from '../utils/errors';
import { readText } from '../utils/http';
import { imageTypeOf } from '../utils/imageType';
import { noticeColors, useNotice } from '../widgets/Notices';

const TAG = 'KycVerificationScreen';
export const kycBucket = 'seller-kyc';
const verificationPath = '/api/marketplace/verification';

/**
 * Serves as the key of the docs state, the key of the running-upload set, the prefix of the stored
 * object's name and the document_type sent to the backend, so a new kind needs an entry in each of
 * these places.
 */
type DocumentType = 'aadhaar' | 'pan';

const businessTypes = [
  { value: 'individual', label: 'Individual / Farmer' },
  { value: 'company', label: 'Company / Business' },
  { value: 'cooperative', label: 'Cooperative / FPO' },
] as const;

/**
 * The order here is the order of the rows on the form and of the documents in the submitted
 * request. The name is sent as document_name; the stored object gets its own name at upload.
 */
const documents: ReadonlyArray<{ type: DocumentType; title: string; name: string }> = [
  { type: 'aadhaar', title: 'Aadhaar Card', name: 'aadhaar.jpg' },
  { type: 'pan', title: 'PAN Card', name: 'pan.jpg' },
];

/**
 * Keyed by the backend's verification_status. The colour must stay a six-digit hex value, because
 * the banner's background appends the alpha digits 1A to it: #FB8C00 becomes #FB8C001A, about 10%
 * opaque.
 */
const banners: Record<string, { color: string; icon: ReactNode; title: string; text: string }> = {
  pending: {
    color: '#FB8C00',
    icon: <HourglassTopIcon />,
    title: 'Verification Under Review',
    text: "Documents submitted. We'll notify you once reviewed (1-2 business days).",
  },
  verified: {
    color: '#43A047',
    icon: <VerifiedIcon />,
    title: 'Verification Approved',
    text: 'Your seller account is verified. You can now create product listings.',
  },
  rejected: {
    color: '#E53935',
    icon: <CancelIcon />,
    title: 'Verification Not Approved',
    text: 'Please re-submit with clearer/valid documents.',
  },
};

interface DocumentState {
  file?: PickedImage;
  /** The object's path in the bucket once its upload succeeded. */
  address?: string;
  /**
   * True from the moment an image has been chosen until its upload settles. It is still false
   * while the picker is open, which is why uploadingNow exists beside it.
   */
  uploading: boolean;
}

/**
 * A failure is returned as a value rather than thrown, so the caller can tell a wrong image
 * format, which the user can correct, from any other error.
 */
type UploadOutcome = { address: string } | { failed: 'unsupported' | 'error' };

/**
 * Just the members used here, so any object with these three can be passed as supabaseService.
 */
export type KycBackend = Pick<SupabaseService, 'client' | 'currentUser' | 'currentSession'>;

export interface KycVerificationScreenProps {
  config?: Pick<ConfigService, 'webUrl'>;
  supabaseService?: KycBackend;
  picker?: ImagePicker;
  logger?: LoggerService;
  clock?: Pick<Clock, 'now'>;
}

/**
 * Parses a reply that must be a JSON object. Broken JSON becomes undefined and then fails the same
 * check as null, arrays and bare values, so callers meet a single kind of error that carries the
 * HTTP status.
 */
function asObject(text: string, status: number): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AppException(`Server response was not valid JSON (HTTP ${status})`);
  }
  return value as Record<string, unknown>;
}

/**
 * Turns a field of unknown type into text that can be shown: a missing or null field gives '', a
 * string stays as it is, and anything else is written as JSON, so { "code": 5 } reads {"code":5}
 * instead of [object Object].
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Seller verification (KYC): the state of the user's verification and, while none is under way, its form. */
export function KycVerificationScreen({
  config = ConfigService.instance,
  supabaseService = SupabaseService.instance,
  picker = imagePicker(),
  logger = LoggerService.instance,
  clock = systemClock,
}: KycVerificationScreenProps) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const showNotice = useNotice();
  const [status, setStatus] = useState('');
  // Starts as true so that the first paint is the spinner; with status still '' the form would
  // otherwise flash up before the answer arrives.
  const [statusLoading, setStatusLoading] = useState(true);
  const [statusError, setStatusError] = useState<string | undefined>();
  const [businessName, setBusinessName] = useState('');
  const [businessType, setBusinessType] = useState<string>('individual');
  const [docs, setDocs] = useState<Record<DocumentType, DocumentState>>({
    aadhaar: { uploading: false },
    pan: { uploading: false },
  });
  const [submitting, setSubmitting] = useState(false);
  const [message, setMessage] = useState('');
  // A row's upload must end before it can be picked again; read synchronously on every tap.
  const uploadingNow = useRef(new Set<DocumentType>());

  const _webUrl = () => config.webUrl;
  // Read anew for each request rather than kept, so a session that changed while the screen was
  // open is picked up.
  const _accessToken = () => supabaseService.currentSession?.access_token;

  /**
   * One request to the web backend's verification route: the reply's status, and its body text read only
   * when asked for (a success is decided by the status, whatever its body holds).
   */
  const request = async (method: 'GET' | 'POST', body?: unknown) => {
    // Both checks run before any network traffic and throw, so a missing address or session
    // reaches the user through the same catch blocks as a failed request.
    const webUrl = _webUrl();
    if (!webUrl) throw new AppException('WEB_URL is not configured');
    const token = _accessToken();
    if (!token) throw new AppException('You must be logged in');
    const response = await fetch(`${webUrl}${verificationPath}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, text: () => readText(response) };
  };

  const _loadVerificationStatus = async () => {
    // Clearing the old error along with setting the loading flag lets Retry go back to the spinner
    // and start from a clean state.
    setStatusLoading(true);
    setStatusError(undefined);
    try {
      const reply = await request('GET');
      if (reply.status === 200) {
        // A 200 without verification_status yields '', which shows the form with no banner. A body
        // that is not an object throws and ends in the error view.
        const value = textOf(asObject(await reply.text(), reply.status)['verification_status']);
        if (isMounted()) setStatus(value);
      } else if (reply.status === 404) {
        // 404 is the ordinary answer for a seller with no verification yet, so it leads to the
        // form and not to the error view.
        if (isMounted()) setStatus('not_submitted');
      } else {
        // Not knowing the state must not look like "nothing submitted": that invites a second submission.
        let reason = `HTTP ${reply.status}`;
        try {
          // Prefers the server's own error text. An empty or missing one falls back to the status,
          // so a 500 with the body {} is reported as "HTTP 500".
          reason = textOf(asObject(await reply.text(), reply.status)['error']) || reason;
        } catch {
          // The status is reason enough.
        }
        throw new AppException(reason);
      }
    } catch (error) {
      logger.warning(TAG, 'Failed to load status', error);
      if (isMounted()) setStatusError(errorText(error));
    } finally {
      if (isMounted()) setStatusLoading(false);
    }
  };

  // A ref survives the effect being run twice for one mount, as React's StrictMode does in
  // development, so the first load still goes out once.
  const started = useRef(false);
  // An effect event sees the values of the latest render, which lets the effect below keep an
  // empty dependency list.
  const onStart = useEffectEvent(() => void _loadVerificationStatus());
  useEffect(() => {
    // Once, when the screen starts.
    if (started.current) return;
    started.current = true;
    onStart();
  }, []);

  // Stores one image under the user's own folder and reports the path. Every failure inside,
  // including a missing login or unreadable bytes, is logged and turned into an outcome, so the
  // caller needs no catch of its own.
  const _uploadToSupabase = async (file: PickedImage, type: DocumentType): Promise<UploadOutcome> => {
    try {
      const user = supabaseService.currentUser;
      if (!user) throw new AppException('You must be logged in');
      const bytes = await file.bytes();
      // The format is judged from the bytes, not from the file's name. The same result supplies
      // both the extension and the content type, which keeps the two in agreement.
      const imageType = imageTypeOf(bytes);
      if (!imageType) {
        logger.error(
          TAG,
          `Upload failed for ${type}`,
          new AppException('Only JPEG, PNG and WebP images are accepted'),
        );
        return { failed: 'unsupported' };
      }
      // The time makes each attempt a new object: user u1 replacing a PNG PAN card at
      // 1700000000000 gets u1/pan-1700000000000.png. With upsert off, a path that already exists
      // is refused instead of overwritten.
      const objectPath = `${user.id}/${type}-${clock.now()}.${imageType.extension}`;
      const { error } = await (
        await supabaseService.client.storage()
      )
        .from(kycBucket)
        .upload(objectPath, bytes, { contentType: imageType.mimeType, upsert: false });
      // The storage client reports a refusal in its result instead of throwing, so it is thrown
      // here to share the catch below.
      if (error) throw new BackendException(error);
      return { address: objectPath };
    } catch (error) {
      logger.error(TAG, `Upload failed for ${type}`, error);
      return { failed: 'error' };
    }
  };

  // Merges into the state current at the time of the update. Both documents may upload at once,
  // and a copy taken from an older render would wipe out the other row's progress.
  const setDoc = (type: DocumentType, change: Partial<DocumentState>) =>
    setDocs((current) => ({ ...current, [type]: { ...current[type], ...change } }));

  const _pickAndUpload = async (type: DocumentType) => {
    // There is no await between this check and the add, so a second quick tap finds the entry even
    // though the row has not been rendered again. The finally block removes it on every way out,
    // including a cancelled pick.
    if (uploadingNow.current.has(type)) return;
    uploadingNow.current.add(type);
    try {
      let file: PickedImage | null;
      try {
        file = await picker.pickImage({ source: 'gallery', quality: 80 });
      } catch (error) {
        if (isMounted()) {
          setDoc(type, { uploading: false });
          showNotice({ message: `Image pick failed: ${errorText(error)}`, color: noticeColors.red });
        }
        return;
      }
      // A cancelled pick leaves the row untouched, so a document uploaded earlier stays valid.
      if (!file || !isMounted()) return;
      // The earlier address stays in state during a replacement, but the uploading flag hides it
      // in the row and blocks submitting until the outcome is known.
      setDoc(type, { file, uploading: true });
      const outcome = await _uploadToSupabase(file, type);
      if (!isMounted()) return;
      // A failed upload clears an address uploaded before: the row shows what is really stored.
      setDoc(type, { address: 'address' in outcome ? outcome.address : undefined, uploading: false });
      if ('failed' in outcome && outcome.failed === 'unsupported') {
        showNotice({ message: 'Please choose a JPEG, PNG or WebP image.', color: noticeColors.red });
      }
    } finally {
      uploadingNow.current.delete(type);
    }
  };

  const _submit = async () => {
    // Surrounding spaces are dropped both for the check and for the value sent, so a name of
    // blanks counts as empty. The checks stop at the first gap, giving one message at a time.
    const name = businessName.trim();
    if (name === '') return setMessage('Please enter your business name.');
    if (!docs.aadhaar.address) return setMessage('Please upload your Aadhaar card.');
    if (!docs.pan.address) return setMessage('Please upload your PAN card.');
    setSubmitting(true);
    setMessage('');
    try {
      const reply = await request('POST', {
        business_name: name,
        business_type: businessType,
        documents: documents.map((d) => ({
          document_type: d.type,
          document_url: docs[d.type].address,
          document_name: d.name,
        })),
      });
      // The body of a success is not read, so an empty or odd one cannot turn an accepted
      // submission into an error. Setting 'pending' locally swaps the form for the review banner
      // without loading the status again.
      if (reply.status === 200 || reply.status === 201) {
        if (isMounted()) setStatus('pending');
      } else {
        // A refusal whose body is not a JSON object throws here and is shown by the catch below,
        // with the HTTP status in its text. The form keeps its values in either case, ready for
        // another try.
        const refusal = textOf(asObject(await reply.text(), reply.status)['error']);
        if (isMounted()) setMessage(refusal || 'Submission failed');
      }
    } catch (error) {
      if (isMounted()) setMessage(`Submission failed: ${errorMessage(error)}`);
    } finally {
      if (isMounted()) setSubmitting(false);
    }
  };

  const anyUploading = docs.aadhaar.uploading || docs.pan.uploading;
  // A rejected seller gets both the banner and the form, while 'pending' and 'verified' show the
  // banner alone.
  const showForm = status === 'not_submitted' || status === 'rejected' || status === '';
  // The status comes from the server, so only the table's own keys may match; a plain lookup of
  // 'constructor' would find an inherited function and treat it as a banner.
  const banner = Object.hasOwn(banners, status) ? banners[status] : undefined;

  let body: ReactNode;
  // The order matters: loading wins over an old error, and an error wins over the form, which must
  // not appear while the real state is unknown.
  if (statusLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (statusError !== undefined) {
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 1,
          p: 3,
        }}
      >
        <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
        <Typography variant="h6">Could not load your verification status</Typography>
        <Typography variant="body2" color="text.secondary">
          {statusError}
        </Typography>
        <Button variant="contained" onClick={() => void _loadVerificationStatus()} sx={{ mt: 1 }}>
          Retry
        </Button>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {banner && (
          <Box
            role="status"
            sx={{
              display: 'flex',
              gap: 1.5,
              p: 2,
              borderRadius: 2,
              border: `1px solid ${banner.color}`,
              bgcolor: `${banner.color}1A`,
            }}
          >
            <Box sx={{ color: banner.color }}>{banner.icon}</Box>
            <Box>
              <Typography variant="subtitle1" sx={{ fontWeight: 700, color: banner.color }}>
                {banner.title}
              </Typography>
              <Typography variant="body2">{banner.text}</Typography>
            </Box>
          </Box>
        )}
        {showForm && (
          <Box
            component="form"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would carry out its own form submission and reload the
              // page.
              e.preventDefault();
              // Repeats the condition that disables the button, so a submit event arriving another
              // way cannot start a second request or send a path that is being replaced.
              if (!submitting && !anyUploading) void _submit();
            }}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
          >
            <Typography variant="body1">
              Submit your documents to become a verified seller on the marketplace.
            </Typography>
            <Typography variant="subtitle2" component="label" htmlFor="kyc-business-name">
              Business Name *
            </Typography>
            <TextField
              id="kyc-business-name"
              placeholder="Your farm or business name"
              value={businessName}
              onChange={(e) => setBusinessName(e.target.value)}
              fullWidth
              hiddenLabel
            />
            <Typography variant="subtitle2" component="label" id="kyc-business-type-label">
              Business Type *
            </Typography>
            <TextField
              select
              value={businessType}
              onChange={(e) => setBusinessType(e.target.value)}
              fullWidth
              hiddenLabel
              slotProps={{ select: { labelId: 'kyc-business-type-label' } }}
            >
              {businessTypes.map((t) => (
                <MenuItem key={t.value} value={t.value}>
                  {t.label}
                </MenuItem>
              ))}
            </TextField>
            <Typography variant="subtitle2">Documents *</Typography>
            {documents.map((d) => (
              <DocumentRow
                key={d.type}
                title={d.title}
                state={docs[d.type]}
                onTap={() => void _pickAndUpload(d.type)}
              />
            ))}
            {message !== '' && (
              <Typography
                variant="body2"
                role="alert"
                sx={{ color: /submitted|review/.test(message) ? '#2E7D32' : 'error.main' }}
              >
                {message}
              </Typography>
            )}
            <Button
              type="submit"
              variant="contained"
              size="large"
              fullWidth
              disabled={submitting || anyUploading}
              aria-label="Submit for Verification"
            >
              {submitting ? <CircularProgress size={22} color="inherit" /> : 'Submit for Verification'}
            </Button>
          </Box>
        )}
      </Box>
    );
  }

  return (
    <Box
      data-testid="KycVerificationScreen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static">
        <Toolbar>
          {navigator.canPop() && (
            <IconButton edge="start" aria-label="Back" onClick={() => void navigator.maybePop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1">
            KYC & Verification
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}

function DocumentRow({ title, state, onTap }: { title: string; state: DocumentState; onTap: () => void }) {
  // An address alone is not enough: during a replacement the old one is still set, and the row
  // must show progress instead of the green tick.
  const uploaded = state.address !== undefined && !state.uploading;
  let line: ReactNode;
  if (state.uploading) {
    line = (
      <>
        <CircularProgress size={16} aria-label={`Uploading ${title}`} /> Uploading...
      </>
    );
  } else if (uploaded) {
    line = (
      <>
        <CheckCircleIcon fontSize="small" sx={{ color: '#2E7D32' }} /> Uploaded — tap to replace
      </>
    );
  } else {
    line = (
      <>
        <UploadIcon fontSize="small" /> Tap to upload (image)
      </>
    );
  }
  return (
    <ButtonBase
      onClick={onTap}
      disabled={state.uploading}
      aria-label={title}
      sx={{
        justifyContent: 'flex-start',
        textAlign: 'left',
        p: 2,
        borderRadius: 2,
        border: '1px solid',
        borderColor: uploaded ? '#2E7D32' : 'divider',
        bgcolor: uploaded ? '#2E7D3214' : 'background.paper',
      }}
    >
      <Box>
        <Typography variant="subtitle1">{title}</Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          component="span"
          sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
        >
          {line}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
