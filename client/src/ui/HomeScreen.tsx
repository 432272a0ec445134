import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import CallOutlined from '@mui/icons-material/CallOutlined';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import DevicesOtherRounded from '@mui/icons-material/DevicesOtherRounded';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import PhoneForwardedRounded from '@mui/icons-material/PhoneForwardedRounded';
import PhoneInTalkRounded from '@mui/icons-material/PhoneInTalkRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import TagRounded from '@mui/icons-material/TagRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import type { AppController } from '../app/AppController';
import { createAppController } from '../app/createAppController';
import { darkModeNotifier } from '../app/notifiers';
import { useStrings } from '../app/strings';
import type { AppStrings } from '../l10n/AppStrings';
import type { OnlineUser, SignalingStatus } from '../signaling/types';
import { avatarForPeer, findAvatar } from '../theme/avatars';
import { AvatarView, DocumentsContext } from '../theme/AvatarView';
import { cssColor, withAlpha } from '../theme/colors';
import { CallScreen } from './CallScreen';
import { focusRing, TipIconButton, tonalSquare } from './controls';
import { GlassCard } from './GlassCard';
import { composite } from './glass';
import { useBackAction } from './navigation';
import { ProfileEditor } from './ProfileEditor';
import { SettingsScreen } from './SettingsScreen';

export const SNACKBAR_MS = 4000;
export const DIAL_MAX_LENGTH = 64;
export const DIAL_PLACEHOLDER = 'user_8888';
/** Content width from which the side padding grows from 20 to 32. */
export const WIDE_CONTENT_PX = 840;
export const CONTENT_MAX_WIDTH_PX = 720;

/** Where the dial field's text starts: 16 padding, the 20 px # icon and its 8 px gap. */
const DIAL_TEXT_START_PX = 44;
const ONLINE_DOT = 0xff00e599;
const CONNECTING_DOT = 0xfff59e0b;

function logFailure(what: string) {
  return (err: unknown) => console.debug(`[Home] ${what} failed: ${String(err)}`);
}

// --- messages ------------------------------------------------------------------------------

interface Snack {
  id: number;
  keyOrText: string;
  isError: boolean;
}

/**
 * One snackbar at a time. A controller message replaces the one shown; the copy toast waits
 * for it. Each stays 4 s.
 */
function useSnackQueue() {
  const [queue, setQueue] = useState<Snack[]>([]);
  const nextId = useRef(0);
  const make = (keyOrText: string, isError: boolean): Snack => ({
    id: ++nextId.current,
    keyOrText,
    isError,
  });
  // The new message takes the place of the one on display at once; a waiting toast stays
  // behind it.
  const replace = useCallback((keyOrText: string, isError: boolean) => {
    setQueue((q) => [make(keyOrText, isError), ...q.slice(1)]);
  }, []);
  const enqueue = useCallback((keyOrText: string) => {
    setQueue((q) => [...q, make(keyOrText, false)]);
  }, []);
  const dismiss = useCallback((id: number) => {
    setQueue((q) => (q[0]?.id === id ? q.slice(1) : q));
  }, []);
  return { current: queue[0], replace, enqueue, dismiss };
}

// --- the screen ----------------------------------------------------------------------------

export interface HomeScreenProps {
  /** Builds the one controller; the app's real one by default. */
  createController?: () => AppController;
}

/**
 * The base screen. It owns the controller: created when first shown (in an effect, so a
 * StrictMode double mount disposes the first one cleanly) and disposed when it goes away.
 */
export function HomeScreen({ createController = createAppController }: HomeScreenProps) {
  const [controller, setController] = useState<AppController | undefined>(undefined);
  const snacks = useSnackQueue();
  const { replace } = snacks;

  useEffect(() => {
    let displayed = true;
    const created = createController();
    const stopLifecycle = created.lifecycle.onResumed(() => created.onResumed());
    created.messageHandler = (keyOrText, isError) => {
      if (displayed) replace(keyOrText, isError);
    };
    created.load().catch(logFailure('Loading'));
    setController(created);
    return () => {
      displayed = false;
      stopLifecycle();
      created.messageHandler = undefined;
      created.dispose();
    };
  }, [createController, replace]);

  const theme = useTheme();

  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        backgroundColor: cssColor(theme.scheme.background),
      }}
    >
      {controller && (
        <DocumentsContext value={controller.documents}>
          <HomePage controller={controller} snacks={snacks} />
        </DocumentsContext>
      )}
    </Box>
  );
}

