/*
 * Lists the saved contacts in a card and joins them by ID with the users who are online now. The
 * card subscribes to both the contacts and the app snapshot, sorts, counts, and gives each row its
 * matching online entry, so rows need no state of their own. Calls go from a row straight to the
 * app controller, while editing is left to ContactButton. The count in the header appears once
 * there is at least one contact; before that a hint fills the card.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CallOutlined from '@mui/icons-material/CallOutlined';
import ContactsRounded from '@mui/icons-material/ContactsRounded';
import type { AppController } from '../../app/AppController';
import { sortedContacts, type Contact } from '../../contacts/contact';
import type { AppStrings } from '../../l10n/AppStrings';
import type { OnlineUser } from '../../signaling/types';
import { avatarForPeer, DEFAULT_AVATAR_ID } from '../../theme/avatars';
import { AvatarView } from '../../theme/AvatarView';
import { cssColor } from '../../theme/colors';
import { deviceRowFill } from '../../theme/surfaces';
import { TipIconButton, tonalSquare, VISUALLY_HIDDEN } from '../controls';
import { logFailure } from '../home/logFailure';
import { plainRowEdge, ROW_LIST_SX, ROW_SX, SectionCard } from '../home/SectionCard';
import { useAppSnapshot } from '../useAppSnapshot';
import { ContactButton } from './ContactButton';
import { NamedId } from './NamedId';
import { useContacts } from './useContacts';

/** The contacts, by name: avatar, online dot, one-tap call, and edit. */
export function ContactsCard({
  controller,
  strings,
}: {
  controller: AppController;
  strings: AppStrings;
}) {
  const theme = useTheme();
  const s = theme.scheme;
  const { contacts } = useContacts(controller.contacts);
  const { onlineUsers, canCall } = useAppSnapshot(controller);
  // Sorted for the interface's locale, so the order can change with the language as well as with
  // the names.
  const sorted = sortedContacts(contacts, strings.locale);
  // Counts contacts, not online entries. With contacts a, b and c and online entries a, a and x,
  // only a matches and it counts once, so the header reads "1 / 3".
  const onlineCount = sorted.filter((c) => onlineUsers.some((u) => u.userId === c.id)).length;
  return (
    <SectionCard
      id="contacts-title"
      icon={<ContactsRounded />}
      title={strings.lookup('contacts')}
      actions={
        sorted.length > 0 ? (
          <Box
            data-testid="contacts-online-count"
            aria-label={`${strings.lookup('statusOnline')}: ${onlineCount}`}
            sx={{ fontSize: 13, fontWeight: 700, color: cssColor(s.primary) }}
          >
            {`${onlineCount} / ${sorted.length}`}
          </Box>
        ) : undefined
      }
    >
      {sorted.length === 0 ? (
        <Box sx={{ pt: '14px', textAlign: 'center' }}>
          <Typography variant="bodyMedium" sx={{ fontWeight: 500 }}>
            {strings.lookup('contactsEmpty')}
          </Typography>
          <Typography variant="bodySmall" sx={{ mt: '4px', color: cssColor(s.onSurfaceVariant) }}>
            {strings.lookup('contactsEmptyHint')}
          </Typography>
        </Box>
      ) : (
        <Box component="ul" data-testid="contacts-list" sx={ROW_LIST_SX}>
          {sorted.map((contact) => (
            <ContactRow
              key={contact.id}
              controller={controller}
              strings={strings}
              contact={contact}
              online={onlineUsers.findLast((u) => u.userId === contact.id)}
              canCall={canCall}
            />
          ))}
        </Box>
      )}
    </SectionCard>
  );
}

function ContactRow({
  controller,
  strings,
  contact,
  online,
  canCall,
}: {
  controller: AppController;
  strings: AppStrings;
  contact: Contact;
  /**
   * The last online entry with this contact's ID. Undefined means offline: the row is dimmed, its
   * avatar shows no presence, and the hidden text says so.
   */
  online: OnlineUser | undefined;
  canCall: boolean;
}) {
  const s = useTheme().scheme;
  // What the peer shows now wins over what was remembered with the contact, and the default comes
  // last. A contact stored with "tiger" who is online with "fox" is drawn from "fox", and from
  // "tiger" again once offline. An avatar image can come from the online entry alone.
  const avatar = avatarForPeer(
    online?.avatar ?? contact.avatar ?? DEFAULT_AVATAR_ID,
    online?.avatarImage,
    contact.id,
  );
  // Audio is unlocked before the call, while the click still counts as a user gesture. The catch
  // keeps a rejected call from becoming an unhandled rejection. Nothing here asks whether the
  // contact is online: the button depends on canCall, so an offline contact can be called too.
  const call = () => {
    controller.unlockAudio();
    controller.call(contact.id).catch(logFailure('Calling'));
  };
  return (
    <Box
      component="li"
      data-testid="contact-row"
      data-online={online ? 'true' : undefined}
      sx={{
        ...ROW_SX,
        backgroundColor: cssColor(deviceRowFill(s)),
        border: `1px solid ${plainRowEdge(s)}`,
      }}
    >
      <Box sx={{ opacity: online ? 1 : 0.6, lineHeight: 0 }}>
        <AvatarView avatar={avatar} size={42} presence={online !== undefined} />
      </Box>
      <Box sx={{ ml: '12px', flex: 1, minWidth: 0, display: 'flex' }}>
        <NamedId id={contact.id} name={contact.name} />
      </Box>
      {/* The dot tells it at a glance; this tells it to a screen reader. */}
      <Box component="span" sx={VISUALLY_HIDDEN}>
        {strings.lookup(online ? 'statusOnline' : 'statusOffline')}
      </Box>
      <ContactButton id={contact.id} contacts={controller.contacts} />
      <TipIconButton
        label={`${strings.lookup('directCall')} ${contact.name}`}
        disabled={!canCall}
        onClick={call}
        sx={[tonalSquare, { ml: '4px' }]}
      >
        <CallOutlined sx={{ fontSize: 20 }} />
      </TipIconButton>
    </Box>
  );
}
