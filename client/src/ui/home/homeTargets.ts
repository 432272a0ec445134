/**
 * Ids of the home page's parts that others lead to. Apart from the parts themselves, whose code
 * comes after the first screen's.
 */

/** The Recent card's heading, which the app bar's missed-call badge leads to. */
export const RECENT_CALLS_HEADING_ID = 'recent-calls-title';
