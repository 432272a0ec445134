/*
 * Wraps its children in a rounded, blurred panel whose fill, border and shadows follow the current
 * colour scheme. The blur acts on what lies behind the panel, so it shows only as far as the fill
 * lets it through.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { cssColor } from '../theme/colors';
import { glassCardFill } from '../theme/surfaces';

export const GLASS_CARD_PADDING_PX = 22;
export const GLASS_CARD_RADIUS_PX = 24;
const GLASS_CARD_BLUR_PX = 20;

export interface GlassCardProps {
  children?: ReactNode;
  /** Extra styles for the panel (layout only; the glass look is fixed). */
  sx?: SxProps<Theme>;
}

/** The translucent panel of the home and settings screens. */
export function GlassCard({ children, sx }: GlassCardProps) {
  const { scheme } = useTheme();
  const dark = scheme.dark;
  const fill = glassCardFill(scheme);
  const shadow = [
    `0 8px 24px -2px ${cssColor(0xff000000, dark ? 0.4 : 0.04)}`,
    `0 4px 18px 0 ${cssColor(scheme.primary, dark ? 0.12 : 0.08)}`,
  ].join(', ');
  // The caller's sx comes after the panel's own styles, so it wins where both set a property. It
  // may be an array, a single value or absent; an array is spread because sx does not take nested
  // arrays.
  return (
    <Box
      sx={[
        {
          boxSizing: 'border-box',
          width: '100%',
          padding: `${GLASS_CARD_PADDING_PX}px`,
          borderRadius: `${GLASS_CARD_RADIUS_PX}px`,
          overflow: 'hidden',
          backgroundColor: cssColor(fill),
          border: `1.2px solid ${cssColor(scheme.primary, dark ? 0.22 : 0.2)}`,
          boxShadow: shadow,
          backdropFilter: `blur(${GLASS_CARD_BLUR_PX}px)`,
          WebkitBackdropFilter: `blur(${GLASS_CARD_BLUR_PX}px)`,
        },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {children}
    </Box>
  );
}
