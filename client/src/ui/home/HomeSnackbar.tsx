import Snackbar from '@mui/material/Snackbar';
import { useTheme } from '@mui/material/styles';
import type { AppStrings } from '../../l10n/AppStrings';
import { cssColor } from '../../theme/colors';
import { CALL_MESSAGE_TOP_SX } from '../callLayout';
import type { SnackQueue } from './useSnackQueue';

export const SNACKBAR_MS = 4000;

interface HomeSnackbarProps {
  snacks: SnackQueue;
  strings: AppStrings;
  inCall: boolean;
}

/** Shows the message at the head of the queue; errors in the error colours. */
export function HomeSnackbar({ snacks, strings, inCall }: HomeSnackbarProps) {
  const theme = useTheme();
  const snack = snacks.current;
  return (
    <Snackbar
      key={snack?.id}
      open={snack !== undefined}
      autoHideDuration={SNACKBAR_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && snack) snacks.dismiss(snack.id);
      }}
      message={snack ? strings.notice(snack.notice) : undefined}
      // During a call the bottom holds the call controls, so messages show at the top, below
      // the call screen's title.
      anchorOrigin={{ vertical: inCall ? 'top' : 'bottom', horizontal: 'center' }}
      sx={
        inCall
          ? CALL_MESSAGE_TOP_SX
          : { bottom: { xs: 'calc(16px + env(safe-area-inset-bottom))' } }
      }
      slotProps={{
        content: {
          role: snack?.isError ? 'alert' : 'status',
          sx: snack?.isError
            ? {
                backgroundColor: cssColor(theme.scheme.error),
                color: cssColor(theme.scheme.onError),
              }
            : undefined,
        },
      }}
    />
  );
}
