/*
 * Shows the administrator three review totals and a card for each advisory awaiting a final
 * decision. Nothing is requested until the role check grants access; that starts a load, which
 * fills the list and the totals together. Publishing or rejecting goes through one shared decision
 * hook, which is given the same load function so the screen follows the stored state instead of
 * editing its own copy. Pulling down and the refresh button in the app bar run that load as well.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import DescriptionIcon from '@mui/icons-material/Description';
import PendingIcon from '@mui/icons-material/Pending';
import VerifiedIcon from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { useCallback, useState, type ReactNode } from 'react';
import type { CropAdvisory } from '../models/CropAdvisory';
import { useMounted, type Navigator } from '../platform/navigation';
import { AdvisoryService } from '../services/AdvisoryService';
import { SupabaseService } from '../services/SupabaseService';
import { errorText } from '../utils/errors';
import { noticeColors, useNotice } from '../widgets/Notices';
import { PullToRefresh } from '../widgets/PullToRefresh';
import {
  CenteredSpinner,
  DecisionButtons,
  openRoleSwitch,
  portalColors,
  PortalAppBar,
  PortalPage,
  useDecision,
  useRejectDialog,
  useRejection,
  useRoleOfRecord,
  type PortalBackend,
  type PortalProps,
} from './reviewPortal';

/**
 * Names just the four operations used here, so a test can pass a small fake in place of the whole
 * service.
 */
type AdminReviews = Pick<
  AdvisoryService,
  'getPendingForAdmin' | 'getAdvisories' | 'approveAdvisory' | 'rejectAdvisory'
>;

/**
 * Totals taken from the lengths of the three lists fetched in one load, so they describe the same
 * reload as the cards below them.
 */
interface Counts {
  pending: number;
  approved: number;
  rejected: number;
}

/** Without a session, or for a user who is not the administrator: role selection, no notice. */
const _redirectToLogin = (navigator: Navigator) => openRoleSwitch(navigator);

