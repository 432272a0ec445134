/*
 * Draws the home page's top bar and flips the brightness from it. A press sets the new value in
 * the shared `appearance` and then stores it, while the settings button only calls back to the
 * parent. Icon and label show the theme a press leads to, not the current one. The bar is
 * positioned absolutely and takes no room in the layout, so content beneath it needs its own
 * offset.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import TuneRounded from '@mui/icons-material/TuneRounded';
import type { AppStrings } from '../../l10n/AppStrings';
import { TipIconButton } from '../controls';
import { useScreenServices } from '../services';
import { logFailure } from './logFailure';

interface HomeAppBarProps {
  strings: AppStrings;
  onOpenSettings: () => void;
}

/** The title with the brightness switch and the way to the settings. */
export function HomeAppBar({ strings, onOpenSettings }: HomeAppBarProps) {
  const theme = useTheme();
  // `openSettings` resolves to the store the brightness is written to; the settings button uses
  // the `onOpenSettings` prop instead.
  const { appearance, openSettings } = useScreenServices();
  const dark = theme.scheme.dark;
  const toggleBrightness = () => {
    // Worked out once per press, so the value shown and the value stored agree even though the
    // store opens later. With a dark theme, both receive `false`.
    const next = !dark;
    appearance.darkMode.set(next);
    // The theme changes at once; the write completes behind it and its outcome is not shown.
    openSettings()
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
