/*
 * Checks when the gate marks a held ID as used, with a recording store in place of a database and
 * times passed in by hand. The test first goes through the real handshake, from greet through
 * check to reserve, because sweep looks only at connections that hold a reservation.
 */
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { Claim, ClaimOutcome, Reservations } from '../store/reservations.js';
import { IdentityGate, ONLINE_TOUCH_INTERVAL_MS } from './identityGate.js';
import { TestDevice } from './testing/device.js';

/** Reservations that take every claim and record when each ID was seen. */
class RecordingReservations implements Reservations {
  readonly seenAt: [string, number][] = [];
  holderOf = () => Promise.resolve(undefined);
  claim = (_claim: Claim) => Promise.resolve<ClaimOutcome>('reserved');
  move = (_from: string, _claim: Claim) => Promise.resolve<ClaimOutcome>('reserved');
  seen(userId: string, _keyId: string, now: number): Promise<void> {
    this.seenAt.push([userId, now]);
    return Promise.resolve();
  }
  release = () => Promise.resolve(false);
  purge = () => Promise.resolve(0);
}

describe('the IDs held online', () => {
  it('count as used once a day while they stay online, and when they leave', async () => {
    const reservations = new RecordingReservations();
    const gate = new IdentityGate(reservations, pino({ level: 'silent' }));
    const frames: string[] = [];
    const conn = { address: 'a', deliver: (frame: Buffer) => frames.push(frame.toString()) };
    gate.greet(conn, '/?proof=1', 'server.test');
    // The challenge is the first frame greet delivers; the proof has to sign its nonce.
    const nonce = /"nonce":"([^"]+)"/.exec(frames[0] ?? '')?.[1] ?? '';
    const device = new TestDevice();
    const verdict = await gate.check(
      conn,
      {
        userId: 'owner',
        deviceKey: device.publicKey,
        proof: device.sign('server.test', nonce, 'owner'),
      },
      0,
    );
    // Besides failing early, this narrows the type so that verdict.key can be read below.
    if (verdict.kind !== 'proven') throw new Error(`not proven: ${verdict.kind}`);
    expect(await gate.reserve(conn, 'owner', verdict.key, 0)).toBe('reserved');

    // Not zero, because the gate reads a zero touchedAt as "not swept yet".
    const t0 = 1_000;
    // The first sweep at 1000 just starts the count. At 86400999 one millisecond is missing, at
    // 86401000 the ID is marked, and leaving marks it again at 86401005. The last sweep finds no
    // holder, so two entries remain.
    gate.sweep(t0);
    gate.sweep(t0 + ONLINE_TOUCH_INTERVAL_MS - 1);
    gate.sweep(t0 + ONLINE_TOUCH_INTERVAL_MS);
    gate.left(conn, 'owner', t0 + ONLINE_TOUCH_INTERVAL_MS + 5);
    gate.sweep(t0 + 3 * ONLINE_TOUCH_INTERVAL_MS);
    expect(reservations.seenAt).toEqual([
      ['owner', t0 + ONLINE_TOUCH_INTERVAL_MS],
      ['owner', t0 + ONLINE_TOUCH_INTERVAL_MS + 5],
    ]);
  });
});
