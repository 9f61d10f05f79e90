import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { Notice } from './Notices';

/** The snack-bar of one notice: plain along the bottom edge, or floating with rounded corners. */
export default function NoticeBar({
  notice,
  open,
  onClose,
}: {
  notice: Notice;
  open: boolean;
  onClose: () => void;
}) {
  return (
    <Snackbar
      open={open}
      autoHideDuration={notice.durationMs ?? 4000}
      onClose={(_event, reason) => {
        // A tap elsewhere does not close a notice; its time or a newer notice does.
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={
        notice.floating
          ? undefined
          : { left: 0, right: 0, bottom: 0, '@media (min-width: 600px)': { left: 0, right: 0, bottom: 0 } }
      }
    >
      <SnackbarContent
        role="status"
        message={
          notice.detail === undefined ? (
            notice.message
          ) : (
            <>
              <span style={{ display: 'block', fontWeight: 700 }}>{notice.message}</span>
              <span style={{ display: 'block', fontSize: '0.85em', marginTop: 2 }}>{notice.detail}</span>
            </>
          )
        }
        sx={{
          width: notice.floating ? undefined : '100%',
          borderRadius: notice.floating ? 2 : 0,
          ...(notice.color ? { backgroundColor: notice.color, color: '#FFFFFF' } : {}),
        }}
      />
    </Snackbar>
  );
}
