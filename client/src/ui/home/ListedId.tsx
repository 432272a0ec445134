import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { listedIdTail } from './listedId';

const ID = 'listed-id-text';
const TAIL = 'listed-id-tail';

/** One line: the ID gives way at its end, and its tail stands after the ellipsis when cut. */
const LINE_SX = {
  display: 'flex',
  minWidth: 0,
  [`& > .${ID}`]: {
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    minWidth: 0,
  },
  [`& > .${TAIL}`]: { flexShrink: 0, whiteSpace: 'nowrap' },
  [`&:not([data-cut]) > .${TAIL}`]: { display: 'none' },
} as const;

/** The whole ID as running text, broken anywhere it must; its tail is in it already. */
const WHOLE_SX = {
  display: 'block',
  overflowWrap: 'anywhere',
  [`& > .${ID}`]: { whiteSpace: 'normal', overflow: 'visible' },
  [`& > .${TAIL}`]: { display: 'none' },
} as const;

/**
 * Whether the ID is wider than its line: then the line shows it cut, with its tail after the
 * ellipsis. Measured again whenever the line or the ID's box changes size.
 */
function useCut(
  line: RefObject<HTMLElement | null>,
  text: RefObject<HTMLElement | null>,
  id: string,
) {
  const [cut, setCut] = useState(false);
  useLayoutEffect(() => {
    const lineEl = line.current;
    const textEl = text.current;
    if (!lineEl || !textEl) return undefined;
    const measure = () => setCut(textEl.scrollWidth > lineEl.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(lineEl);
    observer.observe(textEl);
    return () => observer.disconnect();
  }, [line, text, id]);
  return cut;
}

export interface ListedIdProps {
  id: string;
  /** Marks the element that holds the ID (and is cut), for tests that measure it. */
  testId?: string;
  sx?: SxProps<Theme>;
}

/**
 * A user ID in a list row: cut in the middle to fit ("user_bf87…6b81c"), and whole while its
 * row is hovered or holds the focus, or after a tap on it (a second tap cuts it again). The
 * ID's element holds it whole; the tail drawn after the ellipsis is for the eye only.
 */
export function ListedId({ id, testId, sx }: ListedIdProps) {
  const [whole, setWhole] = useState(false);
  const line = useRef<HTMLElement>(null);
  const text = useRef<HTMLElement>(null);
  const cut = useCut(line, text, id);
  const tail = listedIdTail(id);
  return (
    <Typography
      ref={line}
      variant="bodyLarge"
      component="span"
      onClick={() => setWhole((shown) => !shown)}
      data-whole={whole ? 'true' : undefined}
      data-cut={cut && tail !== '' ? 'true' : undefined}
      sx={[
        { flex: 1, ...LINE_SX },
        whole ? WHOLE_SX : {},
        { '@media (hover: hover)': { 'li:hover &': WHOLE_SX }, 'li:focus-within &': WHOLE_SX },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      <span ref={text} className={ID} data-testid={testId}>
        {id}
      </span>
      {tail !== '' && (
        <span className={TAIL} aria-hidden>
          {tail}
        </span>
      )}
    </Typography>
  );
}
