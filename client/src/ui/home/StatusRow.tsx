import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import type { AppController } from '../../app/AppController';
import type { AppStrings } from '../../l10n/AppStrings';
import type { StringKey } from '../../l10n/strings';
import type { SignalingStatus } from '../../signaling/types';
import { cssColor, withAlpha } from '../../theme/colors';
import { focusRing } from '../controls';
import { statusPillFill } from '../../theme/surfaces';
import { logFailure } from './logFailure';
import { useAppSnapshot } from '../useAppSnapshot';

const ONLINE_DOT = 0xff00e599;
const CONNECTING_DOT = 0xfff59e0b;

const STATUS: Readonly<Record<SignalingStatus, { key: StringKey; dot?: number; glow: boolean }>> = {
  connected: { key: 'statusOnline', dot: ONLINE_DOT, glow: true },
  connecting: { key: 'statusConnecting', dot: CONNECTING_DOT, glow: true },
  reconnecting: { key: 'statusReconnecting', dot: CONNECTING_DOT, glow: true },
  disconnected: { key: 'statusOffline', glow: false },
  error: { key: 'statusOffline', glow: false },
};

/** The connection status pill, with a Retry button while not connected. */
export function StatusRow({
  controller,
  strings,
}: {
  controller: AppController;
  strings: AppStrings;
}) {
  const theme = useTheme();
  const s = theme.scheme;
  const { signalingStatus, isReady } = useAppSnapshot(controller);
  const status = STATUS[signalingStatus];
  const dot = status.dot ?? withAlpha(s.onSurfaceVariant, 0.6);
  const fill = statusPillFill(s);
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '12px' }}>
      <Box
        role="status"
        data-testid="status-pill"
        data-status={signalingStatus}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: '8px',
          px: '16px',
          py: '8px',
          borderRadius: '30px',
          backdropFilter: 'blur(14px)',
          WebkitBackdropFilter: 'blur(14px)',
          backgroundColor: cssColor(fill),
          border: `1.1px solid ${cssColor(s.primary, s.dark ? 0.22 : 0.2)}`,
          boxShadow: [
            `0 4px 14px ${cssColor(0xff000000, s.dark ? 0.25 : 0.05)}`,
            `0 1px 3px ${cssColor(s.primary, s.dark ? 0.1 : 0.06)}`,
          ].join(', '),
        }}
      >
        <Box
          sx={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            backgroundColor: cssColor(dot),
            boxShadow: status.glow ? `0 0 6px 1px ${cssColor(dot, 0.6)}` : 'none',
          }}
        />
        <Typography variant="labelMedium" sx={{ fontWeight: 600, letterSpacing: '0.3px' }}>
          {strings.lookup(status.key)}
        </Typography>
      </Box>
      {signalingStatus !== 'connected' && (
        <Button
          variant="outlined"
          startIcon={<RefreshRounded sx={{ fontSize: '18px !important' }} />}
          disabled={!isReady}
          onClick={() => {
            controller.connect().catch(logFailure('Reconnecting'));
          }}
          // On the pill's glass, so its text reads over any glow or picture behind the row.
          sx={[
            {
              backgroundColor: cssColor(fill),
              backdropFilter: 'blur(14px)',
              WebkitBackdropFilter: 'blur(14px)',
              '&:hover': { backgroundColor: cssColor(fill) },
            },
            focusRing,
          ]}
        >
          {strings.lookup('retry')}
        </Button>
      )}
    </Box>
  );
}
