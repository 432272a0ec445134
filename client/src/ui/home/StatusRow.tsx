/*
 * Renders the home screen's connection state from one snapshot of the controller. The shown status
 * picks a row of a fixed table, which gives the pill its text key, dot colour and glow, while the
 * theme's scheme supplies the remaining colours. The signaling status and the connection issue
 * decide separately which buttons and reason text appear. Nothing is stored here: Retry calls the
 * controller and Settings calls the parent's callback.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import type { StringKey } from '../../l10n/strings';
import type { ShownStatus } from '../../app/connectivity';
import { cssColor, withAlpha } from '../../theme/colors';
import { focusRing } from '../controls';
import { statusPillFill } from '../../theme/surfaces';
import { logFailure } from './logFailure';
import { useAppSnapshot } from '../useAppSnapshot';
import type { HomePieceProps } from './homePiece';

const ONLINE_DOT = 0xff00e599;
/**
 * Shared by the first connection attempt and later ones, so only the text tells those two pills
 * apart.
 */
const CONNECTING_DOT = 0xfff59e0b;

/**
 * Typed as a full Record, so a status added to ShownStatus fails to compile until it has a row
 * here. The error and disconnected rows look the same to the user; the pill's data-status
 * attribute still carries the exact status.
 */
const STATUS: Readonly<Record<ShownStatus, { key: StringKey; dot?: number; glow: boolean }>> = {
  connected: { key: 'statusOnline', dot: ONLINE_DOT, glow: true },
  connecting: { key: 'statusConnecting', dot: CONNECTING_DOT, glow: true },
  reconnecting: { key: 'statusReconnecting', dot: CONNECTING_DOT, glow: true },
  disconnected: { key: 'statusOffline', glow: false },
  error: { key: 'statusOffline', glow: false },
  noInternet: { key: 'statusNoInternet', glow: false },
};

/**
 * The connection status pill, with a Retry button while not connected; when the reason is
 * known it stands below, and a Settings button beside Retry when a setting must change.
 */
export function StatusRow({
  controller,
  strings,
  onOpenSettings,
}: HomePieceProps & { onOpenSettings: () => void }) {
  const theme = useTheme();
  const s = theme.scheme;
  // Two statuses are read on purpose: shownStatus only drives the pill, while signalingStatus
  // decides whether Retry is there. Retry stays disabled until isReady is true.
  const {
    signalingStatus,
    shownStatus,
    isReady,
    connectionIssue: issue,
  } = useAppSnapshot(controller);
  const status = STATUS[shownStatus];
  // Rows without a dot colour, such as noInternet, fall back to a muted theme colour at 0.6 alpha.
  // It depends on the current scheme, so it cannot sit in the module-level table.
  const dot = status.dot ?? withAlpha(s.onSurfaceVariant, 0.6);
  // One fill serves the pill, both buttons and the reason text. The buttons repeat the glass under
  // hover because an outlined MUI button would otherwise change its background there.
  const fill = statusPillFill(s);
  // On the pill's glass, so their text reads over any glow or picture behind the row.
  const glass = {
    backgroundColor: cssColor(fill),
    backdropFilter: 'blur(14px)',
    WebkitBackdropFilter: 'blur(14px)',
  };
  // The live region at the bottom is rendered even without an issue, since screen readers announce
  // text reliably only when it enters a region that already exists.
  return (
    <Box data-testid="status-row">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '12px' }}>
        <Box
          role="status"
          data-testid="status-pill"
          data-status={shownStatus}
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
              // The click handler does not wait for the promise, so the catch keeps a failed
              // attempt from becoming an unhandled rejection. It logs "[Home] Reconnecting failed:
              // …" and shows nothing itself.
              controller.connect().catch(logFailure('Reconnecting'));
            }}
            sx={[{ ...glass, '&:hover': glass }, focusRing]}
          >
            {strings.lookup('retry')}
          </Button>
        )}
        {issue?.settings && (
          <Button
            variant="outlined"
            startIcon={<TuneRounded sx={{ fontSize: '18px !important' }} />}
            onClick={onOpenSettings}
            sx={[{ ...glass, '&:hover': glass }, focusRing]}
          >
            {strings.lookup('settings')}
          </Button>
        )}
      </Box>
      {/* Polite, so a reason that changes while the user looks elsewhere is still read out. */}
      <Box aria-live="polite">
        {issue && (
          <Typography
            variant="bodyMedium"
            data-testid="status-reason"
            sx={{
              ...glass,
              display: 'inline-block',
              mt: '10px',
              px: '12px',
              py: '6px',
              borderRadius: '12px',
              color: cssColor(s.onSurface),
            }}
          >
            {strings.lookup(issue.key)}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
