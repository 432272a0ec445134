/*
 * Shows the recent calls in a card, with a count of unseen missed ones and a call-back button on
 * each row. One component reads the controller's snapshot and contacts and turns them into plain
 * props; the card below it works from those props alone and passes them on to its rows. Taps
 * travel the other way through the callbacks, up to the controller. The card's only own state is
 * whether the list is unfolded.
 */
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CallMadeRounded from '@mui/icons-material/CallMadeRounded';
import CallMissedRounded from '@mui/icons-material/CallMissedRounded';
import CallOutlined from '@mui/icons-material/CallOutlined';
import CallReceivedRounded from '@mui/icons-material/CallReceivedRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import PhoneDisabledRounded from '@mui/icons-material/PhoneDisabledRounded';
import type { AppController } from '../../app/AppController';
import { unseenMissedCount, type RecentCall, type RecentCallKind } from '../../app/recentCalls';
import type { AppStrings } from '../../l10n/AppStrings';
import type { OnlineUser } from '../../signaling/types';
import { avatarForPeer } from '../../theme/avatars';
import { AvatarView } from '../../theme/AvatarView';
import { cssColor } from '../../theme/colors';
import { formatCallDuration } from '../callTimer';
import { focusRing, TipIconButton, tonalSquare } from '../controls';
import { useAppSnapshot } from '../useAppSnapshot';
import { logFailure } from './logFailure';
import { formatCallTime, KIND_KEYS } from './recentCallText';
import { ContactButton } from '../contacts/ContactButton';
import { NamedId } from '../contacts/NamedId';
import { useContacts, type ContactsView } from '../contacts/useContacts';
import { plainRowEdge, ROW_LIST_SX, ROW_SX, SectionCard } from './SectionCard';
import { RECENT_CALLS_HEADING_ID } from './homeTargets';

/** Rows shown before "Show all". */
export const RECENT_ROWS_FOLDED = 5;

/**
 * The Record type demands an icon for each kind, so a new kind of call fails to compile until it
 * has one here.
 */
const KIND_ICONS: Readonly<Record<RecentCallKind, ReactElement>> = {
  outgoing: <CallMadeRounded />,
  incoming: <CallReceivedRounded />,
  missed: <CallMissedRounded />,
  declined: <PhoneDisabledRounded />,
};

export interface RecentCallsCardProps {
  /**
   * Must come newest first: the card does not sort, and when folded it keeps the front of the
   * list.
   */
  calls: readonly RecentCall[];
  /** For the current picture of a peer who is online now (pictures are not stored). */
  onlineUsers: readonly OnlineUser[];
  /**
   * When false, the call-back button of each row is disabled; the rows themselves stay as they
   * are.
   */
  canCall: boolean;
  strings: AppStrings;
  /** Epoch ms the times are told against ("today" shows the time alone). */
  now: number;
  /**
   * Gets the bare peer ID even where the row shows a contact's name.
   */
  onCallBack: (peerId: string) => void;
  onMarkSeen: () => void;
  /** The names of the contacts, by ID. */
  names?: ReadonlyMap<string, string>;
  /** For saving a peer as a contact from its row. */
  contacts?: ContactsView;
}

/** The Recent card of the home page, from the controller's snapshot. */
export function HomeRecentCalls({
  controller,
  strings,
}: {
  controller: AppController;
  strings: AppStrings;
}) {
  const { recentCalls, onlineUsers, canCall } = useAppSnapshot(controller);
  // This is the list of contacts, used for the names only. The card's prop of the same name gets
  // controller.contacts instead, the object the save button works with.
  const { contacts } = useContacts(controller.contacts);
  // If an ID occurred twice in the list, the later name would win.
  const names = new Map(contacts.map((c) => [c.id, c.name]));
  const callBack = (peerId: string) => {
    // Inside the tap, like every dialling: the peer's audio may then play without another.
    controller.unlockAudio();
    // Nothing awaits this call, so a failure is caught here and logged; otherwise it would end as
    // an unhandled rejection.
    controller.callBack(peerId).catch(logFailure('Calling back'));
  };
  // The clock is read once per render, so all rows are told against the same moment. No timer runs
  // here: the wording of a time moves on with the next render.
  return (
    <RecentCallsCard
      calls={recentCalls}
      onlineUsers={onlineUsers}
      canCall={canCall}
      strings={strings}
      now={Date.now()}
      onCallBack={callBack}
      onMarkSeen={() => controller.markMissedCallsSeen()}
      names={names}
      contacts={controller.contacts}
    />
  );
}

