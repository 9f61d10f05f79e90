/*
 * Shows the advisories awaiting the committee and lets each one be forwarded or rejected, from its
 * card or from a detail sheet. The role check comes first: its grant callback loads the list, and
 * its refusal callback leads to signing in again. Card and sheet share the same two decision
 * functions, which go through one decide function that is given the list loader. The chosen
 * advisory is held in a single state value, which both opens the sheet and fills it.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import CloseIcon from '@mui/icons-material/Close';
import GrassIcon from '@mui/icons-material/Grass';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PendingActionsIcon from '@mui/icons-material/PendingActions';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useCallback, useState, type ReactElement, type ReactNode } from 'react';
import type { CropAdvisory } from '../models/CropAdvisory';
import { AdvisoryService } from '../services/AdvisoryService';
import { SupabaseService } from '../services/SupabaseService';
import { DraggableSheet } from '../widgets/DraggableSheet';
import { PullToRefresh } from '../widgets/PullToRefresh';
import {
  CenteredSpinner,
  DecisionButtons,
  portalColors,
  PortalAppBar,
  PortalPage,
  useDecision,
  useRejectDialog,
  useRejection,
  useAdvisoryList,
  useRoleOfRecord,
  useSignInAgain,
  type PortalBackend,
  type PortalProps,
} from './reviewPortal';

/**
 * Only these three methods are needed, so a plain object that has them can stand in for the whole
 * service.
 */
type CommitteeReviews = Pick<AdvisoryService, 'getPendingForCommittee' | 'forwardToAdmin' | 'rejectAdvisory'>;

/** The committee's home: forward each submitted advisory to the administrator, or reject it. */
export function CommitteePortalScreen({
  advisoryService = AdvisoryService.instance,
  supabaseService = SupabaseService.instance,
  roleOfRecord,
}: PortalProps & {
  /**
   * Left out, this falls back to the shared instance. It is a dependency of the memoised loader
   * below, so passing a new object on each render would give a new loader each time.
   */
  advisoryService?: CommitteeReviews;
  supabaseService?: PortalBackend;
}) {
  const signInAgain = useSignInAgain();
  // Undefined means the sheet is closed. There is no separate open flag, so the sheet cannot be
  // open without an advisory to show.
  const [details, setDetails] = useState<CropAdvisory | undefined>();
  // The hook returns both the dialog element and the function that asks. The element has to be
  // rendered, as it is at the end of the page, for the question to appear.
  const [rejectDialog, askReject] = useRejectDialog('This action cannot be undone.', 'contained');

  // useCallback keeps the loader's identity the same between renders until the service changes.
  const [_pendingAdvisories, _isLoading, _loadPendingAdvisories] = useAdvisoryList(
    useCallback(() => advisoryService.getPendingForCommittee(), [advisoryService]),
    roleOfRecord === 'committee',
  );

  // The first load hangs on the grant callback, so the list is requested once the role is
  // accepted. The void drops the promise, since the callback has no use for its result.
  const granted = useRoleOfRecord('committee', supabaseService, {
    roleOfRecord,
    refreshFirst: false,
    onGranted: useCallback(() => void _loadPendingAdvisories(), [_loadPendingAdvisories]),
    onRefused: signInAgain,
  });

  // Deciding is a single flag for the whole screen: while it is set, the buttons on every card and
  // in the sheet are disabled together.
  const [decide, deciding] = useDecision(_loadPendingAdvisories, true);

  // The service call is wrapped in a function, so it starts when decide runs it and not while the
  // arguments are being built. The last text ends in a colon and a space because it is a prefix
  // for the error.
  const _forwardToAdmin = (advisory: CropAdvisory) =>
    decide(
      () => advisoryService.forwardToAdmin(advisory.id),
      'Advisory forwarded to Admin',
      'Failed to forward: ',
    );

  // The arrow function calls rejectAdvisory on the service itself; passing the bare method would
  // lose its `this`.
  const _rejectAdvisory = useRejection(askReject, decide, (id) => advisoryService.rejectAdvisory(id));

  const _showAdvisoryDetails = (advisory: CropAdvisory) => setDetails(advisory);

  // Each decision closes the sheet first.
  const fromSheet = (run: (advisory: CropAdvisory) => Promise<void>) => {
    // Clearing the state does not change the value this render already holds, so the advisory is
    // still at hand after the sheet has been told to close. If no advisory is open, nothing is
    // decided.
    const advisory = details;
    setDetails(undefined);
    if (advisory) void run(advisory);
  };

  let body: ReactNode;
  // This test must come before the one for an empty list. Otherwise a user whose role is still
  // being checked, or whose list is still loading, would be told that all is caught up.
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
    // The decision buttons sit beside the card's clickable area, not inside it, so pressing Reject
    // or Forward does not also open the sheet. The advice is cut to two lines here; the sheet
    // shows it whole.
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
              <DecisionButtons
                rejectStyle="outlined"
                onReject={() => void _rejectAdvisory(advisory)}
                acceptLabel="Forward"
                onAccept={() => void _forwardToAdmin(advisory)}
                disabled={deciding}
                sx={{ px: 2, pb: 2 }}
              />
            </Card>
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  // The app bar is drawn in all three states of the body, but its refresh is enabled only after
  // the role is granted.
  return (
    <PortalPage name="CommitteePortalScreen">
      <PortalAppBar
        title="Committee Portal"
        switchLabel="Logout / Switch Role"
        onRefresh={() => void _loadPendingAdvisories()}
        canRefresh={granted}
      />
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
            deciding={deciding}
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
  deciding,
}: {
  advisory: CropAdvisory;
  /**
   * Neither callback takes the advisory: the parent ties both to the one that is open and closes
   * the sheet before running them.
   */
  onReject: () => void;
  onForward: () => void;
  deciding: boolean;
}) {
  // The pre-wrap style keeps the line breaks written in the advice, which HTML would otherwise
  // fold into spaces.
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
      <DecisionButtons
        rejectStyle="outlined"
        rejectIcon={<CloseIcon />}
        onReject={onReject}
        acceptLabel="Forward to Admin"
        acceptEndIcon={<ArrowForwardIcon />}
        onAccept={onForward}
        disabled={deciding}
      />
    </>
  );
}
