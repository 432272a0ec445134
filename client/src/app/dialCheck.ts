import type { StringKey } from '../l10n/strings';
import { checkDialTarget } from '../signaling/validators';

/** Why a typed ID cannot be called. */
export type DialProblem = Extract<StringKey, 'invalidId' | 'errorSelfCall'>;

/**
 * The check of a dialled ID, as typed: trimmed, it must be a valid user ID and not the own
 * one. The dial field shows the answer under itself; the controller refuses with it.
 */
export function dialProblem(text: string, ownUserId: string): DialProblem | undefined {
  const problem = checkDialTarget(text.trim(), ownUserId);
  if (problem === 'invalid') return 'invalidId';
  if (problem === 'self') return 'errorSelfCall';
  return undefined;
}
