import type { StringKey } from '../l10n/strings';
import type { ConnectionFailure, SignalingStatus } from '../signaling/types';

/** Why the device is not online, in a few words, and whether the way out is in Settings. */
export interface ConnectionIssue {
  readonly key: StringKey;
  /** The address or token must change: the home screen offers Settings beside Retry. */
  readonly settings: boolean;
}

const BY_FAILURE: Readonly<Record<ConnectionFailure, ConnectionIssue>> = {
  unreachable: { key: 'reasonUnreachable', settings: true },
  blocked: { key: 'reasonBlocked', settings: true },
  tokenRequired: { key: 'reasonTokenRequired', settings: true },
  tokenInvalid: { key: 'reasonTokenInvalid', settings: true },
  refused: { key: 'reasonRefused', settings: true },
  refusedForNow: { key: 'reasonRefusedForNow', settings: false },
  conflict: { key: 'identityConflict', settings: false },
};

const NO_INTERNET: ConnectionIssue = { key: 'reasonNoInternet', settings: false };

/**
 * The reason shown under the status while not connected: no network at all comes first,
 * since nothing else can be told then; otherwise what the last attempt ran into.
 */
export function connectionIssue(
  status: SignalingStatus,
  failure: ConnectionFailure | undefined,
  online: boolean,
): ConnectionIssue | undefined {
  if (status === 'connected') return undefined;
  if (!online) return NO_INTERNET;
  return failure === undefined ? undefined : BY_FAILURE[failure];
}
