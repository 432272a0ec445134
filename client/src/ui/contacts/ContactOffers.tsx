/*
 * Builds a column of dismissible cards from the contacts snapshot: one for each watched peer that
 * came online, then at most one for the call that ended. Watching, cancelling, dialling and
 * dismissing go to the contacts controller, and the cards are rebuilt from its next snapshot, so
 * no state is kept here. The app snapshot adds whether a call can be placed now. With nothing to
 * offer the component draws nothing, which also avoids leaving an empty box with a margin on the
 * page.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CallOutlined from '@mui/icons-material/CallOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import type { AppController } from '../../app/AppController';
import { offersOnlineWatch } from '../../app/contactsController';
import type { AppStrings } from '../../l10n/AppStrings';
import { fill } from '../../l10n/contactStrings';
import { cssColor } from '../../theme/colors';
import { focusRing, TipIconButton } from '../controls';
import { GlassCard } from '../GlassCard';
import { useAppSnapshot } from '../useAppSnapshot';
import { ContactButton } from './ContactButton';
import { useContacts } from './useContacts';

/**
 * What the home page offers after a call and after a watch: "Tell me when … is online" when
 * the peer was offline or did not answer, "Save contact" for someone who is none yet, and
 * "… is online" with a Call button once a watched peer came.
 */
export function ContactOffers({
  controller,
  strings,
}: {
  controller: AppController;
  strings: AppStrings;
}) {
  const contacts = controller.contacts;
  const { contacts: list, ended, watching, cameOnline } = useContacts(contacts);
  const { canCall } = useAppSnapshot(controller);
  const s = useTheme().scheme;
  // Looked up on each render, so a rename shows in cards already open. Someone who is no contact
  // appears under the bare ID.
  const nameOf = (id: string) => list.find((c) => c.id === id)?.name ?? id;

  const offers = [];
  for (const id of cameOnline) {
    // The key prefix keeps these cards apart from the fixed key "ended" below, so a peer can have
    // a card of both kinds at once.
    offers.push(
      <Offer
        key={`online-${id}`}
        testId="came-online"
        onDismiss={() => contacts.dismissCameOnline(id)}
        strings={strings}
      >
        <Typography
          variant="bodyLarge"
          role="status"
          sx={{ fontWeight: 600, flex: 1, minWidth: 0 }}
        >
          {fill(strings.lookup('contactOnline'), { name: nameOf(id) })}
        </Typography>
        <Button
          variant="contained"
          startIcon={<CallOutlined />}
          disabled={!canCall}
          onClick={() => {
            // Comes first, while the click is still being handled, because browsers tie permission
            // to play sound to a user gesture.
            controller.unlockAudio();
            contacts.dial(id);
          }}
          sx={[{ minHeight: 48 }, focusRing]}
        >
          {strings.lookup('directCall')}
        </Button>
      </Offer>,
    );
  }
  // Decides whether the card offers saving. Once the user saves the peer, the changed list turns
  // this true and the save button goes.
  const endedIsContact = ended !== undefined && list.some((c) => c.id === ended.peerId);
  const watchOffered = offersOnlineWatch(ended);
  // The card needs at least one thing to offer. A stranger gets one after any ended call, because
  // saving is possible; a contact gets one only if a watch is offered. A contact whose call does
  // not qualify for a watch therefore produces no card, even though ended is still set.
  if (ended !== undefined && (watchOffered || !endedIsContact)) {
    const name = nameOf(ended.peerId);
    // A running watch adds a status line and, where a watch is offered, swaps the watch button for
    // the one that cancels it.
    const waiting = watching.has(ended.peerId);
    offers.push(
      <Offer
        key="ended"
        testId="ended-call"
        onDismiss={() => contacts.dismissEnded()}
        strings={strings}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
            {/* The reason itself was told as the call ended. */}
            {fill(strings.lookup('callEndedWith'), { name })}
          </Typography>
          {waiting && (
            <Typography
              variant="bodySmall"
              role="status"
              sx={{ color: cssColor(s.onSurfaceVariant) }}
            >
              {fill(strings.lookup('watchingOnline'), { name })}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', width: '100%' }}>
          {watchOffered &&
            (waiting ? (
              <Button
                size="small"
                onClick={() => contacts.cancelWatch(ended.peerId)}
                sx={[{ minHeight: 48 }, focusRing]}
              >
                {strings.lookup('cancelWatch')}
              </Button>
            ) : (
              <Button
                size="small"
                variant="outlined"
                startIcon={<NotificationsActiveRounded />}
                onClick={() => contacts.watchOnline(ended.peerId)}
                sx={[{ minHeight: 48 }, focusRing]}
              >
                {fill(strings.lookup('watchOnline'), { name })}
              </Button>
            ))}
          {!endedIsContact && (
            <ContactButton
              id={ended.peerId}
              avatar={ended.avatar}
              contacts={contacts}
              variant="text"
            />
          )}
        </Box>
      </Offer>,
    );
  }
  if (offers.length === 0) return null;
  return (
    <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: '12px', mb: '16px' }}>
      {offers}
    </Box>
  );
}

/**
 * Lays out one card: the children wrap within the flexible left part, while the close button keeps
 * its place at the top right. It does not hide itself. The card goes when onDismiss leads the
 * parent to build its list without it, so a handler that changes no snapshot would leave it
 * standing.
 */
function Offer({
  testId,
  onDismiss,
  strings,
  children,
}: {
  testId: string;
  onDismiss: () => void;
  strings: AppStrings;
  children: ReactNode;
}) {
  return (
    <GlassCard>
      <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'flex-start', gap: '4px' }}>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            gap: '8px',
          }}
        >
          {children}
        </Box>
        <TipIconButton
          label={strings.lookup('dismiss')}
          onClick={onDismiss}
          sx={{ mr: '-8px', mt: '-8px' }}
        >
          <CloseRounded />
        </TipIconButton>
      </Box>
    </GlassCard>
  );
}