interface HomePageProps {
  controller: AppController;
  snacks: ReturnType<typeof useSnackQueue>;
}

function HomePage({ controller, snacks }: HomePageProps) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const strings = useStrings();
  const theme = useTheme();
  const snack = snacks.current;
  const onCopied = () => snacks.enqueue('toastCopied');
  const [profileOpen, setProfileOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [dialInput, setDialInput] = useState('');

  const inCall = controller.callStatus !== 'idle';
  // During a call the back button stays on this page and does nothing.
  useBackAction(inCall, () => {});

  // Sheets and pages close themselves when a call begins; the call screen takes over.
  return (
    <>
      {inCall ? (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            pt: 'env(safe-area-inset-top)',
            pr: 'env(safe-area-inset-right)',
            pb: 'env(safe-area-inset-bottom)',
            pl: 'env(safe-area-inset-left)',
          }}
        >
          <CallScreen controller={controller} />
        </Box>
      ) : (
        <>
          <Background controller={controller} />
          {/* First in reading and tab order; drawn above the content that scrolls under it. */}
          <HomeAppBar
            controller={controller}
            strings={strings}
            onOpenSettings={() => setSettingsOpen(true)}
          />
          <HomeContent
            controller={controller}
            strings={strings}
            dialInput={dialInput}
            onDialInput={setDialInput}
            onOpenProfile={() => setProfileOpen(true)}
            onCopied={onCopied}
          />
        </>
      )}
      <ProfileEditor
        controller={controller}
        open={profileOpen}
        onClose={() => setProfileOpen(false)}
      />
      <SettingsScreen
        controller={controller}
        open={settingsOpen}
        onClose={() => setSettingsOpen(false)}
      />
      <Snackbar
        key={snack?.id}
        open={snack !== undefined}
        autoHideDuration={SNACKBAR_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway' && snack) snacks.dismiss(snack.id);
        }}
        message={snack ? strings.lookup(snack.keyOrText) : undefined}
        // During a call the bottom holds the call controls, so messages show at the top.
        anchorOrigin={{ vertical: inCall ? 'top' : 'bottom', horizontal: 'center' }}
        sx={
          inCall
            ? { top: { xs: 'calc(16px + env(safe-area-inset-top))' } }
            : { bottom: { xs: 'calc(16px + env(safe-area-inset-bottom))' } }
        }
        slotProps={{
          content: {
            role: snack?.isError ? 'alert' : 'status',
            sx: snack?.isError
              ? {
                  backgroundColor: cssColor(theme.scheme.error),
                  color: cssColor(theme.scheme.onError),
                }
              : undefined,
          },
        }}
      />
    </>
  );
}

// --- app bar -------------------------------------------------------------------------------

interface HomeAppBarProps {
  controller: AppController;
  strings: AppStrings;
  onOpenSettings: () => void;
}

function HomeAppBar({ controller, strings, onOpenSettings }: HomeAppBarProps) {
  const theme = useTheme();
  const dark = theme.scheme.dark;
  const toggleBrightness = () => {
    const next = !dark;
    darkModeNotifier.set(next);
    // The theme changes at once; the write completes behind it and its outcome is not shown.
    controller
      .openSettings()
      .then((settings) => settings.setBool('is_dark_mode', next))
      .catch(logFailure('Storing the brightness'));
  };
  return (
    <AppBar
      position="absolute"
      elevation={0}
      sx={{ top: 'env(safe-area-inset-top)', left: 0, right: 0, width: 'auto' }}
    >
      <Toolbar
        sx={{ pl: 'calc(16px + env(safe-area-inset-left))', pr: 'env(safe-area-inset-right)' }}
      >
        <Typography
          variant="titleLarge"
          component="h1"
          sx={{ fontWeight: 800, letterSpacing: '2px', flex: 1 }}
        >
          P2P
        </Typography>
        <TipIconButton
          label={strings.lookup(dark ? 'tooltipLightTheme' : 'tooltipDarkTheme')}
          onClick={toggleBrightness}
          color="inherit"
          size="large"
        >
          {dark ? <LightModeOutlined /> : <DarkModeOutlined />}
        </TipIconButton>
        <TipIconButton
          label={strings.lookup('tooltipSettings')}
          onClick={onOpenSettings}
          color="inherit"
          size="large"
        >
          <TuneRounded />
        </TipIconButton>
        <Box sx={{ width: '12px', flexShrink: 0 }} />
      </Toolbar>
    </AppBar>
  );
}

