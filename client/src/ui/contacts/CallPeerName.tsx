import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useStrings } from '../../app/strings';
import { ContactButton } from './ContactButton';
import { useContactName, type ContactsView } from './useContacts';

/**
 * Whom the call is with: the contact's name with its ID below, or the ID alone. A ringing
 * call from someone who is no contact yet offers "Save contact" below it, where the screen is
 * tall enough for the controls to stay in view; the offer comes back when the call has ended.
 */
export function CallPeerName({
  peerId,
  avatar,
  contacts,
  compact,
  offerSave,
}: {
  peerId: string | undefined;
  avatar: string;
  contacts: ContactsView;
  compact: boolean;
  offerSave: boolean;
}) {
  const strings = useStrings();
  const name = useContactName(contacts, peerId);
  return (
    <Box
      sx={{
        mt: compact ? '12px' : '28px',
        maxWidth: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Typography
        variant="headlineMedium"
        component="h2"
        dir="auto"
        sx={{ overflowWrap: 'anywhere', maxWidth: '100%' }}
        data-testid="call-peer"
      >
        {name ?? peerId ?? strings.lookup('unknownUser')}
      </Typography>
      {name !== undefined && (
        <Typography
          variant="bodyMedium"
          color="text.secondary"
          sx={{ overflowWrap: 'anywhere' }}
          data-testid="call-peer-id"
        >
          {peerId}
        </Typography>
      )}
      {offerSave && name === undefined && peerId !== undefined && (
        <Box sx={{ mt: '4px' }}>
          <ContactButton id={peerId} avatar={avatar} contacts={contacts} variant="text" />
        </Box>
      )}
    </Box>
  );
}
