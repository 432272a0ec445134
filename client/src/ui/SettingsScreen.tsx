/*
 * Shows a full-screen settings dialog whose controls save in two different ways. Palette,
 * brightness and language choices are written at once through the appearance stores, while the
 * server, STUN and token fields are local drafts that reach the controller only through the save
 * button or Enter. The outer component owns the dialog and its session key; the inner body owns
 * the drafts, the busy flags and the messages. Its asynchronous handlers look at a shared
 * `displayed` ref after awaiting, so work that ends after the page is gone leaves its state alone.
 */
import { useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Slide, { type SlideProps } from '@mui/material/Slide';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import Wallpaper from '@mui/icons-material/Wallpaper';
import type { AppController } from '../app/AppController';
import { useStrings } from '../app/strings';
import { LANGUAGE_CHOICES, LANGUAGE_NAMES, type LanguageChoice } from '../l10n/AppStrings';
import { ImageDecodeError } from '../platform/imagePicker';
import type { DocumentsDirectory, ImagePicker } from '../platform/types';
import { cssColor } from '../theme/colors';
import { APP_THEME_TYPES, THEME_PALETTES } from '../theme/palettes';
import { focusRing } from './controls';
import { GlassCard } from './GlassCard';
import { useBackAction } from './navigation';
import { useCloseOnCall, useOpenSession } from './pageLifetime';
import {
  chooseBackground,
  chooseBrightness,
  chooseLanguage,
  choosePalette,
  backLabel,
  hasNetworkErrors,
  networkFieldErrors,
  type AppearanceDeps,
  type NetworkErrors,
} from './settingsForm';
import { SnackNotice, useSnack } from './SnackNotice';
import { SettingsUnavailableError } from '../app/settingsGate';
import { ContactsTransfer } from './contacts/ContactsTransfer';
import { AddressField, FieldLabel, SectionHeading } from './settingsFields';

/**
 * The slice of the controller this page depends on; any object with these members will do.
 * `subscribe` and `getSnapshot` are handed to React as bare functions, so neither may rely on
 * being called with the controller as `this`. `contacts` may be absent and is passed on to the
 * transfer section as it is.
 */
export type SettingsController = Pick<
  AppController,
  | 'serverUrl'
  | 'stunServer'
  | 'accessToken'
  | 'backgroundPath'
  | 'callInProgress'
  | 'applyNetworkSettings'
  | 'setBackgroundPath'
  | 'subscribe'
  | 'recentCalls'
  | 'clearRecentCalls'
> &
  Partial<Pick<AppController, 'contacts'>> & {
    /** Changes identity whenever the page must re-render; its content is not read. */
    getSnapshot: () => unknown;
  };

export interface SettingsServices {
  imagePicker: ImagePicker;
  appearance: AppearanceDeps;
  /** Where a chosen background is copied. */
  documents: DocumentsDirectory;
  /**
   * Optional clock, handed unchanged to `chooseBackground`; undefined is a valid value there.
   */
  now?: () => number;
}

export interface SettingsScreenProps {
  controller: SettingsController;
  /**
   * The parent owns this flag. The page closes itself only by calling `onClose`, so nothing
   * disappears until the parent answers by setting `open` to false.
   */
  open: boolean;
  onClose: () => void;
  services: SettingsServices;
}

/**
 * Pixels. Wider windows centre the column; narrower ones let it fill the width.
 */
const CONTENT_MAX_WIDTH = 680;

/** Pages enter from the trailing edge, like a pushed route. */
function SlideFromEnd(props: Omit<SlideProps, 'direction'>) {
  // Kept at module level so the component has one identity: defined inside the render function it
  // would be a new type each time, and React would remount the dialog's contents on every render.
  return <Slide direction="left" {...props} />;
}

export function SettingsScreen({ controller, open, onClose, services }: SettingsScreenProps) {
  // Used as the key of the body. When the value changes, React discards the old body with its
  // drafts, errors and busy flags and mounts a new one that reads the controller again.
  const session = useOpenSession(open);
  // Called here and not in the body, because the dialog mounts its children only while it is
  // shown, whereas this hook has to see `open` change in both directions.
  useBackAction(open, onClose);

  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      slots={{ transition: SlideFromEnd }}
      slotProps={{
        paper: {
          'aria-labelledby': 'settings-title',
          // Hidden overflow keeps the paper itself from scrolling, which leaves scrolling to the
          // box inside the body.
          sx: (theme) => ({
            borderRadius: 0,
            overflow: 'hidden',
            backgroundColor: cssColor(theme.scheme.background),
          }),
        },
      }}
    >
      <SettingsBody
        key={session}
        controller={controller}
        open={open}
        onClose={onClose}
        services={services}
      />
    </Dialog>
  );
}

