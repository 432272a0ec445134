/*
 * Shows a bottom sheet in which the user edits an ID and picks an avatar. The outer component runs
 * the drawer and keys the form by opening session, so a new session mounts a form with fresh
 * state. The form works on local copies of the controller's values, and only save passes them
 * back, after the ID has been checked. Adding a picture extends the shared avatar list right away
 * but merely selects the new entry. Saving and picking share one busy flag, and after each wait
 * both ask whether the sheet is still displayed before touching it.
 */
import { useEffect, useState, useSyncExternalStore, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import type { AppController } from '../app/AppController';
import { useStrings } from '../app/strings';
import type { DocumentsDirectory, ImagePicker } from '../platform/types';
import type { OpenSettings } from '../settings/types';
import type { AvatarList } from '../theme/avatars';
import { cssColor } from '../theme/colors';
import { AvatarView } from '../theme/AvatarView';
import { useBackAction } from './navigation';
import { useCloseOnCall, useOpenSession } from './pageLifetime';
import { addCustomAvatar, profileIdError, USER_ID_MAX_LENGTH } from './profileForm';
import { SnackNotice, useSnack } from './SnackNotice';

/** What the sheet needs of the controller. */
export type ProfileController = Pick<
  AppController,
  'myUserId' | 'myAvatarId' | 'callInProgress' | 'saveProfile' | 'subscribe'
>;

/**
 * What the sheet needs besides the controller. Tests swap in fakes here.
 */
export interface ProfileServices {
  imagePicker: ImagePicker;
  /** The avatar list the grid shows and new pictures join. */
  avatars: AvatarList;
  /**
   * Handed to the avatar list with each new picture, so that the list can store itself.
   */
  openSettings: OpenSettings;
  /** Where chosen pictures are copied. */
  documents: DocumentsDirectory;
  /**
   * Source of the number in a new picture's ID, as in custom_1700000000123456. When left out,
   * undefined is passed on to addCustomAvatar.
   */
  now?: () => number;
}

export interface ProfileEditorProps {
  controller: ProfileController;
  open: boolean;
  /**
   * Called on a dismissal of the drawer, after a successful save and when a call begins. The
   * parent then has to set open to false, as the sheet does not hide itself.
   */
  onClose: () => void;
  services: ProfileServices;
}

/**
 * Height of the on-screen keyboard over the page: browsers that shrink only the visual
 * viewport leave fixed content under the keyboard, so the sheet pads itself by this much.
 */
function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Browsers without a visual viewport get no inset. While the sheet is closed nothing is
    // measured and no listeners are attached.
    if (!active || !viewport) return undefined;
    const update = (): void => {
      // A pinch zoom shrinks the visual viewport too; that is no keyboard.
      if (viewport.scale > 1.01) return setInset(0);
      // With a window 800 high, a viewport of 500 and no offset, the inset is 300. If the viewport
      // has moved down by 40, only 260 remain covered below it. The lower bound of 0 keeps a
      // viewport taller than the window from giving negative padding.
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    };
    // The events only report changes, so a keyboard that is already up has to be measured once
    // here.
    update();
    viewport.addEventListener('resize', update);
    // Panning the visual viewport changes offsetTop without a resize, so both events are needed.
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, [active]);
  return inset;
}

export function ProfileEditor({ controller, open, onClose, services }: ProfileEditorProps) {
  // Each opening starts from the controller's identity of that moment.
  const session = useOpenSession(open);
  const keyboardInset = useKeyboardInset(open);
  useBackAction(open, onClose);

  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      disableDiscovery
      // Without swiping open, a closed sheet need not stay in the page (and lay itself out).
      ModalProps={{ keepMounted: false }}
      slotProps={{
        paper: {
          'aria-labelledby': 'profile-editor-title',
          'aria-modal': true,
          role: 'dialog',
          sx: {
            maxHeight: 'calc(100% - env(safe-area-inset-top, 0px))',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            overflowY: 'auto',
            backgroundImage: 'none',
          },
        },
      }}
    >
      <ProfileSheetBody
        key={session}
        controller={controller}
        open={open}
        onClose={onClose}
        services={services}
        keyboardInset={keyboardInset}
      />
    </SwipeableDrawer>
  );
}

interface BodyProps {
  controller: ProfileController;
  open: boolean;
  onClose: () => void;
  services: ProfileServices;
  keyboardInset: number;
}

/**
 * The form itself. Its state is set up when it mounts, so it relies on the parent's key to start
 * over, and the controller's later changes do not overwrite what the user is typing.
 */
