/*
 * Turns the controller's snapshot into a card whose header and body describe the same user list.
 * The list is only read here: the refresh button asks the controller for users and ignores what
 * the call returns, and the rows change when the snapshot does. Calling a device is left to the
 * rows, which get the same controller and strings.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import DevicesOtherRounded from '@mui/icons-material/DevicesOtherRounded';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { cssColor } from '../../theme/colors';
import { TipIconButton } from '../controls';
import { countPillFill } from '../../theme/surfaces';
import { useAppSnapshot } from '../useAppSnapshot';
import type { HomePieceProps } from './homePiece';
import { DeviceRow } from './DeviceRow';
import { ROW_LIST_SX, SectionCard } from './SectionCard';

/** The online devices with their count and a refresh button, or a hint when there are none. */
export function DeviceListCard({ controller, strings }: HomePieceProps) {
  const theme = useTheme();
  const s = theme.scheme;
  // Count and rows come from one array, so three users give "3" and three rows, while an empty
  // array gives "0" and the hint. `registered` governs the refresh button alone: while it is false
  // the button is disabled, but users in the snapshot are still listed.
  const { onlineUsers: users, registered } = useAppSnapshot(controller);
  // Rows are keyed by `userId`, so an ID must occur only once in the list. The key also lets a row
  // keep its own state, such as an ID opened by a tap, when the list is reordered.
  return (
    <SectionCard
      id="online-devices-title"
      icon={<DevicesRounded />}
      title={strings.lookup('onlineDevices')}
      actions={
        <>
          <Box
            data-testid="device-count"
            sx={{
              px: '10px',
              py: '4px',
              borderRadius: '20px',
              backgroundColor: cssColor(countPillFill(s)),
              border: `1px solid ${cssColor(s.primary, 0.2)}`,
              color: cssColor(s.primary),
              fontSize: 13,
              fontWeight: 700,
              lineHeight: 1.3,
            }}
          >
            {String(users.length)}
          </Box>
          <Box sx={{ width: '6px', flexShrink: 0 }} />
          <TipIconButton
            label={strings.lookup('refresh')}
            disabled={!registered}
            onClick={() => controller.requestUsers()}
          >
            <RefreshRounded sx={{ fontSize: 20 }} />
          </TipIconButton>
        </>
      }
    >
      {users.length > 0 ? (
        <Box component="ul" sx={ROW_LIST_SX}>
          {users.map((user) => (
            <DeviceRow key={user.userId} controller={controller} strings={strings} user={user} />
          ))}
        </Box>
      ) : (
        <Box
          sx={{
            py: '24px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
          }}
        >
          <DevicesOtherRounded
            aria-hidden
            sx={{ fontSize: 38, color: cssColor(s.onSurfaceVariant, 0.6) }}
          />
          <Typography variant="bodyMedium" sx={{ mt: '12px', fontWeight: 500 }}>
            {strings.lookup('noPeers')}
          </Typography>
          <Typography variant="bodySmall" sx={{ mt: '4px', color: cssColor(s.onSurfaceVariant) }}>
            {strings.lookup('noPeersHint')}
          </Typography>
        </Box>
      )}
    </SectionCard>
  );
}
