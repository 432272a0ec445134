import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import CallEndRounded from '@mui/icons-material/CallEndRounded';
import CallRounded from '@mui/icons-material/CallRounded';
import HearingRounded from '@mui/icons-material/HearingRounded';
import MicNoneOutlined from '@mui/icons-material/MicNoneOutlined';
import MicOffOutlined from '@mui/icons-material/MicOffOutlined';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import type { AppController, CallSnapshot } from '../app/AppController';
import { useStrings } from '../app/strings';
import type { CallStatus } from '../call/types';
import type { StringKey } from '../l10n/strings';
import { avatarForPeer } from '../theme/avatars';
import { AvatarView } from '../theme/AvatarView';
import { CALL_TOP_PAD_PX, SHORT_SCREEN_QUERY } from './callLayout';
import { cssColor } from '../theme/colors';
import { CallQuality, useCallReading } from './CallQuality';
import { CallPathView, VerificationCodeView, VerificationUnavailableView } from './CallSecurity';
import { formatCallDuration } from './callTimer';
import { useSpeakerOffer } from './speakerOffer';
import type { AudioOutputs } from '../platform/audioOutputs';
import { AppTooltip, focusRing } from './controls';
import { CallPeerName } from './contacts/CallPeerName';

export const CALL_BUTTON_PX = 68;
const CALL_ICON_PX = 28;
const CALL_AVATAR_PX = 96;
const COMPACT_AVATAR_PX = 64;
/** Material's own delay before a tooltip opens. */
const CALL_TIP_DELAY_MS = 100;

type CallButtonStyle = 'danger' | 'highlighted' | 'neutral';

function buttonColors(theme: Theme, style: CallButtonStyle): { bg: number; fg: number } {
  const s = theme.scheme;
  if (style === 'danger') return { bg: s.error, fg: s.onError };
  if (style === 'highlighted') return { bg: s.primary, fg: s.onPrimary };
  return { bg: s.surfaceContainerHighest, fg: s.onSurface };
}

interface CallButtonProps {
  label: string;
  icon: ReactNode;
  style: CallButtonStyle;
  /** Enabled unless said otherwise. */
  enabled?: boolean;
  onPress: () => void;
  /** Marks a switch (microphone, speaker) as pressed for assistive technology. */
  pressed?: boolean;
  buttonRef?: RefObject<HTMLButtonElement | null>;
  /**
   * Where the controls move with what stands above them: what the screen shows, so that the
   * button (and an open tooltip with it) is drawn and placed again whenever that changes.
   */
  shown?: CallSnapshot;
}

/**
 * A round 68 × 68 call control with its label below; the label is its tooltip and name.
 * Drawn again only when its props change: an open tooltip is placed again on every drawing,
 * which lays out the whole screen at once.
 */
const CallButton = memo(function CallButton(props: CallButtonProps) {
  const { label, icon, style, enabled = true, onPress, pressed, buttonRef } = props;
  const theme = useTheme();
  const { bg, fg } = buttonColors(theme, style);
  const button = (
    <IconButton
      ref={buttonRef}
      aria-label={label}
      aria-pressed={pressed}
      disabled={!enabled}
      onClick={onPress}
      sx={[
        {
          width: CALL_BUTTON_PX,
          height: CALL_BUTTON_PX,
          backgroundColor: cssColor(bg),
          color: cssColor(fg),
          '& svg': { fontSize: CALL_ICON_PX },
          '&:hover': { backgroundColor: cssColor(bg, 0.88) },
          '&.Mui-disabled': {
            backgroundColor: theme.palette.action.disabledBackground,
            color: theme.palette.action.disabled,
          },
        },
        focusRing,
      ]}
    >
      {icon}
    </IconButton>
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px' }}>
      {/* Above, clear of the label that stands below the button. */}
      {/* Not at once after another tooltip: answering moves the focus from Answer to Hang up,
          and its tooltip would be laid out while the call connects. */}
      <AppTooltip title={label} placement="top" enterNextDelay={CALL_TIP_DELAY_MS}>
        {enabled ? button : <span>{button}</span>}
      </AppTooltip>
      <Typography variant="labelMedium" aria-hidden>
        {label}
      </Typography>
    </Box>
  );
});

// The same elements on every drawing, so the buttons' props only change when their look does.
const ANSWER_ICON = <CallRounded />;
const HANG_UP_ICON = <CallEndRounded />;
const MUTED_ICON = <MicOffOutlined />;
const MIC_ICON = <MicNoneOutlined />;
const SPEAKER_ICON = <VolumeUpRounded />;
const EARPIECE_ICON = <HearingRounded />;

type CallSwitchProps = Omit<CallButtonProps, 'icon' | 'style' | 'pressed'> & {
  on: boolean;
  onIcon: ReactNode;
  offIcon: ReactNode;
};