// --- background ----------------------------------------------------------------------------

interface Disc {
  size: number;
  place: Record<string, number>;
  role: 'primary' | 'secondary' | 'tertiary';
  dark: number;
  light: number;
}

const DISCS: readonly Disc[] = [
  { size: 360, place: { top: -60, right: -50 }, role: 'primary', dark: 0.38, light: 0.22 },
  { size: 340, place: { left: -80, top: 220 }, role: 'secondary', dark: 0.28, light: 0.16 },
  { size: 320, place: { right: -60, bottom: 40 }, role: 'tertiary', dark: 0.24, light: 0.14 },
];

function Background({ controller }: { controller: AppController }) {
  const theme = useTheme();
  const path = controller.backgroundPath;
  const layer = {
    position: 'absolute',
    inset: 0,
    overflow: 'hidden',
    pointerEvents: 'none',
  } as const;
  if (path === undefined) {
    const s = theme.scheme;
    return (
      <Box sx={layer} aria-hidden data-background="glow">
        {DISCS.map((disc) => {
          const color = s[disc.role];
          const opacity = s.dark ? disc.dark : disc.light;
          return (
            <Box
              key={disc.role}
              sx={{
                position: 'absolute',
                ...Object.fromEntries(Object.entries(disc.place).map(([k, v]) => [k, `${v}px`])),
                width: disc.size,
                height: disc.size,
                borderRadius: '50%',
                background: `radial-gradient(circle closest-side, ${cssColor(color, opacity)}, ${cssColor(color, 0)})`,
              }}
            />
          );
        })}
      </Box>
    );
  }
  return (
    <Box sx={layer} aria-hidden data-background="picture">
      <BackgroundPicture controller={controller} path={path} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          backgroundColor: cssColor(withAlpha(theme.scheme.background, 0.85)),
        }}
      />
    </Box>
  );
}

function BackgroundPicture({ controller, path }: { controller: AppController; path: string }) {
  const [shown, setShown] = useState<{ path: string; url: string | undefined } | undefined>();
  useEffect(() => {
    let current = true;
    let url: string | undefined;
    controller.documents
      .displayUrl(path)
      .then((made) => {
        if (!current) return URL.revokeObjectURL(made);
        url = made;
        setShown({ path, url: made });
      })
      .catch(() => {
        if (current) setShown({ path, url: undefined });
      });
    return () => {
      current = false;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [controller, path]);
  const [failed, setFailed] = useState<string | undefined>();
  const url = shown?.path === path ? shown.url : undefined;
  if (url === undefined || failed === url) return null;
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      onError={() => setFailed(url)}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

// --- content -------------------------------------------------------------------------------

interface HomeContentProps {
  controller: AppController;
  strings: AppStrings;
  dialInput: string;
  onDialInput: (text: string) => void;
  onOpenProfile: () => void;
  onCopied: () => void;
}

function HomeContent(props: HomeContentProps) {
  const { controller } = props;
  const blurOnDrag = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.tagName === 'INPUT') active.blur();
  };
  return (
    <Box
      data-testid="home-scroll"
      onTouchMove={blurOnDrag}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        pt: 'env(safe-area-inset-top)',
        pr: 'env(safe-area-inset-right)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        containerType: 'inline-size',
      }}
    >
      <Box
        data-testid="home-content"
        sx={{
          px: '20px',
          [`@container (min-width: ${WIDE_CONTENT_PX}px)`]: { px: '32px' },
          pt: '64px',
          pb: '24px',
        }}
      >
        <Box
          component="main"
          sx={{
            maxWidth: CONTENT_MAX_WIDTH_PX,
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
          }}
        >
          <StatusRow controller={controller} strings={props.strings} />
          <Box sx={{ height: '18px' }} />
          <OwnIdCard {...props} />
          <Box sx={{ height: '16px' }} />
          <DeviceListCard controller={controller} strings={props.strings} />
          <Box sx={{ height: '16px' }} />
          <DialCard {...props} />
          <Box sx={{ height: '20px' }} />
        </Box>
      </Box>
    </Box>
  );
}

