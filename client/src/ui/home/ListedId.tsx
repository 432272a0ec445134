import { useState } from 'react';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { splitListedId } from './listedId';

const HEAD = 'listed-id-head';
const TAIL = 'listed-id-tail';

/** One line: the head gives way and ends in an ellipsis, the tail keeps its room. */
const CUT_SX = {
  display: 'flex',
  minWidth: 0,
  [`& > .${HEAD}`]: {
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    minWidth: 0,
  },
  [`& > .${TAIL}`]: { flexShrink: 0, whiteSpace: 'nowrap' },
} as const;

/** The whole ID as running text, broken anywhere it must. */
const WHOLE_SX = {
  display: 'block',
  overflowWrap: 'anywhere',
  [`& > .${HEAD}, & > .${TAIL}`]: {
    display: 'inline',
    whiteSpace: 'normal',
    overflow: 'visible',
  },
} as const;

export interface ListedIdProps {
  id: string;
  /** Marks the part that is cut, for tests that measure it. */
  testId?: string;
  sx?: SxProps<Theme>;
}

/**
 * A user ID in a list row: cut in the middle to fit ("user_bf87…6b81c"), and whole while its
 * row is hovered or holds the focus, or after a tap on it (a second tap cuts it again).
 */
export function ListedId({ id, testId, sx }: ListedIdProps) {
  const [whole, setWhole] = useState(false);
  const { head, tail } = splitListedId(id);
  return (
    <Typography
      variant="bodyLarge"
      component="span"
      onClick={() => setWhole((shown) => !shown)}
      data-whole={whole ? 'true' : undefined}
      sx={[
        { flex: 1, ...CUT_SX },
        whole ? WHOLE_SX : {},
        { '@media (hover: hover)': { 'li:hover &': WHOLE_SX }, 'li:focus-within &': WHOLE_SX },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      <span className={HEAD} data-testid={testId}>
        {head}
      </span>
      {tail !== '' && <span className={TAIL}>{tail}</span>}
    </Typography>
  );
}
