/*
 * Draws the home page's top bar and handles two of its actions itself: switching the brightness
 * and jumping to the recent calls. Opening the settings is left to the page through a callback.
 * The jump reaches its card through the document by the heading's ID, so the bar holds no
 * reference to that card.
 */
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CallMissedRounded from '@mui/icons-material/CallMissedRounded';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import TuneRounded from '@mui/icons-material/TuneRounded';
import type { AppStrings } from '../../l10n/AppStrings';
import { TipIconButton } from '../controls';
import { useScreenServices } from '../services';
import { chooseBrightness } from '../settingsForm';
import { logFailure } from './logFailure';
import { RECENT_CALLS_HEADING_ID } from './homeTargets';

interface HomeAppBarProps {
  strings: AppStrings;
  onOpenSettings: () => void;
  /** Missed calls not yet seen; a badge leads to them while there are any. */
  unseenMissed: number;
}

/** Brings the Recent card into view, below the bar, and the focus to its heading. */
function showRecentCalls(): void {
  // The recent calls are drawn by a part whose code is fetched separately, so the heading may not
  // be there yet; the press then does nothing.
  const heading = document.getElementById(RECENT_CALLS_HEADING_ID);
  if (heading === null) return;
  // Where matchMedia does not exist the optional call gives undefined, which counts as no wish for
  // reduced motion, so the scroll is smooth.
  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  heading
    .closest('section')
    ?.scrollIntoView({ behavior: still ? 'auto' : 'smooth', block: 'start' });
  // Focusing normally scrolls the element into view at once, which would interfere with the smooth
  // scroll just started.
  heading.focus({ preventScroll: true });
}

/** The title with the brightness switch and the way to the settings. */
export function HomeAppBar({ strings, onOpenSettings, unseenMissed }: HomeAppBarProps) {
  const theme = useTheme();
  // This openSettings is handed on to the brightness change; the settings button uses the
  // onOpenSettings prop instead.
  const { appearance, openSettings } = useScreenServices();
  // Taken from the theme on display, so the switch always goes to the opposite of what the user
  // sees. In a dark theme it shows the light icon and label, and a press asks for dark = false.
  const dark = theme.scheme.dark;
  const toggleBrightness = () => {
    // The theme changes at once; the write completes behind it and its outcome is not shown.
    chooseBrightness(!dark, { darkMode: appearance.darkMode, openSettings }).catch(
      logFailure('Storing the brightness'),
    );
  };
  // With no unseen missed calls the badge button is left out altogether. Above 99 the badge is
  // capped while the label keeps the full count: 120 shows as "99+" but is still read out as 120.
  // The title's flex of 1 takes up the free width, which keeps the buttons at the far end whether
  // or not the badge is there.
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
        {unseenMissed > 0 && (
          <TipIconButton
            label={`${strings.lookup('recentJump')}: ${unseenMissed}`}
            onClick={showRecentCalls}
            color="inherit"
            size="large"
            data-testid="appbar-missed"
          >
            <Badge badgeContent={unseenMissed} color="error" max={99}>
              <CallMissedRounded />
            </Badge>
          </TipIconButton>
        )}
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
