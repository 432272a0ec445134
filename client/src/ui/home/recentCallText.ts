import type { RecentCallKind } from '../../app/recentCalls';
import type { AddedStringKey } from '../../l10n/addedStrings';

export const KIND_KEYS: Readonly<Record<RecentCallKind, AddedStringKey>> = {
  outgoing: 'recentOutgoing',
  incoming: 'recentIncoming',
  missed: 'recentMissed',
  declined: 'recentDeclined',
};

function dayOf(at: number, locale: string, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat(locale, {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).format(at);
}

/**
 * When a call was: the time alone for today's calls, the date and time otherwise, in the
 * interface language. `timeZone` is the device's own unless given.
 */
export function formatCallTime(at: number, now: number, locale: string, timeZone?: string): string {
  const today = dayOf(at, locale, timeZone) === dayOf(now, locale, timeZone);
  return new Intl.DateTimeFormat(
    locale,
    today
      ? { timeZone, hour: '2-digit', minute: '2-digit' }
      : { timeZone, day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' },
  ).format(at);
}
