/*
 * Shows the device's own avatar and ID from the controller's snapshot and offers three actions on
 * them. Opening the profile and sharing are passed straight to the parent's callbacks, while
 * copying is done here through the clipboard service and reported to the parent afterwards. All
 * three buttons wait for the snapshot's isReady, and until then a loading text stands in place of
 * the ID.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import type { AppController } from '../../app/AppController';
import type { AppStrings } from '../../l10n/AppStrings';
import { findAvatar } from '../../theme/avatars';
import { AvatarView } from '../../theme/AvatarView';
import { cssColor } from '../../theme/colors';
import { focusRing, TipIconButton, tonalSquare } from '../controls';
import { GlassCard } from '../GlassCard';
import { logFailure } from './logFailure';
import { useScreenServices } from '../services';
import { useAppSnapshot } from '../useAppSnapshot';

interface OwnIdCardProps {
  controller: AppController;
  strings: AppStrings;
  onOpenProfile: () => void;
  /**
   * Called once the clipboard write has succeeded, not at the tap itself, so a confirmation shown
   * from here is true.
   */
  onCopied: () => void;
  onOpenShare: () => void;
}

/** The avatar button's width: the 50 px avatar and 4 px of padding on each side. */
const OWN_AVATAR_BUTTON_PX = 58;

/** This device's avatar (which opens the profile) and ID, with copy and share buttons. */
export function OwnIdCard({
  controller,
  strings,
  onOpenProfile,
  onCopied,
  onOpenShare,
}: OwnIdCardProps) {
  const theme = useTheme();
  // Copying relies on this flag: the button stays disabled until it is true, so myUserId is not
  // copied while the loading text is showing.
  const { isReady: ready, myUserId, myAvatarId } = useAppSnapshot(controller);
  const { clipboard } = useScreenServices();
  // Looked up before the snapshot is ready too, so the avatar has its place from the first render,
  // dimmed to 0.6 while its button is disabled.
  const avatar = findAvatar(myAvatarId, true);
  // The write starts directly in the tap, because browsers may refuse clipboard access outside a
  // user action. It copies the full ID from the snapshot, even where the line on screen is cut
  // short with an ellipsis.
  const copy = () => {
    clipboard
      .writeText(myUserId)
      .then(() => {
        // Only while this page is still the one on display.
        if (!controller.disposed) onCopied();
      })
      .catch(logFailure('Copying the ID'));
  };
  // The text column may shrink (minWidth 0), so a long ID is cut instead of pushing the copy
  // button out of the card. The share row is indented by 58 + 14 = 72 px, the avatar button plus
  // the spacer after it, to start under the ID; the button's negative margin then moves it 8 px
  // back to the left.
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
            component="p"
            noWrap
            data-testid="own-id"
            sx={{ mt: '4px', fontWeight: 700, letterSpacing: '0.5px' }}
          >
            {ready ? myUserId : strings.lookup('loading')}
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
      {/* A row of its own, so the ID keeps the width it has without sharing (phones cut it). */}
      <Box sx={{ mt: '6px', pl: `${OWN_AVATAR_BUTTON_PX + 14}px` }}>
        <Button
          size="small"
          startIcon={<ShareRounded />}
          disabled={!ready}
          onClick={onOpenShare}
          sx={[{ minHeight: 48, ml: '-8px' }, focusRing]}
        >
          {strings.lookup('shareId')}
        </Button>
      </Box>
    </GlassCard>
  );
}
