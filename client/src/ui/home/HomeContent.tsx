/*
 * Lays out the home page as one scrolling column and hands the controller and the strings down to
 * each card in it. It keeps no state: the dial text comes in as a prop and its changes go back out
 * through a callback, as do the taps on profile, settings, copy and share. The outer layer scrolls
 * and is also the container whose width sets the side padding of the box inside it. The innermost
 * element caps and centres the column, and carries the key under which the page can be given the
 * focus.
 */
import Box from '@mui/material/Box';
import type { AppController } from '../../app/AppController';
import type { AppStrings } from '../../l10n/AppStrings';
import { ContactOffersSlot } from '../contacts/ContactOffersSlot';
import { ContactsCard } from '../contacts/ContactsCard';
import { DeferredHomeLowerCards } from '../deferred';
import { DeviceListCard } from './DeviceListCard';
import { OwnIdCard } from './OwnIdCard';
import { NotificationRow } from './NotificationRow';
import { StatusRow } from './StatusRow';
import { FOCUS_KEY, HOME_FOCUS_KEY } from '../screenChange';

/** Content width from which the side padding grows from 20 to 32. */
export const WIDE_CONTENT_PX = 840;
/**
 * Upper limit for the column, not a fixed width. A container 800 wide leaves 760 after the two 20
 * px paddings, so the column stops at 720 and is centred; one 400 wide leaves 360, and the column
 * takes it all.
 */
export const CONTENT_MAX_WIDTH_PX = 720;

interface HomeContentProps {
  controller: AppController;
  strings: AppStrings;
  /**
   * The dial text is held above this component and passed through to the deferred cards, so it
   * does not depend on when those cards are mounted.
   */
  dialInput: string;
  onDialInput: (text: string) => void;
  onOpenProfile: () => void;
  onOpenSettings: () => void;
  onCopied: () => void;
  onCopyFailed: () => void;
  onOpenShare: () => void;
}

/** The page-filling scroll layer that keeps its content clear of the system bars. */
export const SAFE_AREA_LAYER_SX = {
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  pt: 'env(safe-area-inset-top)',
  pr: 'env(safe-area-inset-right)',
  pb: 'env(safe-area-inset-bottom)',
  pl: 'env(safe-area-inset-left)',
} as const;

/** The scrolling column of the home page: status, own ID, online devices, dialling, recent calls. */
export function HomeContent({
  controller,
  strings,
  dialInput,
  onDialInput,
  onOpenProfile,
  onOpenSettings,
  onCopied,
  onCopyFailed,
  onOpenShare,
}: HomeContentProps) {
  // Runs on every touch move over the scroll layer. The first one takes the focus from a text
  // field, which on a phone closes the on-screen keyboard; the later ones of the same drag find no
  // focused input and do nothing.
  const blurOnDrag = () => {
    const active = document.activeElement;
    // The instanceof test also rules out null and gives access to blur(). Only an INPUT loses the
    // focus: a focused button or the main element keeps it while the page is dragged.
    if (active instanceof HTMLElement && active.tagName === 'INPUT') active.blur();
  };
  // The container type has to sit on an element outside the one with the container rule, because
  // an element cannot query its own width.
  return (
    <Box
      data-testid="home-scroll"
      onTouchMove={blurOnDrag}
      sx={{ ...SAFE_AREA_LAYER_SX, containerType: 'inline-size' }}
    >
      <Box
        data-testid="home-content"
        sx={{
          px: '20px',
          [`@container (min-width: ${WIDE_CONTENT_PX}px)`]: { px: '32px' },
          pt: '64px',
          pb: '24px',
        }}
      >
        <Box
          component="main"
          tabIndex={-1}
          {...{ [FOCUS_KEY]: HOME_FOCUS_KEY }}
          sx={{
            '&:focus': { outline: 'none' },
            maxWidth: CONTENT_MAX_WIDTH_PX,
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
          }}
        >
          <StatusRow controller={controller} strings={strings} onOpenSettings={onOpenSettings} />
          <NotificationRow controller={controller} strings={strings} />
          <Box sx={{ height: '18px' }} />
          <OwnIdCard
            controller={controller}
            strings={strings}
            onOpenProfile={onOpenProfile}
            onCopied={onCopied}
            onCopyFailed={onCopyFailed}
            onOpenShare={onOpenShare}
          />
          <Box sx={{ height: '16px' }} />
          <ContactOffersSlot controller={controller} strings={strings} />
          <ContactsCard controller={controller} strings={strings} />
          <Box sx={{ height: '16px' }} />
          <DeviceListCard controller={controller} strings={strings} />
          <Box sx={{ height: '16px' }} />
          <DeferredHomeLowerCards.Component
            controller={controller}
            strings={strings}
            dialInput={dialInput}
            onDialInput={onDialInput}
          />
          <Box sx={{ height: '20px' }} />
        </Box>
      </Box>
    </Box>
  );
}
