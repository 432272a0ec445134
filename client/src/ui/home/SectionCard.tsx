import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { cssColor } from '../../theme/colors';
import { GlassCard } from '../GlassCard';
import { iconTileFill } from '../../theme/surfaces';
import type { AppColorScheme } from '../../theme/scheme';

/**
 * A card's list of rows. A flex column, so the rows' own 4 px above and below add up instead of
 * collapsing.
 */
export const ROW_LIST_SX = {
  listStyle: 'none',
  m: 0,
  p: 0,
  mt: '14px',
  display: 'flex',
  flexDirection: 'column',
} as const;

/** One row of such a list; its fill and edge are the row's own. */
export const ROW_SX = {
  display: 'flex',
  alignItems: 'center',
  my: '4px',
  px: '12px',
  py: '8px',
  borderRadius: '16px',
} as const;

/** The thin edge of a row that nothing marks out. */
export const plainRowEdge = (s: AppColorScheme): string =>
  s.dark ? cssColor(0xffffffff, 0.06) : cssColor(s.primary, 0.08);

/** The tinted square behind a card's icon. */
export function IconTile({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Box
      aria-hidden
      sx={{
        display: 'inline-flex',
        p: '9px',
        borderRadius: '12px',
        backgroundColor: cssColor(iconTileFill(theme.scheme)),
        color: cssColor(theme.scheme.primary),
        flexShrink: 0,
        '& svg': { fontSize: 20 },
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A card holding one titled section: its icon, its heading and any trailing controls in the
 * title row, then the content.
 */
export function SectionCard({
  id,
  icon,
  title,
  actions,
  children,
  focusable = false,
}: {
  /** The heading's id, which names the section. */
  id: string;
  icon: ReactNode;
  title: string;
  actions?: ReactNode;
  children: ReactNode;
  /** The heading can take the focus from a control that leads here. */
  focusable?: boolean;
}) {
  // With trailing controls the heading takes the free width and gives way to them.
  const fill = actions === undefined ? {} : { flex: 1, minWidth: 0 };
  return (
    <GlassCard>
      {/* Scrolled to clear of the app bar that lies over the page's top. */}
      <Box component="section" aria-labelledby={id} sx={{ scrollMarginTop: '72px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <IconTile>{icon}</IconTile>
          <Typography
            id={id}
            variant="titleMedium"
            component="h2"
            tabIndex={focusable ? -1 : undefined}
            sx={{
              ml: '12px',
              ...fill,
              fontWeight: 700,
              letterSpacing: '0.2px',
              '&:focus': { outline: 'none' },
            }}
          >
            {title}
          </Typography>
          {actions}
        </Box>
        {children}
      </Box>
    </GlassCard>
  );
}
