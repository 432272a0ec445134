import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CallOutlined from '@mui/icons-material/CallOutlined';
import type { AppController } from '../../app/AppController';
import type { AppStrings } from '../../l10n/AppStrings';
import type { OnlineUser } from '../../signaling/types';
import { avatarForPeer } from '../../theme/avatars';
import { AvatarView } from '../../theme/AvatarView';
import { cssColor } from '../../theme/colors';
import { TipIconButton, tonalSquare } from '../controls';
import { deviceRowFill } from '../../theme/surfaces';
import { logFailure } from './logFailure';
import { useAppSnapshot } from '../useAppSnapshot';

/** One online device: its avatar, its ID and a button that calls it. */
export function DeviceRow({
  controller,
  strings,
  user,
}: {
  controller: AppController;
  strings: AppStrings;
  user: OnlineUser;
}) {
  const theme = useTheme();
  const s = theme.scheme;
  const { canCall } = useAppSnapshot(controller);
  const avatar = avatarForPeer(user.avatar, user.avatarImage, user.userId);
  const call = () => {
    controller.unlockAudio();
    controller.call(user.userId).catch(logFailure('Calling'));
  };
  return (
    <Box
      component="li"
      data-testid="device-row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        my: '4px',
        px: '12px',
        py: '8px',
        borderRadius: '16px',
        backgroundColor: cssColor(deviceRowFill(s)),
        border: `1px solid ${s.dark ? cssColor(0xffffffff, 0.06) : cssColor(s.primary, 0.08)}`,
      }}
    >
      <AvatarView avatar={avatar} size={42} presence />
      <Typography
        variant="bodyLarge"
        noWrap
        sx={{ ml: '12px', flex: 1, minWidth: 0, fontWeight: 600, letterSpacing: '0.2px' }}
      >
        {user.userId}
      </Typography>
      <TipIconButton
        label={`${strings.lookup('directCall')} ${user.userId}`}
        disabled={!canCall}
        onClick={call}
        sx={[tonalSquare, { ml: '8px' }]}
      >
        <CallOutlined sx={{ fontSize: 20 }} />
      </TipIconButton>
    </Box>
  );
}
