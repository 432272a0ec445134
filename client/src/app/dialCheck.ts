import type { StringKey } from '../l10n/strings';
import { isValidUserId } from '../signaling/validators';

/** Why a typed ID cannot be called. */
export type DialProblem = Extract<StringKey, 'invalidId' | 'errorSelfCall'>;

/**
 * The check of a dialled ID, as typed: trimmed, it must be a valid user ID and not the own
 * one. The dial field shows the answer under itself; the controller refuses with it.
 */
export function dialProblem(text: string, ownUserId: string): DialProblem | undefined {
  const id = text.trim();
  if (!isValidUserId(id)) return 'invalidId';
  if (id === ownUserId) return 'errorSelfCall';
  return undefined;
}
