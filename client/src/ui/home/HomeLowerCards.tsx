import Box from '@mui/material/Box';
import type { HomePieceProps } from './homePiece';
import { DialCard } from './DialCard';
import { HomeRecentCalls } from './RecentCallsCard';

export interface HomeLowerCardsProps extends HomePieceProps {
  dialInput: string;
  onDialInput: (text: string) => void;
}

/**
 * The home page's cards below the fold of a phone: dialling and the recent calls. Their code
 * (with the text field's) comes after the first screen's, so the page says "Online" sooner.
 */
export function HomeLowerCards({
  controller,
  strings,
  dialInput,
  onDialInput,
}: HomeLowerCardsProps) {
  return (
    <>
      <DialCard
        controller={controller}
        strings={strings}
        dialInput={dialInput}
        onDialInput={onDialInput}
      />
      <Box sx={{ height: '16px' }} />
      <HomeRecentCalls controller={controller} strings={strings} />
    </>
  );
}