/** The last calls, newest first, each with a button that calls the peer back. */
export function RecentCallsCard(props: RecentCallsCardProps) {
  // The props are kept as one object because each row gets them all, with its own call added.
  const { calls, strings, onMarkSeen } = props;
  const theme = useTheme();
  const s = theme.scheme;
  const [unfolded, setUnfolded] = useState(false);
  // Counted over the full list, not the rows on show, so the badge includes missed calls that are
  // folded away.
  const unseen = unseenMissedCount(calls);
  // With 8 calls the folded list shows the first 5; with 3 the slice simply returns all 3.
  const shown = unfolded ? calls : calls.slice(0, RECENT_ROWS_FOLDED);

  // Has to be undefined, not an empty element, when there is nothing unseen: SectionCard tests for
  // exactly that to decide whether the heading takes the free width beside trailing controls.
  const actions =
    unseen > 0 ? (
      <>
        <Box
          data-testid="recent-unseen"
          role="status"
          aria-label={`${strings.lookup('recentUnseen')}: ${unseen}`}
          title={strings.lookup('recentUnseen')}
          sx={{
            px: '10px',
            py: '4px',
            borderRadius: '20px',
            backgroundColor: cssColor(s.error),
            color: cssColor(s.onError),
            fontSize: 13,
            fontWeight: 700,
            lineHeight: 1.3,
          }}
        >
          {String(unseen)}
        </Box>
        <Button size="small" onClick={onMarkSeen} sx={[{ ml: '6px', minHeight: 48 }, focusRing]}>
          {strings.lookup('recentMarkSeen')}
        </Button>
      </>
    ) : undefined;

  // The ID ends up on the heading and also names the section, and "focusable" lets code move the
  // focus to that heading without adding a tab stop. The button for unfolding appears from 6 calls
  // on, since up to 5 there is nothing to fold. A row's key joins start time and peer, so that
  // pair has to be unique within the list.
  return (
    <SectionCard
      id={RECENT_CALLS_HEADING_ID}
      focusable
      icon={<HistoryRounded />}
      title={strings.lookup('recentCalls')}
      actions={actions}
    >
      {calls.length === 0 ? (
        <Typography
          variant="bodyMedium"
          sx={{ mt: '14px', color: cssColor(s.onSurfaceVariant), textAlign: 'center' }}
        >
          {strings.lookup('recentEmpty')}
        </Typography>
      ) : (
        <Box component="ul" data-testid="recent-list" sx={ROW_LIST_SX}>
          {shown.map((call) => (
            <RecentRow key={`${call.startedAt}-${call.peerId}`} call={call} {...props} />
          ))}
        </Box>
      )}
      {calls.length > RECENT_ROWS_FOLDED && (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '6px' }}>
          <Button onClick={() => setUnfolded(!unfolded)} sx={[{ minHeight: 48 }, focusRing]}>
            {strings.lookup(unfolded ? 'recentShowFewer' : 'recentShowAll')}
          </Button>
        </Box>
      )}
    </SectionCard>
  );
}

/**
 * Draws one call. Two marks are kept apart: "unseen" sets the fill, the edge and the weight of the
 * name, while "missed" sets the colour of the details line. A missed call that has been seen
 * therefore loses its tinted fill but keeps its details in the error colour.
 */
function RecentRow({
  call,
  onlineUsers,
  canCall,
  strings,
  now,
  onCallBack,
  names,
  contacts,
}: RecentCallsCardProps & { call: RecentCall }) {
  // Undefined for a peer who is not a contact, and also when no names were passed. The row then
  // offers the save button, if it was given contacts, and the call-back label falls back to the
  // ID.
  const name = names?.get(call.peerId);
  const theme = useTheme();
  const s = theme.scheme;
  // If a user is listed more than once, the last entry is used. For a peer who is offline this is
  // undefined, and no current picture goes into the choice of avatar.
  const online = onlineUsers.findLast((u) => u.userId === call.peerId);
  const avatar = avatarForPeer(call.avatar, online?.avatarImage, call.peerId);
  const missed = call.kind === 'missed';
  // Taken from the call itself whatever its kind, whereas the card's badge relies on its own
  // count.
  const unseen = !call.seen;
  const when = formatCallTime(call.startedAt, now, strings.locale);
  const details = [strings.lookup(KIND_KEYS[call.kind]), when];
  // A call with no duration gets two parts, kind and time; one of 65000 ms gets its formatted
  // length as a third. The parts are joined by a middle dot below.
  if (call.durationMs > 0) details.push(formatCallDuration(call.durationMs));
  const accent = missed ? cssColor(s.error) : cssColor(s.onSurfaceVariant);
  // The fills are partly transparent, with different strengths for dark and light schemes: the
  // tint of an unseen row is 0.35 in dark and 0.5 in light.
  return (
    <Box
      component="li"
      data-testid="recent-row"
      data-kind={call.kind}
      data-unseen={unseen ? 'true' : undefined}
      sx={{
        ...ROW_SX,
        backgroundColor: unseen
          ? cssColor(s.errorContainer, s.dark ? 0.35 : 0.5)
          : s.dark
            ? cssColor(s.surfaceContainer, 0.45)
            : cssColor(s.surfaceContainerHighest, 0.35),
        border: `1px solid ${unseen ? cssColor(s.error, 0.4) : plainRowEdge(s)}`,
      }}
    >
      <AvatarView avatar={avatar} size={42} />
      <Box sx={{ ml: '12px', flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex' }}>
          <NamedId
            id={call.peerId}
            name={name}
            sx={{ fontWeight: unseen ? 800 : 600, letterSpacing: '0.2px' }}
          />
        </Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '4px',
            color: accent,
            '& svg': { fontSize: 16 },
          }}
        >
          <Box component="span" aria-hidden sx={{ display: 'inline-flex' }}>
            {KIND_ICONS[call.kind]}
          </Box>
          <Typography variant="bodySmall" noWrap sx={{ color: 'inherit' }}>
            {details.join(' · ')}
          </Typography>
        </Box>
      </Box>
      {contacts && name === undefined && (
        <ContactButton id={call.peerId} avatar={call.avatar} contacts={contacts} roomy />
      )}
      <TipIconButton
        label={`${strings.lookup('recentCallBack')} ${name ?? call.peerId}`}
        disabled={!canCall}
        onClick={() => onCallBack(call.peerId)}
        sx={[tonalSquare, { ml: '8px' }]}
      >
        <CallOutlined sx={{ fontSize: 20 }} />
      </TipIconButton>
    </Box>
  );
}
