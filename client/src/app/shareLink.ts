import { isValidUserId } from '../signaling/validators';

/** The fragment entry that carries the ID to dial: "…/#dial=user_8888". */
export const DIAL_LINK_PARAMETER = 'dial';

/**
 * A link that opens the app with `userId` in the dial field. The ID travels in the fragment,
 * which the browser never sends to the server.
 */
export function shareLinkFor(origin: string, userId: string): string {
  return `${origin.replace(/\/+$/, '')}/#${DIAL_LINK_PARAMETER}=${encodeURIComponent(userId)}`;
}

/**
 * The ID a link asks to dial, from the page's fragment ("#dial=…", "#…&dial=…"); undefined
 * when there is none or it is no valid user ID. Filling the field is all a link may do.
 */
export function dialTargetFromFragment(fragment: string): string | undefined {
  const entries = fragment.replace(/^#/, '').split('&');
  for (const entry of entries) {
    const eq = entry.indexOf('=');
    if (eq < 0 || entry.slice(0, eq) !== DIAL_LINK_PARAMETER) continue;
    let value: string;
    try {
      value = decodeURIComponent(entry.slice(eq + 1));
    } catch {
      return undefined;
    }
    return isValidUserId(value) ? value : undefined;
  }
  return undefined;
}