/** A call button that stands for a switch: highlighted and marked pressed while on. */
function CallSwitch({ on, onIcon, offIcon, ...button }: CallSwitchProps) {
  const style = on ? 'highlighted' : 'neutral';
  return <CallButton {...button} icon={on ? onIcon : offIcon} style={style} pressed={on} />;
}

const TITLE_KEYS: Readonly<Record<Exclude<CallStatus, 'idle'>, StringKey>> = {
  incoming: 'incomingCall',
  calling: 'callConnecting',
  connected: 'callConnected',
};

/** What the call screen needs of the controller: its snapshot and the call commands. */
export type CallController = Pick<
  AppController,
  | 'subscribe'
  | 'getSnapshot'
  | 'answer'
  | 'endCurrentCall'
  | 'toggleMute'
  | 'toggleSpeaker'
  | 'callStatistics'
  | 'contacts'
>;

export interface CallScreenProps {
  controller: CallController;
  /** Whether the speaker switch can do anything here. */
  audioOutputs: AudioOutputs;
}

/** Whether two snapshots of the call look the same here (the ICE state is not on it). */
function sameOnScreen(a: CallSnapshot, b: CallSnapshot): boolean {
  return (Object.keys(a) as Array<keyof CallSnapshot>).every(
    (key) => key === 'iceStateText' || a[key] === b[key],
  );
}

/**
 * The call from the controller's snapshot, the same object as long as nothing shown here
 * changed: the screen is then not drawn again, as on the ICE states that come while the
 * call connects.
 */
function useShownCall(controller: CallController): CallSnapshot {
  const shown = useRef<CallSnapshot | undefined>(undefined);
  const read = useCallback(() => {
    const next = controller.getSnapshot().call;
    const last = shown.current;
    if (last !== undefined && sameOnScreen(last, next)) return last;
    shown.current = next;
    return next;
  }, [controller]);
  return useSyncExternalStore(controller.subscribe, read);
}

/**
 * The one screen of a call; built from the controller's snapshot whenever what it shows
 * changes (not when the page around it draws again).
 */
