import Box from '@mui/material/Box';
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

/** Below this width for the ID, the copy and share buttons move to a row of their own. */
const ID_MIN_WIDTH_PX = 170;
const AVATAR_PX = 50;
const EDIT_BADGE_PX = 20;

/**
 * This device's avatar and ID, both of which open the profile editor, with copy and share
 * buttons. The ID is shown whole, wrapping when it must: it is what people read out.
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
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', rowGap: '8px' }}>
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
        <Box sx={{ width: '6px', flexShrink: 0 }} />
        <AppTooltip title={strings.lookup('tooltipEdit')} describeChild>
          <ButtonBase
            disabled={!ready}
            onClick={onOpenProfile}
            sx={[
              {
                flex: `1 1 ${ID_MIN_WIDTH_PX}px`,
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
        <Box sx={{ display: 'flex', gap: '8px', ml: 'auto', pl: '8px' }}>
          <TipIconButton
            label={strings.lookup('tooltipCopy')}
            disabled={!ready}
            onClick={copy}
            sx={tonalSquare}
          >
            <ContentCopyRounded sx={{ fontSize: 18 }} />
          </TipIconButton>
          <TipIconButton
            label={strings.lookup('shareId')}
            disabled={!ready}
            onClick={onOpenShare}
            sx={tonalSquare}
          >
            <ShareRounded sx={{ fontSize: 18 }} />
          </TipIconButton>
        </Box>
      </Box>
    </GlassCard>
  );
}
