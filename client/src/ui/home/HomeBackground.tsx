import { useState } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { AppController } from '../../app/AppController';
import { cssColor, withAlpha } from '../../theme/colors';
import { useScreenServices } from '../services';
import { useDisplayUrl } from './useDisplayUrl';
import { useAppSnapshot } from '../useAppSnapshot';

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
      <BackgroundPicture path={path} />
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

function BackgroundPicture({ path }: { path: string }) {
  const url = useDisplayUrl(useScreenServices().documents, path);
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