const STATUS: Readonly<Record<SignalingStatus, { key: string; dot?: number; glow: boolean }>> = {
  connected: { key: 'statusOnline', dot: ONLINE_DOT, glow: true },
  connecting: { key: 'statusConnecting', dot: CONNECTING_DOT, glow: true },
  reconnecting: { key: 'statusReconnecting', dot: CONNECTING_DOT, glow: true },
  disconnected: { key: 'statusOffline', glow: false },
  error: { key: 'statusOffline', glow: false },
};

function StatusRow({ controller, strings }: { controller: AppController; strings: AppStrings }) {
  const theme = useTheme();
  const s = theme.scheme;
  const status = STATUS[controller.signalingStatus];
  const dot = status.dot ?? withAlpha(s.onSurfaceVariant, 0.6);
  const fill = s.dark
    ? composite(withAlpha(s.primary, 0.06), withAlpha(s.surface, 0.62))
    : withAlpha(s.surface, 0.85);
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '12px' }}>
      <Box
        role="status"
        data-testid="status-pill"
        data-status={controller.signalingStatus}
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
      {controller.signalingStatus !== 'connected' && (
        <Button
          variant="outlined"
          startIcon={<RefreshRounded sx={{ fontSize: '18px !important' }} />}
          disabled={!controller.isReady}
          onClick={() => {
            controller.connect().catch(logFailure('Reconnecting'));
          }}
          sx={focusRing}
        >
          {strings.lookup('retry')}
        </Button>
      )}
    </Box>
  );
}

