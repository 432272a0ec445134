/*
 * Draws the decorative layer that fills the home page's background, choosing between two variants
 * by the snapshot's backgroundPath. Without a path it maps the disc table to round gradients in
 * the theme's colours; with one, the path goes through a display URL to an image, and a veil in
 * the scheme's background colour is drawn after it and so lies on top. Both variants are hidden
 * from assistive technology and let pointer events through to the content.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { AppController } from '../../app/AppController';
import { cssColor, withAlpha } from '../../theme/colors';
import { GLOW_DISCS, PICTURE_VEIL_ALPHA } from '../../theme/surfaces';
import { useScreenServices } from '../services';
import { useDisplayUrl } from './useDisplayUrl';
import { useAppSnapshot } from '../useAppSnapshot';

/** Behind the home page: the chosen picture under a veil, or glowing discs without one. */
export function HomeBackground({ controller }: { controller: AppController }) {
  const theme = useTheme();
  const path = useAppSnapshot(controller).backgroundPath;
  const layer = {
    position: 'absolute',
    inset: 0,
    overflow: 'hidden',
    pointerEvents: 'none',
  } as const;
  // Only a missing path brings the discs. A path whose picture is still loading or has failed
  // leaves the veil alone on show.
  if (path === undefined) {
    const s = theme.scheme;
    return (
      <Box sx={layer} aria-hidden data-background="glow">
        {GLOW_DISCS.map((disc) => {
          // The role picks the colour and is also the React key below, so two discs must not share
          // a role.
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
      <BackgroundPicture path={path} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          backgroundColor: cssColor(withAlpha(theme.scheme.background, PICTURE_VEIL_ALPHA)),
        }}
      />
    </Box>
  );
}

function BackgroundPicture({ path }: { path: string }) {
  const url = useDisplayUrl(useScreenServices().documents, path);
  // Holds the URL that failed, not a flag, so a new picture needs no reset: after "a" fails, "b"
  // differs from it and is tried.
  const [failed, setFailed] = useState<string | undefined>();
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
