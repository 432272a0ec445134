import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import type { AppController } from '../../app/AppController';
import type { AppStrings } from '../../l10n/AppStrings';
import { findAvatar } from '../../theme/avatars';
import { AvatarView } from '../../theme/AvatarView';
import { cssColor } from '../../theme/colors';
import { AppTooltip, focusRing, TipIconButton, tonalSquare } from '../controls';
import { GlassCard } from '../GlassCard';
import { logFailure } from './logFailure';
import { useScreenServices } from '../services';
import { useAppSnapshot } from '../useAppSnapshot';

interface OwnIdCardProps {
  controller: AppController;
  strings: AppStrings;
  onOpenProfile: () => void;
  onCopied: () => void;
  onCopyFailed: () => void;
  onOpenShare: () => void;
}

const AVATAR_PX = 50;
/** The avatar button's width: the 50 px avatar and 4 px of padding on each side. */
const OWN_AVATAR_BUTTON_PX = AVATAR_PX + 8;
const ID_GAP_PX = 6;
const EDIT_BADGE_PX = 20;

/**
 * This device's avatar and ID, both of which open the profile editor, with copy and share
 * buttons in a row below. The ID is shown whole, wrapping when it must: it is what people
 * read out, so it shares its line with nothing else.
 */
export function OwnIdCard({
  controller,
  strings,
  onOpenProfile,
  onCopied,
  onCopyFailed,
  onOpenShare,
}: OwnIdCardProps) {
  const theme = useTheme();
  const { isReady: ready, myUserId, myAvatarId } = useAppSnapshot(controller);
  const { clipboard } = useScreenServices();
  const avatar = findAvatar(myAvatarId, true);
  const copy = () => {
    clipboard
      .writeText(myUserId)
      .then(() => {
        // Only while this page is still the one on display.
        if (!controller.disposed) onCopied();
      })
      .catch((err: unknown) => {
        logFailure('Copying the ID')(err);
        if (!controller.disposed) onCopyFailed();
      });
  };
  const s = theme.scheme;
  return (
    <GlassCard>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <TipIconButton
          label={strings.lookup('avatarPickerTitle')}
          disabled={!ready}
          onClick={onOpenProfile}
          sx={{ p: '4px', '&.Mui-disabled': { opacity: 0.6 } }}
        >
          <Box component="span" sx={{ position: 'relative', display: 'inline-flex' }}>
            <AvatarView avatar={avatar} size={AVATAR_PX} />
            {/* Says that the avatar can be changed. */}
            <Box
              component="span"
              aria-hidden
              data-testid="avatar-edit-badge"
              sx={{
                position: 'absolute',
                right: -3,
                bottom: -3,
                width: EDIT_BADGE_PX,
                height: EDIT_BADGE_PX,
                boxSizing: 'border-box',
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: cssColor(s.primary),
                color: cssColor(s.onPrimary),
                border: `2px solid ${cssColor(s.surface)}`,
                '& svg': { fontSize: 12 },
              }}
            >
              <EditRounded />
            </Box>
          </Box>
        </TipIconButton>
        <Box sx={{ width: `${ID_GAP_PX}px`, flexShrink: 0 }} />
        <AppTooltip title={strings.lookup('tooltipEdit')} describeChild>
          <ButtonBase
            disabled={!ready}
            onClick={onOpenProfile}
            sx={[
              {
                flex: 1,
                minWidth: 0,
                minHeight: 48,
                px: '8px',
                py: '4px',
                borderRadius: '12px',
                display: 'block',
                textAlign: 'start',
                '&:hover': { backgroundColor: cssColor(s.onSurface, 0.04) },
              },
              focusRing,
            ]}
          >
            <Typography
              variant="bodySmall"
              component="span"
              sx={{
                display: 'block',
                fontWeight: 500,
                letterSpacing: '0.2px',
                color: cssColor(s.onSurfaceVariant),
              }}
            >
              {strings.lookup('myUserIdLabel')}
            </Typography>
            <Typography
              variant="titleMedium"
              component="span"
              data-testid="own-id"
              sx={{
                display: 'block',
                mt: '4px',
                fontWeight: 700,
                letterSpacing: '0.5px',
                overflowWrap: 'anywhere',
              }}
            >
              {ready ? myUserId : strings.lookup('loading')}
            </Typography>
          </ButtonBase>
        </AppTooltip>
      </Box>
      <Box
        sx={{
          mt: '6px',
          pl: `${OWN_AVATAR_BUTTON_PX + ID_GAP_PX}px`,
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: '8px',
        }}
      >
        <TipIconButton
          label={strings.lookup('tooltipCopy')}
          disabled={!ready}
          onClick={copy}
          sx={tonalSquare}
        >
          <ContentCopyRounded sx={{ fontSize: 18 }} />
        </TipIconButton>
        <Button
          size="small"
          startIcon={<ShareRounded />}
          disabled={!ready}
          onClick={onOpenShare}
          sx={[{ minHeight: 48 }, focusRing]}
        >
          {strings.lookup('shareId')}
        </Button>
      </Box>
    </GlassCard>
  );
}