function ProfileSheetBody({ controller, open, onClose, services, keyboardInset }: BodyProps) {
  const strings = useStrings();
  const theme = useTheme();
  // Both functions are passed detached, so they must work without their object as this. The
  // snapshot must stay the same reference until the list changes, or React would keep rendering.
  const avatars = useSyncExternalStore(services.avatars.subscribe, services.avatars.getSnapshot);

  const [idInput, setIdInput] = useState(() => controller.myUserId);
  const [selectedAvatarId, setSelectedAvatarId] = useState(() => controller.myAvatarId);
  // True during a save or a pick. It disables the tiles and both buttons, so the avatar being
  // saved cannot change midway and the two operations never overlap.
  const [busy, setBusy] = useState(false);
  // Set only by a save attempt. Typing leaves the message in place until the next attempt checks
  // the ID again.
  const [idError, setIdError] = useState<'invalidId' | undefined>(undefined);
  const snacks = useSnack();

  // A ref and not state, because save and pickPicture go on after an await with the values of an
  // old render, yet must see whether the sheet is displayed now.
  const displayed = useCloseOnCall(open, controller, onClose);

  const showFailure = (): void => snacks.show('saveFailed');

  // Checks the ID, saves, then closes. On failure the sheet stays open with its input and reports
  // the problem.
  const save = async (): Promise<void> => {
    if (busy) return;
    const error = profileIdError(idInput);
    // Set on success too: an undefined error clears the message of an earlier attempt.
    setIdError(error);
    if (error) return;
    setBusy(true);
    try {
      // Blanks around the ID are dropped only here, so "  abc " is saved as "abc" while the field
      // keeps what was typed.
      await controller.saveProfile(idInput.trim(), selectedAvatarId);
    } catch {
      // The sheet may have closed during the wait, for instance because a call came in. The
      // failure then has no place to be shown.
      if (!displayed.current) return;
      setBusy(false);
      showFailure();
      return;
    }
    if (displayed.current) {
      // Lowered before onClose, so nothing that checks it afterwards closes the sheet a second
      // time. Busy stays true on this path, which keeps the form locked while the sheet goes away.
      displayed.current = false;
      onClose();
    }
  };

  // Runs without a catch because addCustomAvatar reports failures as a result kind. A cancelled
  // pick is neither added nor failed, so it just ends the busy state.
  const pickPicture = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    const result = await addCustomAvatar(
      {
        imagePicker: services.imagePicker,
        documents: services.documents,
        // Binds the settings opener, so addCustomAvatar only has to supply the record.
        addToAvatarList: (record) => services.avatars.add(record, services.openSettings),
        now: services.now,
      },
      () => displayed.current,
    );
    if (!displayed.current) return;
    // The list has already grown by now; this moves the selection to the new tile, and the profile
    // itself waits for save.
    if (result.kind === 'added') setSelectedAvatarId(result.avatarId);
    if (result.kind === 'failed') showFailure();
    setBusy(false);
  };

  const onSubmit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void save();
  };

  const primaryContainer = cssColor(theme.scheme.primaryContainer);

  return (
    <Box
      component="form"
      noValidate
      onSubmit={onSubmit}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        pl: 'calc(24px + env(safe-area-inset-left, 0px))',
        pr: 'calc(24px + env(safe-area-inset-right, 0px))',
        pt: 1,
        pb: `calc(28px + ${keyboardInset}px + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          alignSelf: 'center',
          width: 32,
          height: 4,
          borderRadius: 2,
          my: 1.5,
          bgcolor: alpha(theme.palette.text.secondary, 0.4),
        }}
      />
      <Typography id="profile-editor-title" variant="titleLarge" component="h2">
        {strings.lookup('editIdTitle')}
      </Typography>
      <Box sx={{ height: 20 }} />
      <TextField
        label={strings.lookup('myUserIdLabel')}
        value={idInput}
        onChange={(event) => setIdInput(event.target.value)}
        error={idError !== undefined}
        helperText={
          <Box component="span" sx={{ display: 'flex', gap: 2 }}>
            <Box component="span" sx={{ flex: 1 }}>
              {idError ? strings.lookup(idError) : ''}
            </Box>
            <Box component="span" aria-hidden>
              {`${idInput.length}/${USER_ID_MAX_LENGTH}`}
            </Box>
          </Box>
        }
        slotProps={{
          htmlInput: {
            maxLength: USER_ID_MAX_LENGTH,
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
            'aria-invalid': idError !== undefined,
          },
        }}
        fullWidth
      />
      <Box sx={{ height: 12 }} />
      <Typography id="profile-avatar-heading" variant="bodyMedium">
        {strings.lookup('avatarPickerTitle')}
      </Typography>
      <Box sx={{ height: 12 }} />
      <Box
        role="radiogroup"
        aria-labelledby="profile-avatar-heading"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
      >
        {avatars.map((avatar) => {
          // Compared by ID, so a selected ID that is not in the list simply leaves all tiles
          // unchecked.
          const selected = avatar.id === selectedAvatarId;
          const label = strings.avatarLabel(avatar.id);
          // The span is there for the tooltip: a disabled button fires no pointer events, so the
          // tooltip needs an enabled element around it to listen on.
          return (
            <Tooltip key={avatar.id} title={label}>
              <span>
                <IconButton
                  role="radio"
                  aria-checked={selected}
                  aria-label={label}
                  disabled={busy}
                  onClick={() => setSelectedAvatarId(avatar.id)}
                  sx={{
                    p: '4px',
                    bgcolor: selected ? primaryContainer : 'transparent',
                    '&:hover': { bgcolor: selected ? primaryContainer : undefined },
                    '&.Mui-disabled': { opacity: 0.6 },
                  }}
                >
                  <AvatarView avatar={avatar} size={42} />
                </IconButton>
              </span>
            </Tooltip>
          );
        })}
      </Box>
      <Box sx={{ height: 12 }} />
      <Box>
        <Button
          variant="outlined"
          startIcon={<AddPhotoAlternateOutlined />}
          disabled={busy}
          onClick={() => void pickPicture()}
        >
          {strings.lookup('chooseImage')}
        </Button>
      </Box>
      <Box sx={{ height: 20 }} />
      <Button type="submit" variant="contained" size="large" fullWidth disabled={busy}>
        {strings.lookup('save')}
      </Button>
      <SnackNotice snack={snacks.snack} hide={snacks.hide} />
    </Box>
  );
}