interface BodyProps {
  controller: SettingsController;
  open: boolean;
  onClose: () => void;
  services: SettingsServices;
}

function SettingsBody({ controller, open, onClose, services }: BodyProps) {
  const strings = useStrings();
  // The returned snapshot is dropped on purpose: the subscription exists to re-render, after which
  // `backgroundPath` and `recentCalls` are read straight from the controller. The snapshot must
  // stay identical between changes, or React would keep re-rendering.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { appearance } = services;
  // Theme, language and dark mode are read from their stores and have no local copy, so after a
  // failed write the controls show whatever the store holds, not what was clicked.
  const currentTheme = useSyncExternalStore(
    appearance.theme.subscribe,
    appearance.theme.getSnapshot,
  );
  const language = useSyncExternalStore(
    appearance.language.subscribe,
    appearance.language.getSnapshot,
  );
  const dark = useSyncExternalStore(appearance.darkMode.subscribe, appearance.darkMode.getSnapshot);

  // The three drafts are read once, when the body mounts. Later re-renders caused by the
  // controller do not overwrite what the user is typing.
  const [server, setServer] = useState(() => controller.serverUrl);
  const [stun, setStun] = useState(() => controller.stunServer);
  const [token, setToken] = useState(() => controller.accessToken);
  const [errors, setErrors] = useState<NetworkErrors>({});
  const [saving, setSaving] = useState(false);
  // Shared by choosing and resetting the background, so the two can't run at the same time and
  // finish in the wrong order.
  const [picking, setPicking] = useState(false);
  // Holds one message with a serial. Showing `saveFailed` twice in a row gives serials 1 and 2,
  // which remounts the snackbar and restarts its 4000 ms; after a hide, counting begins at 1
  // again.
  const snacks = useSnack();

  // A ref, not state: handlers that are still waiting need the value as it is when they resume,
  // and a state variable would give them the one from the render they started in.
  const displayed = useCloseOnCall(open, controller, onClose);

  // Takes a write that is already running and handles only its failure. Callers don't wait for it,
  // so the catch also keeps a rejection from going unhandled.
  const storeAppearance = (write: Promise<void>): void => {
    write.catch((err: unknown) => {
      // A store this session could not open: the controller says so in its own words.
      if (displayed.current && !(err instanceof SettingsUnavailableError)) {
        snacks.show('saveFailed');
      }
    });
  };

  const applyAndSave = async (): Promise<void> => {
    // The button is disabled while saving, but Enter in a field still gets here, so the guard is
    // needed as well.
    if (saving) return;
    const found = networkFieldErrors({ server, stun, token });
    // Set before the check so that a valid attempt also clears messages left by an earlier one.
    setErrors(found);
    if (hasNetworkErrors(found)) return;
    setSaving(true);
    try {
      // Sends the drafts exactly as typed. Closing the page waits for this, so a rejected save
      // leaves the dialog open with the input intact.
      await controller.applyNetworkSettings(server, stun, token);
    } catch {
      // If the page went away during the save, both the state change and the message are skipped.
      if (!displayed.current) return;
      setSaving(false);
      snacks.show('saveFailed');
      return;
    }
    if (displayed.current) {
      // Cleared before `onClose` because the dialog stays mounted while it slides out; a
      // background pick finishing in that time then counts as too late. `saving` is left true, so
      // the button can't start a second save during the slide.
      displayed.current = false;
      onClose();
    }
  };

  const pickBackground = async (): Promise<void> => {
    if (picking) return;
    setPicking(true);
    // The last argument is a function so that `chooseBackground` can ask at any point whether the
    // page is still displayed, instead of getting one answer fixed at the start.
    const result = await chooseBackground(
      {
        imagePicker: services.imagePicker,
        documents: services.documents,
        setBackgroundPath: (path) => controller.setBackgroundPath(path),
        now: services.now,
      },
      () => displayed.current,
    );
    if (!displayed.current) return;
    // Only a `failed` result produces a message; any other kind ends quietly and just frees the
    // buttons. A file that could not be decoded as an image gets its own wording.
    if (result.kind === 'failed') {
      snacks.show(result.error instanceof ImageDecodeError ? 'notAnImage' : 'backgroundError');
    }
    setPicking(false);
  };

  const resetBackground = async (): Promise<void> => {
    if (picking) return;
    setPicking(true);
    try {
      // Undefined means no custom background. Once the controller reports it, the reset button
      // disappears, since it is rendered only while a path is set.
      await controller.setBackgroundPath(undefined);
    } catch (error) {
      // Logged before the display check, so a failure leaves a trace even when nobody is there to
      // see the message.
      console.debug(`[Settings] Background reset failed: ${String(error)}`);
      if (displayed.current) snacks.show('backgroundError');
    }
    if (displayed.current) setPicking(false);
  };

  // Blocks a second clear while one is running. The button is also disabled when the list is
  // empty, so success normally disables it through the controller's own update.
  const [clearing, setClearing] = useState(false);
  const clearRecentCalls = async (): Promise<void> => {
    if (clearing) return;
    setClearing(true);
    try {
      await controller.clearRecentCalls();
      // Success is announced too, because the list being cleared is not visible on this page.
      if (displayed.current) snacks.show('recentCleared');
    } catch (error) {
      console.debug(`[Settings] Clearing recent calls failed: ${String(error)}`);
      if (displayed.current) snacks.show('saveFailed');
    }
    if (displayed.current) setClearing(false);
  };

  const submitOnEnter = (event: KeyboardEvent): void => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // The promise can be dropped because `applyAndSave` catches a rejected save itself.
      void applyAndSave();
    }
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="static"
        color="transparent"
        elevation={0}
        sx={{
          pt: 'env(safe-area-inset-top, 0px)',
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
        }}
      >
        <Toolbar>
          <IconButton
            edge="start"
            size="large"
            aria-label={backLabel(strings.languageCode)}
            onClick={onClose}
            sx={focusRing}
          >
            <ArrowBackRounded />
          </IconButton>
          <Typography id="settings-title" variant="titleLarge" component="h1" sx={{ ml: 1 }}>
            {strings.lookup('settings')}
          </Typography>
        </Toolbar>
      </AppBar>
      {/* Only the content scrolls; the title bar stays clear of it. */}
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
        }}
      >
        <Box
          sx={{
            maxWidth: CONTENT_MAX_WIDTH,
            mx: 'auto',
            px: 2.5,
            pt: 1,
            pb: 'calc(32px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <SectionHeading>{strings.lookup('appearance')}</SectionHeading>
          <GlassCard>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {APP_THEME_TYPES.map((palette) => {
                // Compared with the store's value, so the highlighted chip moves when the store
                // changes, not at the click. The same flag drives `aria-pressed`, so screen
                // readers and the colours agree.
                const selected = palette === currentTheme;
                return (
                  <Chip
                    key={palette}
                    label={strings.lookup(`theme_${palette}`)}
                    aria-pressed={selected}
                    color={selected ? 'primary' : 'default'}
                    variant={selected ? 'filled' : 'outlined'}
                    icon={
                      <Box
                        component="span"
                        aria-hidden
                        sx={{
                          width: 10,
                          height: 10,
                          borderRadius: '50%',
                          bgcolor: cssColor(THEME_PALETTES[palette].primary),
                          boxShadow: '0 0 0 1.5px rgba(255,255,255,0.7)',
                        }}
                      />
                    }
                    onClick={() => storeAppearance(choosePalette(palette, appearance))}
                    sx={focusRing}
                  />
                );
              })}
            </Box>
            <Box sx={{ height: 12 }} />
            <FormControlLabel
              label={strings.lookup('darkTheme')}
              control={
                <Switch
                  checked={dark}
                  onChange={(event) =>
                    storeAppearance(chooseBrightness(event.target.checked, appearance))
                  }
                />
              }
              sx={{ minHeight: 48, ml: 0, mr: 0 }}
            />
            <Box sx={{ height: 12 }} />
            <TextField
              select
              fullWidth
              label={strings.lookup('languageLabel')}
              value={language}
              onChange={(event) =>
                storeAppearance(chooseLanguage(event.target.value as LanguageChoice, appearance))
              }
            >
              {LANGUAGE_CHOICES.map((code) => (
                <MenuItem key={code} value={code}>
                  {code === 'auto' ? strings.lookup('languageAuto') : LANGUAGE_NAMES[code]}
                </MenuItem>
              ))}
            </TextField>
            <Box sx={{ height: 16 }} />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
              <Button
                variant="outlined"
                startIcon={<Wallpaper />}
                disabled={picking}
                onClick={() => void pickBackground()}
              >
                {strings.lookup('chooseImage')}
              </Button>
              {controller.backgroundPath !== undefined && (
                <Button variant="text" disabled={picking} onClick={() => void resetBackground()}>
                  {strings.lookup('resetBackground')}
                </Button>
              )}
            </Box>
          </GlassCard>
          <SectionHeading>{strings.lookup('network')}</SectionHeading>
          <GlassCard>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <AddressField
                id="settings-server"
                label={strings.lookup('serverLabel')}
                placeholder="wss://signal.example.com"
                value={server}
                onChange={setServer}
                onKeyDown={submitOnEnter}
                error={errors.server}
              />
              <AddressField
                id="settings-stun"
                label={strings.lookup('stunLabel')}
                placeholder="stun:stun.example.com:3478"
                value={stun}
                onChange={setStun}
                onKeyDown={submitOnEnter}
                error={errors.stun}
              />
              <FieldLabel htmlFor="settings-token">{strings.lookup('tokenLabel')}</FieldLabel>
              <TextField
                id="settings-token"
                fullWidth
                hiddenLabel
                type="password"
                autoComplete="off"
                value={token}
                onChange={(event) => setToken(event.target.value)}
                onKeyDown={submitOnEnter}
                slotProps={{
                  htmlInput: {
                    autoCapitalize: 'none',
                    autoCorrect: 'off',
                    spellCheck: false,
                  },
                }}
              />
              <Typography variant="body2" color="text.secondary">
                {strings.lookup('networkSaveHint')}
              </Typography>
              <Button
                variant="contained"
                size="large"
                fullWidth
                disabled={saving}
                onClick={() => void applyAndSave()}
              >
                {saving ? strings.lookup('loading') : strings.lookup('applySave')}
              </Button>
            </Box>
          </GlassCard>
          <ContactsTransfer contacts={controller.contacts} Heading={SectionHeading} />
          <SectionHeading>{strings.lookup('callHistory')}</SectionHeading>
          <GlassCard>
            <Button
              variant="outlined"
              startIcon={<DeleteOutlineRounded />}
              disabled={clearing || controller.recentCalls.length === 0}
              onClick={() => void clearRecentCalls()}
              sx={{ minHeight: 48 }}
            >
              {strings.lookup('clearRecentCalls')}
            </Button>
          </GlassCard>
        </Box>
      </Box>
      <SnackNotice snack={snacks.snack} hide={snacks.hide} />
    </Box>
  );
}
