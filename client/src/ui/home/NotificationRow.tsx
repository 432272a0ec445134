/*
 * Turns two facts from the controller's snapshot, the notification permission and whether the
 * closed app rings, into a button, a one-line status or nothing. The permission is looked at
 * first, and the ringing state counts only once it is granted. A tap on the button goes to the
 * controller and changes nothing here; what is drawn follows from the snapshot alone.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import NotificationsOffRounded from '@mui/icons-material/NotificationsOffRounded';
import { cssColor } from '../../theme/colors';
import { statusPillFill } from '../../theme/surfaces';
import { focusRing } from '../controls';
import { GlassCard } from '../GlassCard';
import { useAppSnapshot } from '../useAppSnapshot';
import type { HomePieceProps } from './homePiece';
import { logFailure } from './logFailure';
import { IconTile } from './SectionCard';

/**
 * While the browser would still ask, a row that asks for the notification permission (the tap
 * is what lets the prompt show); once refused, a line saying what that costs. Once granted, a
 * line saying whether calls ring while the app is closed (nothing while that is being found
 * out, or where the browser has no notifications).
 */
export function NotificationRow({ controller, strings }: HomePieceProps) {
  // Both hooks are called before the first return, since React needs the same hooks in the same
  // order on each render, whichever branch is taken.
  const theme = useTheme();
  const s = theme.scheme;
  const { notificationPermission: permission, closedAppRinging } = useAppSnapshot(controller);
  // The whole card is the button, so the card's own padding is zero and the button brings its own,
  // which makes the edge area respond to taps as well.
  if (permission === 'prompt') {
    return (
      <Box sx={{ width: '100%', mt: '16px' }}>
        <GlassCard sx={{ p: 0 }}>
          <ButtonBase
            data-testid="allow-notifications"
            onClick={() => {
              // Synchronously inside the click, or the browser shows no prompt.
              controller.allowNotifications().catch(logFailure('Asking for notifications'));
            }}
            sx={[
              {
                width: '100%',
                justifyContent: 'flex-start',
                textAlign: 'start',
                gap: '12px',
                px: '22px',
                py: '16px',
                borderRadius: 'inherit',
              },
              focusRing,
            ]}
          >
            <IconTile>
              <NotificationsActiveRounded />
            </IconTile>
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="titleSmall" component="span" sx={{ display: 'block' }}>
                {strings.lookup('allowNotifications')}
              </Typography>
              <Typography
                variant="bodySmall"
                component="span"
                sx={{ display: 'block', color: cssColor(s.onSurfaceVariant) }}
              >
                {strings.lookup('allowNotificationsHint')}
              </Typography>
            </Box>
          </ButtonBase>
        </GlassCard>
      </Box>
    );
  }
  // Three-valued: undefined means there is nothing to say about ringing, true means it rings while
  // closed, false that it does not. Granted with "on" gives true, granted with "pending" gives
  // undefined, and a refused permission gives undefined whatever the ringing state is. Once
  // granted, a value other than these three counts as false.
  const ringing =
    permission !== 'granted' ||
    closedAppRinging === 'pending' ||
    closedAppRinging === 'needsPermission'
      ? undefined
      : closedAppRinging === 'on';
  // Past this test an undefined ringing can only mean that the permission was denied. The choices
  // of text, test ID and state below rely on that, so letting another case in here would show it
  // as a refusal.
  if (permission === 'denied' || ringing !== undefined) {
    // Compared with true because denied (undefined) and not ringing (false) share the crossed-out
    // icon.
    const Icon = ringing === true ? NotificationsActiveRounded : NotificationsOffRounded;
    const text =
      ringing === undefined
        ? 'notificationsDenied'
        : ringing
          ? 'ringsWhenClosed'
          : 'ringsOnlyWhenOpen';
    // The test ID tells the refusal from the ringing line, and data-state carries "true" or
    // "false" for the latter only.
    return (
      <Typography
        variant="bodyMedium"
        data-testid={ringing === undefined ? 'notifications-denied' : 'closed-app-ringing'}
        data-state={ringing === undefined ? undefined : String(ringing)}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: '8px',
          mt: '12px',
          px: '12px',
          py: '6px',
          borderRadius: '12px',
          backgroundColor: cssColor(statusPillFill(s)),
          backdropFilter: 'blur(14px)',
          WebkitBackdropFilter: 'blur(14px)',
          color: cssColor(s.onSurface),
        }}
      >
        <Icon aria-hidden sx={{ fontSize: 18 }} />
        {strings.lookup(text)}
      </Typography>
    );
  }
  // Reached when the permission is granted but the ringing state is "pending" or
  // "needsPermission", and for a permission that is neither prompt, denied nor granted.
  return null;
}
