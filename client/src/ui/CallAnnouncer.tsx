import { useEffect } from 'react';
import Box from '@mui/material/Box';
import type { CallStatus } from '../call/types';
import type { AppStrings } from '../l10n/AppStrings';
import { VISUALLY_HIDDEN } from './controls';

interface CallAnnouncerProps {
  status: CallStatus;
  peerId: string | undefined;
  strings: AppStrings;
}

/** "Incoming call — user_8888": the page title and the announcement while a call rings. */
export function ringingText(strings: AppStrings, peerId: string | undefined): string {
  return `${strings.lookup('incomingCallTitle')} — ${peerId ?? strings.lookup('unknownUser')}`;
}

/**
 * Announces a ringing call to screen readers and shows it in the page title (the tab strip,
 * the task switcher). The region stays mounted while the screens beneath it change, so its
 * new text is read out at once; the call screen's own title tells the later phases.
 */
export function CallAnnouncer({ status, peerId, strings }: CallAnnouncerProps) {
  const ringing = status === 'incoming' ? ringingText(strings, peerId) : '';
  const title = ringing || strings.lookup('appTitle');

  useEffect(() => {
    document.title = title;
  }, [title]);

  return (
    <Box sx={VISUALLY_HIDDEN} aria-live="assertive" aria-atomic data-testid="call-announcement">
      {ringing}
    </Box>
  );
}