/** The administrator's home: the review counts, and publishing or rejecting what the committee forwarded. */
export function AdminDashboardScreen({
  advisoryService = AdvisoryService.instance,
  supabaseService = SupabaseService.instance,
  roleOfRecord,
}: PortalProps & {
  advisoryService?: AdminReviews;
  supabaseService?: PortalBackend;
}) {
  // Requests can outlast the screen. Code that continues after an await asks this before it sets
  // state or shows a notice.
  const isMounted = useMounted();
  const showNotice = useNotice();
  const [_pendingAdvisories, setPendingAdvisories] = useState<CropAdvisory[]>([]);
  const [counts, setCounts] = useState<Counts>({ pending: 0, approved: 0, rejected: 0 });
  // Set from the first frame when the load starts with the screen.
  const [_isLoading, setIsLoading] = useState(roleOfRecord === 'admin');
  // askReject opens the question and rejectDialog is the element that displays it, so the element
  // has to stay in the rendered output for the question to appear.
  const [rejectDialog, askReject] = useRejectDialog(
    'This advisory will not be published to farmers.',
    'text',
  );

  // Fetches everything first and stores it afterwards. It handles its own errors with a notice,
  // which is why callers can start it with void and need no catch.
  const _loadData = useCallback(async () => {
    if (isMounted()) setIsLoading(true);
    try {
      // One after another: the approved and rejected lists are only counted.
      const pending = await advisoryService.getPendingForAdmin();
      const approved = await advisoryService.getAdvisories('approved');
      const rejected = await advisoryService.getAdvisories('rejected');
      // Reached only when all three requests succeeded. If the third one fails, the pending list
      // already fetched is dropped, and the previous cards and totals stay together on screen.
      if (isMounted()) {
        setPendingAdvisories(pending);
        setCounts({ pending: pending.length, approved: approved.length, rejected: rejected.length });
      }
    } catch (error) {
      // The state setters were skipped, so the notice is the only sign of the failure; after a
      // first load that fails, the list is still empty and the totals are 0.
      if (isMounted())
        showNotice({ message: `Failed to load data: ${errorText(error)}`, color: noticeColors.red });
    } finally {
      // Runs after success and failure alike; without it a failed load would leave the spinner up
      // for good.
      if (isMounted()) setIsLoading(false);
    }
  }, [advisoryService, isMounted, showNotice]);

  // Access depends on the role being 'admin'. A missing session gets one refresh before the user
  // is refused, so an expired one that can be renewed does not send the administrator away. The
  // load starts from onGranted, and its callback is memoized so that it changes only when
  // _loadData does.
  const granted = useRoleOfRecord('admin', supabaseService, {
    roleOfRecord,
    refreshFirst: true,
    onGranted: useCallback(() => void _loadData(), [_loadData]),
    onRefused: _redirectToLogin,
  });

  // The hook receives _loadData to bring list and totals up to date after a decision. deciding
  // disables the buttons on all cards, not just the one that was pressed.
  const [decide, deciding] = useDecision(_loadData, false);

  // Sends the request without a confirmation step. The last text is a prefix for the error: a
  // failure with 'offline' reads "Failed to approve: Exception: offline".
  const _approveAdvisory = (advisory: CropAdvisory) =>
    decide(
      () => advisoryService.approveAdvisory(advisory.id),
      'Advisory approved and published!',
      'Failed to approve: ',
    );

  // Puts the question before the decision: the service call runs only after a yes, and dismissing
  // the dialog sends nothing.
  const _rejectAdvisory = useRejection(askReject, decide, (id) => advisoryService.rejectAdvisory(id));

  let body: ReactNode;
  // A refused user also stays on the spinner while role selection opens, so no advisory data or
  // empty totals flash up first.
  if (!granted || _isLoading) {
    body = <CenteredSpinner />;
  } else {
    body = (
      <PullToRefresh onRefresh={_loadData} testId="admin-content">
        <Box sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', gap: 1 }}>
            {_buildStatCard('Pending', counts.pending, portalColors.amber, <PendingIcon />)}
            {_buildStatCard('Approved', counts.approved, portalColors.green, <CheckCircleIcon />)}
            {_buildStatCard('Rejected', counts.rejected, portalColors.red, <CancelIcon />)}
          </Box>
          <Typography variant="h6" component="h2" sx={{ mt: 3, mb: 1 }}>
            Pending Approvals
          </Typography>
          {_pendingAdvisories.length === 0 ? (
            <Card>
              <CardContent sx={{ textAlign: 'center' }}>
                <VerifiedIcon sx={{ fontSize: 48, color: portalColors.green }} />
                <Typography variant="subtitle1">Clear queue</Typography>
                <Typography variant="body2" color="text.secondary">
                  All committee submissions reviewed!
                </Typography>
              </CardContent>
            </Card>
          ) : (
            <Box component="ul" aria-label="Pending Approvals" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {_pendingAdvisories.map((advisory) => (
                <Card component="li" key={advisory.id} sx={{ mb: 2 }}>
                  <CardContent>
                    <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
                      <DescriptionIcon sx={{ color: portalColors.green }} />
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography variant="subtitle1">{advisory.diseaseName}</Typography>
                        <Typography variant="body2" color="text.secondary">
                          {`${advisory.cropType} • ${advisory.region}`}
                        </Typography>
                      </Box>
                    </Box>
                    <Box
                      sx={{ mt: 2, p: 1.5, borderRadius: 1, bgcolor: 'action.hover', whiteSpace: 'pre-wrap' }}
                    >
                      <Typography variant="body2">{advisory.adviceContent}</Typography>
                    </Box>
                    <DecisionButtons
                      rejectStyle="tinted"
                      rejectIcon={<CloseIcon />}
                      onReject={() => void _rejectAdvisory(advisory)}
                      acceptLabel="Publish"
                      acceptStartIcon={<VerifiedIcon />}
                      onAccept={() => void _approveAdvisory(advisory)}
                      disabled={deciding}
                      sx={{ mt: 2 }}
                    />
                  </CardContent>
                </Card>
              ))}
            </Box>
          )}
        </Box>
      </PullToRefresh>
    );
  }

  // The app bar and the dialog sit outside body, so they stay in place when a reload swaps the
  // content for the spinner. Refreshing is tied to granted, which keeps the button from starting a
  // load before the role is confirmed.
  return (
    <PortalPage name="AdminDashboardScreen">
      <PortalAppBar
        title="Admin Dashboard"
        switchLabel="Switch Role"
        onRefresh={() => void _loadData()}
        canRefresh={granted}
        refreshColor={portalColors.green}
      />
      {body}
      {rejectDialog}
    </PortalPage>
  );
}

/**
 * The label also forms the test id in lower case: 'Pending' gives 'pending-count'. Changing a
 * label therefore changes the id that the tests look up, as well as the accessible name of the
 * group.
 */
function _buildStatCard(label: string, count: number, color: string, icon: ReactNode) {
  return (
    <Card sx={{ flex: 1 }} aria-label={label} role="group">
      <CardContent sx={{ textAlign: 'center', px: 1, '&:last-child': { pb: 2 } }}>
        <Box sx={{ color }}>{icon}</Box>
        <Typography variant="h4" component="p" data-testid={`${label.toLowerCase()}-count`}>
          {count}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {label}
        </Typography>
      </CardContent>
    </Card>
  );
}
