/*
 * Draws one online user as a list item and lets the viewer save that user as a contact or call
 * them. The user's ID ties the parts together: it finds the contact name, goes into the avatar
 * choice and is what the controller calls. The app snapshot decides whether the call button is
 * enabled, while a failed call is only logged here.
 */
import Box from '@mui/material/Box';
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
import { ContactButton } from '../contacts/ContactButton';
import { NamedId } from '../contacts/NamedId';
import { useContactName } from '../contacts/useContacts';
import { plainRowEdge, ROW_SX } from './SectionCard';
import { logFailure } from './logFailure';
import { FOCUS_KEY } from '../screenChange';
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
  // May be missing for someone not among the contacts; the call button's label then falls back to
  // the ID.
  const name = useContactName(controller.contacts, user.userId);
  const avatar = avatarForPeer(user.avatar, user.avatarImage, user.userId);
  // Audio is unlocked first, within the click itself, because browsers let a page start sound only
  // from a user's gesture. The call is not awaited, so its rejection has to be caught here or it
  // would go unhandled.
  const call = () => {
    controller.unlockAudio();
    controller.call(user.userId).catch(logFailure('Calling'));
  };
  // The zero minimum width lets the name's box shrink below its content in the flex row, so a long
  // ID does not push the buttons out. The focus key includes the ID to tell the rows apart:
  // user_8888 gives "call:user_8888".
  return (
    <Box
      component="li"
      data-testid="device-row"
      sx={{
        ...ROW_SX,
        backgroundColor: cssColor(deviceRowFill(s)),
        border: `1px solid ${plainRowEdge(s)}`,
      }}
    >
      <AvatarView avatar={avatar} size={42} presence />
      <Box sx={{ ml: '12px', flex: 1, minWidth: 0, display: 'flex' }}>
        <NamedId
          id={user.userId}
          name={name}
          testId="device-id"
          sx={{ fontWeight: 600, letterSpacing: '0.2px' }}
        />
      </Box>
      <ContactButton id={user.userId} avatar={user.avatar} contacts={controller.contacts} roomy />
      <TipIconButton
        label={`${strings.lookup('directCall')} ${name ?? user.userId}`}
        disabled={!canCall}
        onClick={call}
        sx={[tonalSquare, { ml: '4px' }]}
        {...{ [FOCUS_KEY]: `call:${user.userId}` }}
      >
        <CallOutlined sx={{ fontSize: 20 }} />
      </TipIconButton>
    </Box>
  );
}
