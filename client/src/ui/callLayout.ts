/**
 * The call screen's top edge, shared with the message bar, which shows at the top during a
 * call and must stay clear of the screen's title. Kept apart from the call screen so the
 * message bar's code does not bring the call screen's with it.
 */

/** A phone in landscape or a small one: the call screen tightens so its controls stay in view. */
export const SHORT_SCREEN_QUERY = '(max-height: 600px)';

/** The call screen's padding above its title, in CSS pixels, on a tall and on a short screen. */
export const CALL_TOP_PAD_PX = { tall: 36, short: 16 } as const;

/** The title's line: the titleMedium role, 1.5 times 1rem. */
const TITLE_LINE = '1.5rem';
const GAP_PX = 8;

/**
 * The top of a message bar shown during a call: just below the title, on any screen height.
 * Given per breakpoint, since the message bar's own top on wider screens is set that way.
 */
export const CALL_MESSAGE_TOP_SX = {
  top: {
    xs: `calc(env(safe-area-inset-top) + ${CALL_TOP_PAD_PX.tall + GAP_PX}px + ${TITLE_LINE})`,
  },
  [`@media ${SHORT_SCREEN_QUERY}`]: {
    top: `calc(env(safe-area-inset-top) + ${CALL_TOP_PAD_PX.short + GAP_PX}px + ${TITLE_LINE})`,
  },
} as const;
