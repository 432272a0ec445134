/*
 * Runs `connectionIssue` over combinations of status, last failure and network state, comparing
 * both the text key and the Settings flag it returns.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionFailure, SignalingStatus } from '../signaling/types';
import { connectionIssue } from './connectionIssue';

describe('connectionIssue', () => {
  // The two 'reconnecting' rows with 'unreachable' differ only in `online`: offline gives
  // 'reasonNoInternet' without Settings, online gives 'reasonUnreachable' with it. The network
  // check must therefore stay ahead of the failure lookup.
  it.each<[SignalingStatus, ConnectionFailure | undefined, boolean, string | undefined, boolean]>([
    ['connected', undefined, true, undefined, false],
    ['connected', undefined, false, undefined, false],
    ['connecting', undefined, true, undefined, false],
    ['reconnecting', undefined, false, 'reasonNoInternet', false],
    ['reconnecting', 'unreachable', false, 'reasonNoInternet', false],
    ['reconnecting', 'unreachable', true, 'reasonUnreachable', true],
    ['connecting', 'unreachable', true, 'reasonUnreachable', true],
    ['error', 'blocked', true, 'reasonBlocked', true],
    ['error', 'tokenRequired', true, 'reasonTokenRequired', true],
    ['error', 'tokenInvalid', true, 'reasonTokenInvalid', true],
    ['error', 'refused', true, 'reasonRefused', true],
    ['error', 'conflict', true, 'identityConflict', false],
  ])('%s after %s, online %s: %s (settings %s)', (status, failure, online, key, settings) => {
    const issue = connectionIssue(status, failure, online);
    expect(issue?.key).toBe(key);
    // No issue counts as false, so the rows without a key expect false as well.
    expect(issue?.settings ?? false).toBe(settings);
  });
});