function OwnIdCard({ controller, strings, onOpenProfile, onCopied }: HomeContentProps) {
  const theme = useTheme();
  const ready = controller.isReady;
  const avatar = findAvatar(controller.myAvatarId, true);
  const copy = () => {
    const id = controller.myUserId;
    controller.clipboard
      .writeText(id)
      .then(() => {
        // Only while this page is still the one on display.
        if (!controller.disposed) onCopied();
      })
      .catch(logFailure('Copying the ID'));
  };
  return (
    <GlassCard>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <TipIconButton
          label={strings.lookup('avatarPickerTitle')}
          disabled={!ready}
          onClick={onOpenProfile}
          sx={{ p: '4px', '&.Mui-disabled': { opacity: 0.6 } }}
        >
          <AvatarView avatar={avatar} size={50} />
        </TipIconButton>
        <Box sx={{ width: '14px', flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="bodySmall"
            sx={{
              fontWeight: 500,
              letterSpacing: '0.2px',
              color: cssColor(theme.scheme.onSurfaceVariant),
            }}
          >
            {strings.lookup('myUserIdLabel')}
          </Typography>
          <Typography
            variant="titleMedium"
            noWrap
            data-testid="own-id"
            sx={{ mt: '4px', fontWeight: 700, letterSpacing: '0.5px' }}
          >
            {ready ? controller.myUserId : strings.lookup('loading')}
          </Typography>
        </Box>
        <TipIconButton
          label={strings.lookup('tooltipCopy')}
          disabled={!ready}
          onClick={copy}
          sx={tonalSquare}
        >
          <ContentCopyRounded sx={{ fontSize: 18 }} />
        </TipIconButton>
      </Box>
    </GlassCard>
  );
}

function IconTile({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Box
      aria-hidden
      sx={{
        display: 'inline-flex',
        p: '9px',
        borderRadius: '12px',
        backgroundColor: cssColor(theme.scheme.primary, 0.14),
        color: cssColor(theme.scheme.primary),
        flexShrink: 0,
        '& svg': { fontSize: 20 },
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A card holding one titled section: its icon, its heading and any trailing controls in the
 * title row, then the content.
 */
function SectionCard({
  id,
  icon,
  title,
  actions,
  children,
}: {
  /** The heading's id, which names the section. */
  id: string;
  icon: ReactNode;
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  // With trailing controls the heading takes the free width and gives way to them.
  const fill = actions === undefined ? {} : { flex: 1, minWidth: 0 };
  return (
    <GlassCard>
      <Box component="section" aria-labelledby={id}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <IconTile>{icon}</IconTile>
          <Typography
            id={id}
            variant="titleMedium"
            component="h2"
            sx={{ ml: '12px', ...fill, fontWeight: 700, letterSpacing: '0.2px' }}
          >
            {title}
          </Typography>
          {actions}
        </Box>
        {children}
      </Box>
    </GlassCard>
  );
}

function DeviceListCard({
  controller,
  strings,
}: {
  controller: AppController;
  strings: AppStrings;
}) {
  const theme = useTheme();
  const s = theme.scheme;
  const users = controller.onlineUsers;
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
              backgroundColor: cssColor(s.primary, 0.15),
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
            disabled={!controller.signaling.registered}
            onClick={() => controller.signaling.requestUsers()}
          >
            <RefreshRounded sx={{ fontSize: 20 }} />
          </TipIconButton>
        </>
      }
    >
      {users.length > 0 ? (
        // A flex column, so the rows' own 4 px above and below add up instead of collapsing.
        <Box
          component="ul"
          sx={{
            listStyle: 'none',
            m: 0,
            p: 0,
            mt: '14px',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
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

function DeviceRow({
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
        backgroundColor: s.dark
          ? cssColor(s.surfaceContainer, 0.45)
          : cssColor(s.surfaceContainerHighest, 0.35),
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
        disabled={!controller.canCall}
        onClick={call}
        sx={[tonalSquare, { ml: '8px' }]}
      >
        <CallOutlined sx={{ fontSize: 20 }} />
      </TipIconButton>
    </Box>
  );
}

function DialCard({ controller, strings, dialInput, onDialInput }: HomeContentProps) {
  const theme = useTheme();
  const canCall = controller.canCall;
  const field = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  // The label rests beside the # icon and floats above the text once there is any (or on
  // focus, when the placeholder shows), as a field with a leading icon should.
  const floating = focused || dialInput !== '';
  const dial = () => {
    field.current?.blur();
    controller.unlockAudio();
    controller.call(dialInput).catch(logFailure('Calling'));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (canCall) dial();
  };
  return (
    <SectionCard
      id="dial-title"
      icon={<PhoneForwardedRounded />}
      title={strings.lookup('dialHeading')}
    >
      <TextField
        fullWidth
        variant="filled"
        label={strings.lookup('peerId')}
        placeholder={DIAL_PLACEHOLDER}
        value={dialInput}
        onChange={(event) => onDialInput(event.target.value.slice(0, DIAL_MAX_LENGTH))}
        onKeyDown={onKeyDown}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        inputRef={field}
        sx={{ mt: '18px' }}
        slotProps={{
          htmlInput: {
            maxLength: DIAL_MAX_LENGTH,
            autoComplete: 'off',
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
            enterKeyHint: 'go',
            'data-testid': 'dial-input',
          },
          inputLabel: {
            shrink: floating,
            sx: {
              transform: `translate(${DIAL_TEXT_START_PX}px, 18px) scale(1)`,
              '&.MuiInputLabel-shrink': {
                transform: `translate(${DIAL_TEXT_START_PX}px, 8px) scale(0.75)`,
              },
            },
          },
          input: {
            sx: { '& .MuiInputBase-input': { paddingLeft: 0 } },
            startAdornment: (
              <InputAdornment position="start" sx={{ mt: '0 !important' }}>
                <TagRounded
                  aria-hidden
                  sx={{ fontSize: 20, color: cssColor(theme.scheme.primary, 0.7) }}
                />
              </InputAdornment>
            ),
          },
        }}
      />
      <Button
        fullWidth
        variant="contained"
        startIcon={<PhoneInTalkRounded />}
        disabled={!canCall || dialInput.trim() === ''}
        onClick={dial}
        sx={[{ mt: '16px', minHeight: 52 }, focusRing, disabledFilled]}
      >
        {strings.lookup('directCall')}
      </Button>
    </SectionCard>
  );
}

const disabledFilled = (theme: Theme) => ({
  '&.Mui-disabled': {
    backgroundColor: cssColor(theme.scheme.onSurface, 0.12),
    color: cssColor(theme.scheme.onSurface, 0.38),
  },
});
