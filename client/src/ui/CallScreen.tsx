import { useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import CallEndRounded from '@mui/icons-material/CallEndRounded';
import CallRounded from '@mui/icons-material/CallRounded';
import HearingRounded from '@mui/icons-material/HearingRounded';
import MicNoneOutlined from '@mui/icons-material/MicNoneOutlined';
import MicOffOutlined from '@mui/icons-material/MicOffOutlined';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import type { AppController } from '../app/AppController';
import { useStrings } from '../app/strings';
import type { CallStatus } from '../call/types';
import type { StringKey } from '../l10n/strings';
import { avatarForPeer } from '../theme/avatars';
import { AvatarView } from '../theme/AvatarView';
import { cssColor } from '../theme/colors';
import { CallQuality, useCallReading } from './CallQuality';
import { CallPathView, VerificationCodeView } from './CallSecurity';
import { formatCallDuration } from './callTimer';
import { focusRing } from './controls';

export const CALL_BUTTON_PX = 68;
const CALL_ICON_PX = 28;
const CALL_AVATAR_PX = 96;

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
  enabled: boolean;
  onPress: () => void;
  /** Marks a switch (microphone, speaker) as pressed for assistive technology. */
  pressed?: boolean;
}

/** A round 68 × 68 call control with its label below; the label is its tooltip and name. */
function CallButton({ label, icon, style, enabled, onPress, pressed }: CallButtonProps) {
  const theme = useTheme();
  const { bg, fg } = buttonColors(theme, style);
  const button = (
    <IconButton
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
      <Tooltip title={label}>{enabled ? button : <span>{button}</span>}</Tooltip>
      <Typography variant="labelMedium" aria-hidden>
        {label}
      </Typography>
    </Box>
  );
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
>;

export interface CallScreenProps {
  controller: CallController;
}

/** The one screen of a call; built from the controller's snapshot on every change. */
export function CallScreen({ controller }: CallScreenProps) {
  const { call } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const strings = useStrings();
  const theme = useTheme();
  const status = call.status;
  const reading = useCallReading(controller.callStatistics, status === 'connected');
  if (status === 'idle') return null;

  const connected = status === 'connected';
  const incoming = status === 'incoming';
  const { peerId, muted, speakerOn } = call;
  const avatar = avatarForPeer(call.peerAvatar, call.peerAvatarImage, peerId ?? '');
  const underName = incoming
    ? strings.lookup('incomingHint')
    : connected
      ? formatCallDuration(call.durationMs)
      : strings.lookup('negotiating');

  const toggleMute = () => void controller.toggleMute();
  const toggleSpeaker = () => void controller.toggleSpeaker();
  const hangUp = () => void controller.endCurrentCall();
  // Synchronously inside the tap: the peer's audio may start without another one later on.
  const answer = () => void controller.answer();

  const micLabel = strings.lookup(muted ? 'mutedLabel' : 'micLabel');
  const speakerLabel = strings.lookup(speakerOn ? 'speakerLabel' : 'earpieceLabel');
  // Declines a ringing call, ends any other.
  const hangUpButton = (
    <CallButton
      label={strings.lookup('hangup')}
      icon={<CallEndRounded />}
      style="danger"
      enabled
      onPress={hangUp}
    />
  );

  return (
    <Box
      component="main"
      data-call-status={status}
      sx={{
        boxSizing: 'border-box',
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        alignItems: 'center',
        textAlign: 'center',
        px: '24px',
        py: '36px',
      }}
    >
      <Typography variant="titleMedium" component="h1">
        {strings.lookup(TITLE_KEYS[status])}
      </Typography>

      <Box
        sx={{ my: '40px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        aria-live="polite"
      >
        <Box
          sx={{
            p: '22px',
            borderRadius: '50%',
            backgroundColor: cssColor(theme.scheme.primary, 0.08),
            lineHeight: 0,
          }}
        >
          <AvatarView avatar={avatar} size={CALL_AVATAR_PX} />
        </Box>
        <Typography
          variant="headlineMedium"
          component="h2"
          sx={{ mt: '28px', overflowWrap: 'anywhere' }}
          data-testid="call-peer"
        >
          {peerId ?? strings.lookup('unknownUser')}
        </Typography>
        <Typography
          variant="bodyLarge"
          color="text.secondary"
          sx={{ mt: '12px', fontVariantNumeric: connected ? 'tabular-nums' : undefined }}
          data-testid={connected ? 'call-timer' : undefined}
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
          </>
        )}
      </Box>

      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          columnGap: '28px',
          rowGap: '20px',
        }}
      >
        {incoming ? (
          <>
            {hangUpButton}
            <CallButton
              label={strings.lookup('answer')}
              icon={<CallRounded />}
              style="highlighted"
              enabled
              onPress={answer}
            />
          </>
        ) : (
          <>
            <CallButton
              label={micLabel}
              icon={muted ? <MicOffOutlined /> : <MicNoneOutlined />}
              style={muted ? 'highlighted' : 'neutral'}
              enabled={connected}
              pressed={muted}
              onPress={toggleMute}
            />
            {hangUpButton}
            <CallButton
              label={speakerLabel}
              icon={speakerOn ? <VolumeUpRounded /> : <HearingRounded />}
              style={speakerOn ? 'highlighted' : 'neutral'}
              enabled={connected}
              pressed={speakerOn}
              onPress={toggleSpeaker}
            />
          </>
        )}
      </Box>
    </Box>
  );
}