export const CallScreen = memo(function CallScreen({ controller, audioOutputs }: CallScreenProps) {
  const call = useShownCall(controller);
  const strings = useStrings();
  const theme = useTheme();
  const status = call.status;
  const reading = useCallReading(controller.callStatistics, status === 'connected');
  const speakerOffered = useSpeakerOffer(audioOutputs, status, call.speakerOn, call.durationMs);
  const short = useMediaQuery(SHORT_SCREEN_QUERY, { noSsr: true });
  const screen = useRef<HTMLElement>(null);
  const answerButton = useRef<HTMLButtonElement>(null);
  const hangUpButtonRef = useRef<HTMLButtonElement>(null);
  const toggleMute = useCallback(() => void controller.toggleMute(), [controller]);
  const toggleSpeaker = useCallback(() => void controller.toggleSpeaker(), [controller]);
  const hangUp = useCallback(() => void controller.endCurrentCall(), [controller]);
  // Synchronously inside the tap: the peer's audio may start without another one later on.
  const answer = useCallback(() => void controller.answer(), [controller]);
  // The main control takes the focus when the screen opens and whenever the focused control
  // went away (Answer, once answered), so keyboard and screen-reader users land on it.
  // After the frame, and behind what arrived by then: a tooltip that follows the focus lays
  // itself out then, not inside the tap that answered nor ahead of the peer's offer and
  // candidates waiting to be taken up, which the call needs first.
  useEffect(() => {
    if (status === 'idle') return;
    let later: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      later = setTimeout(() => {
        if (screen.current?.contains(document.activeElement)) return;
        (status === 'incoming' ? answerButton : hangUpButtonRef).current?.focus();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(later);
    };
  }, [status]);
  if (status === 'idle') return null;

  const connected = status === 'connected';
  const incoming = status === 'incoming';
  const { peerId, muted, speakerOn } = call;
  const avatar = avatarForPeer(call.peerAvatar, call.peerAvatarImage, peerId ?? '');
  const underName = incoming
    ? strings.lookup('incomingHint')
    : connected
      ? formatCallDuration(call.durationMs)
      : strings.lookup(call.outgoingRing === 'notAnswering' ? 'peerNotAnswering' : 'negotiating');
  // "Calling" once the peer's app says it rings; until then the call is still connecting.
  const titleKey =
    status === 'calling' && call.outgoingRing !== undefined && call.outgoingRing !== 'ringing'
      ? 'statusConnecting'
      : TITLE_KEYS[status];

  // On a short screen the bar wraps soonest (large text, a narrow phone), and a control moves
  // when another one's label changes its width: drawn again with the call there, so an open
  // tooltip follows it.
  const shown = short ? call : undefined;

  const micLabel = strings.lookup(muted ? 'mutedLabel' : 'micLabel');
  const speakerLabel = strings.lookup(speakerOn ? 'speakerLabel' : 'earpieceLabel');
  // Declines a ringing call, ends any other. Keyed, as are the others, so that answering
  // removes Answer (with its tooltip and focus) instead of turning it into this button, whose
  // open tooltip would then be laid out again inside the press.
  const hangUpButton = (
    <CallButton
      key="hangUp"
      label={strings.lookup('hangup')}
      icon={HANG_UP_ICON}
      style="danger"
      onPress={hangUp}
      buttonRef={hangUpButtonRef}
      shown={shown}
    />
  );

  // Hang up, Mic and Speaker: the speaker switch only where the audio can go elsewhere.
  const controls = incoming ? (
    <>
      {hangUpButton}
      <CallButton
        key="answer"
        label={strings.lookup('answer')}
        icon={ANSWER_ICON}
        style="highlighted"
        onPress={answer}
        buttonRef={answerButton}
        shown={shown}
      />
    </>
  ) : (
    <>
      <CallSwitch
        key="mic"
        label={micLabel}
        on={muted}
        onIcon={MUTED_ICON}
        offIcon={MIC_ICON}
        enabled={connected}
        onPress={toggleMute}
        shown={shown}
      />
      {hangUpButton}
      {speakerOffered && (
        <CallSwitch
          key="speaker"
          label={speakerLabel}
          on={speakerOn}
          onIcon={SPEAKER_ICON}
          offIcon={EARPIECE_ICON}
          enabled={connected}
          onPress={toggleSpeaker}
          shown={shown}
        />
      )}
    </>
  );

  // The title at the top and the controls in a bar at the foot stay where they are; what
  // lies between (the peer, the call's details) scrolls when it does not fit.
  return (
    <Box
      component="main"
      ref={screen}
      data-call-status={status}
      sx={{
        boxSizing: 'border-box',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        textAlign: 'center',
      }}
    >
      {/* Read out when it changes: "Calling", then "Connected". */}
      <Typography
        variant="titleMedium"
        component="h1"
        aria-live="polite"
        sx={{
          flexShrink: 0,
          px: '24px',
          pt: `${short ? CALL_TOP_PAD_PX.short : CALL_TOP_PAD_PX.tall}px`,
        }}
      >
        {strings.lookup(titleKey)}
      </Typography>

      <Box
        data-testid="call-details"
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          px: '24px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        {/* Near the top: the avatar and name stay in the screen's upper third. */}
        <Box
          sx={{
            mt: short ? '8px' : '24px',
            mb: short ? '8px' : '24px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            minWidth: 0,
            maxWidth: '100%',
          }}
        >
          <Box
            sx={{
              p: short ? '12px' : '22px',
              borderRadius: '50%',
              backgroundColor: cssColor(theme.scheme.primary, 0.08),
              lineHeight: 0,
            }}
          >
            <AvatarView avatar={avatar} size={short ? COMPACT_AVATAR_PX : CALL_AVATAR_PX} />
          </Box>
          <CallPeerName
            peerId={peerId}
            avatar={call.peerAvatar}
            contacts={controller.contacts}
            compact={short}
            offerSave={incoming && !short}
          />
          {/* A timer, not a live region: it would be read out every second. */}
          <Typography
            variant="bodyLarge"
            color="text.secondary"
            role={connected ? 'timer' : undefined}
            sx={{
              mt: short ? '8px' : '12px',
              fontVariantNumeric: connected ? 'tabular-nums' : undefined,
            }}
            data-testid={connected ? 'call-timer' : 'call-progress'}
          >
            {underName}
          </Typography>
          {connected && (
            <>
              <Typography variant="labelLarge" sx={{ mt: '20px' }}>
                {strings.lookup('encrypted')}
              </Typography>
              {call.reconnecting ? (
                <Typography variant="bodySmall" sx={{ mt: '8px' }} data-testid="call-reconnecting">
                  {strings.lookup('reconnecting')}
                </Typography>
              ) : (
                <Typography variant="bodySmall" sx={{ mt: '8px' }} data-testid="call-transport">
                  {strings.lookup(call.transportKey)}
                </Typography>
              )}
              {!call.reconnecting && call.path !== undefined && (
                <CallPathView path={call.path} strings={strings} />
              )}
              <CallQuality reading={reading} />
              {call.verificationCode !== undefined && (
                <VerificationCodeView code={call.verificationCode} strings={strings} />
              )}
              {call.verificationUnavailable && <VerificationUnavailableView strings={strings} />}
            </>
          )}
        </Box>
      </Box>

      <Box
        data-testid="call-controls"
        sx={{
          flexShrink: 0,
          px: '24px',
          pt: '16px',
          pb: short ? '16px' : '36px',
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          columnGap: '28px',
          rowGap: '20px',
        }}
      >
        {controls}
      </Box>
    </Box>
  );
});
