import { useCallback, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { useStrings } from '../app/strings';
import type { StringKey } from '../l10n/strings';

const SNACKBAR_MS = 4000;

/** A message key; the serial makes a repeat of the same message show again. */
export interface Snack {
  key: StringKey;
  serial: number;
}

/** One message at a time; a new one replaces the one on display. */
export function useSnack() {
  const [snack, setSnack] = useState<Snack | undefined>(undefined);
  const show = useCallback((key: StringKey): void => {
    setSnack((previous) => ({ key, serial: (previous?.serial ?? 0) + 1 }));
  }, []);
  const hide = useCallback((): void => setSnack(undefined), []);
  return { snack, show, hide };
}

export function SnackNotice({ snack, hide }: { snack: Snack | undefined; hide: () => void }) {
  const strings = useStrings();
  return (
    <Snackbar
      key={snack?.serial}
      open={snack !== undefined}
      autoHideDuration={SNACKBAR_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') hide();
      }}
      message={snack ? strings.lookup(snack.key) : ''}
    />
  );
}
