import { useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FilledInput from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import PhoneForwardedRounded from '@mui/icons-material/PhoneForwardedRounded';
import PhoneInTalkRounded from '@mui/icons-material/PhoneInTalkRounded';
import TagRounded from '@mui/icons-material/TagRounded';
import type { AppController } from '../../app/AppController';
import { dialProblem } from '../../app/dialCheck';
import type { AppStrings } from '../../l10n/AppStrings';
import { cssColor } from '../../theme/colors';
import { focusRing } from '../controls';
import { logFailure } from './logFailure';
import { SectionCard } from './SectionCard';
import { ContactButton } from '../contacts/ContactButton';
import { useAppSnapshot } from '../useAppSnapshot';
import { FOCUS_KEY } from '../screenChange';

export const DIAL_MAX_LENGTH = 64;
export const DIAL_PLACEHOLDER = 'user_8888';
const DIAL_FOCUS_KEY = 'dial';

const DIAL_INPUT_ID = 'dial-input';
const DIAL_HELPER_ID = 'dial-input-helper-text';

/** Where the dial field's text starts: 16 padding, the 20 px # icon and its 8 px gap. */
const DIAL_TEXT_START_PX = 44;

interface DialCardProps {
  controller: AppController;
  strings: AppStrings;
  /** Held by the page, so the typed ID outlives a call. */
  dialInput: string;
  onDialInput: (text: string) => void;
}

/** A field for a device ID and the button that calls it. */
export function DialCard({ controller, strings, dialInput, onDialInput }: DialCardProps) {
  const theme = useTheme();
  const { canCall, myUserId } = useAppSnapshot(controller);
  const field = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  // An empty field is no mistake until the user tries to call it.
  const [blankPressed, setBlankPressed] = useState(false);
  const blank = dialInput.trim() === '';
  const problem = blank
    ? blankPressed
      ? 'invalidId'
      : undefined
    : dialProblem(dialInput, myUserId);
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
    if (blank) setBlankPressed(true);
    // The reason is on display under the field already.
    else if (canCall && problem === undefined) dial();
  };
  return (
    <SectionCard
      id="dial-title"
      icon={<PhoneForwardedRounded />}
      title={strings.lookup('dialHeading')}
    >
      {/* The parts of a filled text field: the whole TextField would bring Select and its
          menus into the first load for a field that never selects. The icon and the reason
          are drawn as Material draws them, without the code of its adornment and helper. */}
      <FormControl fullWidth variant="filled" error={problem !== undefined} sx={{ mt: '18px' }}>
        <InputLabel
          htmlFor={DIAL_INPUT_ID}
          shrink={floating}
          sx={{
            transform: `translate(${DIAL_TEXT_START_PX}px, 18px) scale(1)`,
            '&.MuiInputLabel-shrink': {
              transform: `translate(${DIAL_TEXT_START_PX}px, 8px) scale(0.75)`,
            },
          }}
        >
          {strings.lookup('peerId')}
        </InputLabel>
        <FilledInput
          id={DIAL_INPUT_ID}
          placeholder={DIAL_PLACEHOLDER}
          value={dialInput}
          onChange={(event) => {
            setBlankPressed(false);
            onDialInput(event.target.value.slice(0, DIAL_MAX_LENGTH));
          }}
          onKeyDown={onKeyDown}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          inputRef={field}
          sx={{ '& .MuiInputBase-input': { paddingLeft: 0 } }}
          inputProps={{
            maxLength: DIAL_MAX_LENGTH,
            autoComplete: 'off',
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
            enterKeyHint: 'go',
            'data-testid': 'dial-input',
            [FOCUS_KEY]: DIAL_FOCUS_KEY,
            'aria-describedby': problem ? DIAL_HELPER_ID : undefined,
          }}
          startAdornment={
            <Box sx={{ display: 'flex', maxHeight: '2em', alignItems: 'center', mr: '8px' }}>
              <TagRounded
                aria-hidden
                sx={{ fontSize: 20, color: cssColor(theme.scheme.primary, 0.7) }}
              />
            </Box>
          }
        />
        {problem && (
          <Typography
            id={DIAL_HELPER_ID}
            variant="caption"
            component="p"
            sx={{ color: 'error.main', m: '3px 14px 0', textAlign: 'left' }}
          >
            <span role="alert" data-testid="dial-reason">
              {strings.lookup(problem)}
            </span>
          </Typography>
        )}
      </FormControl>
      {/* An ID typed or brought by a shared link can be kept under a name. */}
      {!blank && problem === undefined && (
        <Box sx={{ mt: '8px' }}>
          <ContactButton id={dialInput.trim()} contacts={controller.contacts} variant="text" />
        </Box>
      )}
      <Button
        fullWidth
        variant="contained"
        startIcon={<PhoneInTalkRounded />}
        disabled={!canCall || blank || problem !== undefined}
        onClick={dial}
        {...{ [FOCUS_KEY]: DIAL_FOCUS_KEY }}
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
