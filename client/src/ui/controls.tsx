import { createContext, useContext, useState, type ReactNode } from 'react';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import type { TooltipProps } from '@mui/material/Tooltip';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { SxProps, Theme } from '@mui/material/styles';
import { MIN_TOUCH_TARGET_PX } from '../theme/buildTheme';
import { cssColor } from '../theme/colors';
import { DeferredTooltip } from './deferred';
import { isMovedByApp, useFocusOrigin } from './focusOrigin';

/** Read by screen readers, not drawn. */
export const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/** A visible keyboard-focus ring in the primary colour, drawn outside the control. */
export const focusRing = (theme: Theme) => ({
  '&.Mui-focusVisible, &:focus-visible': {
    outline: `2px solid ${cssColor(theme.scheme.primary)}`,
    outlineOffset: 2,
  },
});

/**
 * Grows each time another screen takes over (a page, a sheet, the call screen), so that a
 * tooltip opened on the screen before goes away with it instead of floating over the new one.
 */
export const ScreenEpochContext = createContext(0);

/**
 * A tooltip that goes with its screen and never sticks after a tap: where nothing can hover,
 * only keyboard focus and a long press open it, and the long press lets go after a moment.
 * A focus that the app moves itself opens none.
 */
export function AppTooltip(props: TooltipProps) {
  const epoch = useContext(ScreenEpochContext);
  const [openIn, setOpenIn] = useState<number | undefined>(undefined);
  const canHover = useMediaQuery('(hover: hover)', { noSsr: true });
  useFocusOrigin();
  return (
    <DeferredTooltip
      {...props}
      open={openIn === epoch}
      onOpen={(event) => {
        if (!isMovedByApp(event)) setOpenIn(epoch);
      }}
      onClose={() => setOpenIn(undefined)}
      disableHoverListener={!canHover}
    />
  );
}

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
    <AppTooltip title={label}>
      {disabled ? <span style={{ display: 'inline-flex', flexShrink: 0 }}>{button}</span> : button}
    </AppTooltip>
  );
}

/** A description list laid out as two columns, each term beside its value. */
export const DETAILS_GRID_SX = {
  m: 0,
  display: 'grid',
  gridTemplateColumns: 'auto auto',
  columnGap: '12px',
  rowGap: '2px',
} as const;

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
