import type { ReactNode } from 'react';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import type { SxProps, Theme } from '@mui/material/styles';
import { MIN_TOUCH_TARGET_PX } from '../theme/buildTheme';
import { cssColor } from '../theme/colors';
import { DeferredTooltip } from './deferred';

/** A visible keyboard-focus ring in the primary colour, drawn outside the control. */
export const focusRing = (theme: Theme) => ({
  '&.Mui-focusVisible, &:focus-visible': {
    outline: `2px solid ${cssColor(theme.scheme.primary)}`,
    outlineOffset: 2,
  },
});

export interface TipIconButtonProps extends Omit<IconButtonProps, 'title' | 'aria-label'> {
  /** Tooltip and accessible name. */
  label: string;
  children: ReactNode;
  sx?: SxProps<Theme>;
}

/**
 * An icon button whose tooltip is also its accessible name. A disabled button gets no
 * pointer events, so the tooltip hangs on a wrapper that still receives them.
 */
export function TipIconButton({ label, children, sx, disabled, ...rest }: TipIconButtonProps) {
  const button = (
    <IconButton
      {...rest}
      aria-label={label}
      disabled={disabled}
      sx={[
        { minWidth: MIN_TOUCH_TARGET_PX, minHeight: MIN_TOUCH_TARGET_PX, flexShrink: 0 },
        focusRing,
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {children}
    </IconButton>
  );
  return (
    <DeferredTooltip title={label}>
      {disabled ? <span style={{ display: 'inline-flex', flexShrink: 0 }}>{button}</span> : button}
    </DeferredTooltip>
  );
}

/** The tonal filled look of the copy and call buttons: rounded rectangle, radius 12. */
export const tonalSquare = (theme: Theme) => {
  const s = theme.scheme;
  return {
    borderRadius: '12px',
    backgroundColor: cssColor(s.secondaryContainer),
    color: cssColor(s.onSecondaryContainer),
    '&:hover': { backgroundColor: cssColor(s.secondaryContainer, 0.85) },
    '&.Mui-disabled': {
      backgroundColor: cssColor(s.onSurface, 0.12),
      color: cssColor(s.onSurface, 0.38),
    },
  };
};
