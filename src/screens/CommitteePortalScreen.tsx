import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import CloseIcon from '@mui/icons-material/Close';
import GrassIcon from '@mui/icons-material/Grass';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LogoutIcon from '@mui/icons-material/Logout';
import PendingActionsIcon from '@mui/icons-material/PendingActions';
import RefreshIcon from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useState, type ReactElement, type ReactNode } from 'react';
import type { CropAdvisory } from '../models/CropAdvisory';
import { useMounted, useNavigator } from '../platform/navigation';
import { AdvisoryService } from '../services/AdvisoryService';
import { SupabaseService } from '../services/SupabaseService';
import { errorText } from '../utils/errors';
import { DraggableSheet } from '../widgets/DraggableSheet';
import { noticeColors, useNotice } from '../widgets/Notices';
import { PullToRefresh } from '../widgets/PullToRefresh';
import {
  CenteredSpinner,
  openRoleSwitch,
  portalColors,
  PortalPage,
  useRejectDialog,
  useRoleOfRecord,
  useSignInAgain,
  type PortalBackend,
} from '../widgets/reviewPortal';

type CommitteeReviews = Pick<AdvisoryService, 'getPendingForCommittee' | 'forwardToAdmin' | 'rejectAdvisory'>;

/** The committee's home: forward each submitted advisory to the administrator, or reject it. */
export function CommitteePortalScreen({
  advisoryService = AdvisoryService.instance,
  supabaseService = SupabaseService.instance,
}: {
  advisoryService?: CommitteeReviews;
  supabaseService?: PortalBackend;
}) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const showNotice = useNotice();
  const signInAgain = useSignInAgain();
  const [_pendingAdvisories, setPendingAdvisories] = useState<CropAdvisory[]>([]);
  const [_isLoading, setIsLoading] = useState(false);
  const [details, setDetails] = useState<CropAdvisory | undefined>();
  const [rejectDialog, askReject] = useRejectDialog('This action cannot be undone.', 'contained');

  const failed = useCallback(
    (prefix: string, error: unknown) => {
      if (isMounted()) {
        showNotice({ message: `${prefix}${errorText(error)}`, color: noticeColors.red, floating: true });
      }
    },
    [isMounted, showNotice],
  );

  const _loadPendingAdvisories = useCallback(async () => {
    if (isMounted()) setIsLoading(true);
    try {
      const list = await advisoryService.getPendingForCommittee();
      if (isMounted()) setPendingAdvisories(list);
    } catch (error) {
      failed('Failed to load advisories: ', error);
    } finally {
      if (isMounted()) setIsLoading(false);
    }
  }, [advisoryService, isMounted, failed]);

  const granted = useRoleOfRecord('committee', supabaseService, {
    refreshFirst: false,
    onGranted: useCallback(() => void _loadPendingAdvisories(), [_loadPendingAdvisories]),
    onRefused: signInAgain,
  });

  const _forwardToAdmin = async (advisory: CropAdvisory) => {
    try {
      await advisoryService.forwardToAdmin(advisory.id);
      if (!isMounted()) return;
      showNotice({ message: 'Advisory forwarded to Admin', color: noticeColors.green, floating: true });
      void _loadPendingAdvisories();
    } catch (error) {
      failed('Failed to forward: ', error);
    }
  };

  const _rejectAdvisory = async (advisory: CropAdvisory) => {
    if (!(await askReject()) || !isMounted()) return;
    try {
      await advisoryService.rejectAdvisory(advisory.id);
      if (!isMounted()) return;
      showNotice({ message: 'Advisory rejected', color: noticeColors.green, floating: true });
      void _loadPendingAdvisories();
    } catch (error) {
      failed('Failed to reject: ', error);
    }
  };

  const _showAdvisoryDetails = (advisory: CropAdvisory) => setDetails(advisory);

  // Each decision closes the sheet first.
  const fromSheet = (run: (advisory: CropAdvisory) => Promise<void>) => {
    const advisory = details;
    setDetails(undefined);
    if (advisory) void run(advisory);
  };

  let body: ReactNode;
  if (!granted || _isLoading) {
    body = <CenteredSpinner />;
  } else if (_pendingAdvisories.length === 0) {
    // No pull-to-refresh here: the app-bar button reloads.
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CheckCircleOutlineIcon sx={{ fontSize: 64, color: portalColors.green, mb: 2 }} />
        <Typography variant="h6">All caught up!</Typography>
        <Typography variant="body2" color="text.secondary">
          No advisories pending review
        </Typography>
      </Box>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={_loadPendingAdvisories} testId="committee-list">
        <Box component="ul" aria-label="Pending advisories" sx={{ listStyle: 'none', m: 0, p: 2 }}>
          {_pendingAdvisories.map((advisory) => (
            <Card component="li" key={advisory.id} sx={{ mb: 2 }}>
              <CardActionArea onClick={() => _showAdvisoryDetails(advisory)}>
                <CardContent sx={{ display: 'flex', gap: 2 }}>
                  <PendingActionsIcon sx={{ color: portalColors.orange }} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography variant="subtitle1" noWrap>
                      {advisory.diseaseName}
                    </Typography>
                    <Typography variant="body2" color="text.secondary">
                      {`${advisory.cropType} • ${advisory.region}`}
                    </Typography>
                    <Typography
                      variant="body2"
                      data-testid="advice-preview"
                      sx={{
                        mt: 1,
                        display: '-webkit-box',
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: 'vertical',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        whiteSpace: 'pre-wrap',
                      }}
                    >
                      {advisory.adviceContent}
                    </Typography>
                  </Box>
                </CardContent>
              </CardActionArea>
              <Box sx={{ display: 'flex', gap: 1, px: 2, pb: 2 }}>
                <Button
                  fullWidth
                  variant="outlined"
                  color="error"
                  onClick={() => void _rejectAdvisory(advisory)}
                >
                  Reject
                </Button>
                <Button
                  fullWidth
                  variant="contained"
                  sx={{ bgcolor: portalColors.green }}
                  onClick={() => void _forwardToAdmin(advisory)}
                >
                  Forward
                </Button>
              </Box>
            </Card>
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  return (
    <PortalPage name="CommitteePortalScreen">
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Committee Portal
          </Typography>
          <IconButton aria-label="Refresh" onClick={() => void _loadPendingAdvisories()} disabled={!granted}>
            <RefreshIcon />
          </IconButton>
          <Tooltip title="Logout / Switch Role">
            <IconButton aria-label="Logout / Switch Role" onClick={() => openRoleSwitch(navigator)}>
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {body}
      <DraggableSheet
        open={details !== undefined}
        onClose={() => setDetails(undefined)}
        label="Advisory details"
      >
        {details && (
          <AdvisoryDetails
            advisory={details}
            onReject={() => fromSheet(_rejectAdvisory)}
            onForward={() => fromSheet(_forwardToAdmin)}
          />
        )}
      </DraggableSheet>
      {rejectDialog}
    </PortalPage>
  );
}

function _buildChip(icon: ReactElement, label: string) {
  return <Chip icon={icon} label={label} variant="outlined" />;
}

/** The whole advisory, with the same two decisions as its card. */
function AdvisoryDetails({
  advisory,
  onReject,
  onForward,
}: {
  advisory: CropAdvisory;
  onReject: () => void;
  onForward: () => void;
}) {
  return (
    <>
      <Typography variant="h5" component="h2" sx={{ mb: 2 }}>
        {advisory.diseaseName}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 2 }}>
        {_buildChip(<GrassIcon />, advisory.cropType)}
        {_buildChip(<LocationOnIcon />, advisory.region)}
      </Box>
      <Divider sx={{ mb: 2 }} />
      <Typography variant="subtitle1" sx={{ mb: 1 }}>
        Advisory Content
      </Typography>
      <Typography variant="body1" sx={{ whiteSpace: 'pre-wrap', mb: 3 }}>
        {advisory.adviceContent}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button fullWidth variant="outlined" color="error" startIcon={<CloseIcon />} onClick={onReject}>
          Reject
        </Button>
        <Button
          fullWidth
          variant="contained"
          sx={{ bgcolor: portalColors.green }}
          endIcon={<ArrowForwardIcon />}
          onClick={onForward}
        >
          Forward to Admin
        </Button>
      </Box>
    </>
  );
}
