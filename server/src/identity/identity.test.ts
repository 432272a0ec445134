/*
 * Checks over real connections who may take an ID, depending on whether it is reserved, whether
 * its owner is online and which device key signs the claim. Most cases share one server and its
 * data directory, so they draw their IDs from freshId to stay out of each other's way. Clients
 * opened through claimer are closed after each test. The last test starts a server of its own,
 * because it needs a lower reservation limit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/database.js';
import { MIGRATIONS } from '../store/migrations.js';
import { DAY_MS, keyIdOf } from '../store/reservations.js';
import { SqliteReservations } from '../store/sqliteReservations.js';
import { startTestServer, TestClient, type TestServer } from '../testing/testSupport.js';
import { ClaimingClient, TestDevice } from './testing/device.js';

const opened: { close(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the clients over, so the next test starts with none.
  for (const c of opened.splice(0)) c.close();
});

async function claimer(server: TestServer, options = {}): Promise<ClaimingClient> {
  const client = await ClaimingClient.open(server.wsUrl, options);
  opened.push(client);
  return client;
}

let cases = 0;
/**
 * The counter keeps IDs apart even when names repeat, since a reservation outlives the test that
 * made it. Called fifth with "offline-no proof", it gives "offline-no_proof-5".
 */
const freshId = (name: string): string => `${name.replaceAll(' ', '_')}-${++cases}`;

describe('who may register an ID', () => {
  let server: TestServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvalo-identity-'));
    // The short probe timeout keeps the cases with a silent owner quick. The data directory is
    // named here so that reservedLongAgo can open the same database.
    server = await startTestServer({ dataDir, probeTimeoutMs: 150, probeGraceMs: 0 });
  });
  afterAll(async () => {
    // The server goes first, so that it no longer uses the database when the directory is deleted.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A reservation made long ago by `device`, written into the server's database. */
  async function reservedLongAgo(userId: string, device: TestDevice): Promise<void> {
    const db = openDatabase(dataDir, MIGRATIONS);
    // Limits this large keep this second store from refusing the claim or treating it as lapsed;
    // whether it has lapsed is left to the server under test.
    const limit = Number.MAX_SAFE_INTEGER;
    const store = new SqliteReservations(
      db,
      { lapseMs: limit, perKeyPerDay: limit, perAddressPerDay: limit },
      pino({ level: 'silent' }),
    );
    // The device gives its key as base64url text, while the key ID is computed from the raw bytes.
    const publicKey = Buffer.from(device.publicKey, 'base64url');
    await store.claim({
      userId,
      keyId: keyIdOf(publicKey),
      publicKey: device.publicKey,
      address: 'elsewhere',
      now: Date.now() - 91 * DAY_MS,
    });
    db.close();
  }

  it.each([
    { owner: 'none', claimant: 'other key', answer: 'registered' },
    { owner: 'none', claimant: 'no proof', answer: 'registered' },
    { owner: 'offline', claimant: 'same key', answer: 'registered' },
    { owner: 'offline', claimant: 'other key', answer: 'conflict' },
    { owner: 'offline', claimant: 'no proof', answer: 'conflict' },
    // The owner never answers a ping: only its own key may take the ID from it.
    { owner: 'silent', claimant: 'same key', answer: 'registered' },
    { owner: 'silent', claimant: 'other key', answer: 'conflict' },
    { owner: 'silent', claimant: 'no proof', answer: 'conflict' },
    { owner: 'lapsed', claimant: 'other key', answer: 'registered' },
    { owner: 'lapsed', claimant: 'no proof', answer: 'registered' },
  ] as const)(
    'owner $owner, claim with $claimant → $answer',
    async ({ owner, claimant, answer }) => {
      const userId = freshId(`${owner}-${claimant}`);
      const ownerKey = new TestDevice();
      if (owner === 'lapsed') await reservedLongAgo(userId, ownerKey);
      let holder: ClaimingClient | undefined;
      if (owner === 'offline' || owner === 'silent') {
        // Without automatic pongs the owner's socket stays open but leaves pings unanswered, like
        // a phone that has lost its network.
        holder = await claimer(server, owner === 'silent' ? { autoPong: false } : {});
        expect(await holder.claim(userId, ownerKey)).toMatchObject({ type: 'registered' });
        // Closing leaves the reservation as the owner's only hold on the ID.
        if (owner === 'offline') holder.close();
      }
      // "no proof" maps to undefined, which makes the client claim without a key.
      const key = { 'same key': ownerKey, 'other key': new TestDevice(), 'no proof': undefined }[
        claimant
      ];
      const client = await claimer(server);
      expect(await client.claim(userId, key)).toMatchObject({ type: answer });
      if (owner === 'silent' && answer === 'conflict') {
        // Refused without asking the holder: it is still registered.
        holder?.send({ type: 'get_users' });
        expect(await holder?.next()).toMatchObject({ type: 'user_list' });
      }
      // A claim without a key reserves nothing, so those cases stop here. For the others the
      // claimant leaves first, so that the conflict can come only from its reservation.
      if (answer === 'registered' && key !== undefined) {
        // Now reserved for the claimant's key.
        client.close();
        const after = await claimer(server);
        expect(await after.claim(userId, new TestDevice())).toMatchObject({ type: 'conflict' });
      }
    },
  );

  it('moves the reservation on a rename and frees the old ID', async () => {
    const [first, second, theirs] = [freshId('first'), freshId('second'), freshId('theirs')];
    const device = new TestDevice();
    const other = new TestDevice();
    const stranger = await claimer(server);
    // The stranger's ID is reserved under the other key, to serve as a rename target the owner
    // must not get.
    expect(await stranger.claim(theirs, other)).toMatchObject({ type: 'registered' });

    const owner = await claimer(server);
    await owner.claim(first, device);
    // Onto another key's ID: refused, and the owner keeps its own.
    expect(await owner.claim(theirs, device)).toMatchObject({ type: 'conflict' });
    expect(await owner.claim(second, device)).toMatchObject({ type: 'registered', userId: second });

    const someone = await claimer(server);
    // The same client can claim again after a conflict, because each checked proof brings it a
    // fresh challenge.
    expect(await someone.claim(second, other)).toMatchObject({ type: 'conflict' });
    expect(await someone.claim(first, other)).toMatchObject({ type: 'registered', userId: first });
  });

  it.each([
    { case: 'on a new connection', replay: 'new' },
    { case: 'twice on its own connection', replay: 'same' },
    { case: 'on a connection that asked for no challenge', replay: 'plain' },
  ] as const)('refuses a captured proof replayed $case', async ({ replay }) => {
    const userId = freshId('replayed');
    const owner = await claimer(server);
    await owner.claim(userId, new TestDevice());
    // The first frame the owner sent is its register message, complete with device key and proof.
    const captured = owner.sent[0] ?? {};
    if (replay === 'same') {
      // Gives the ID up first, so that the replay is a new claim and not a repeat for an ID the
      // connection still holds. It fails because the first check already spent the challenge it
      // signs.
      owner.send({ type: 'unregister' });
      owner.send(captured);
      expect(await owner.next()).toMatchObject({ type: 'error', code: 'proofInvalid' });
      return;
    }
    owner.close();
    if (replay === 'plain') {
      // This client has no challenge on the server's side, so there is nothing a proof could be
      // checked against.
      const plain = await TestClient.open(server.wsUrl);
      opened.push(plain);
      plain.send(captured);
      expect(await plain.next()).toMatchObject({ type: 'error', code: 'proofInvalid' });
      return;
    }
    const thief = await claimer(server);
    // The thief's connection has a challenge of its own, which the captured signature does not
    // cover.
    thief.send(captured);
    expect(await thief.next()).toMatchObject({ type: 'error', code: 'proofInvalid' });
  });

  it('refuses a proof signed for another server or another ID', async () => {
    const device = new TestDevice();
    const client = await claimer(server);
    // The third argument replaces the host that goes into the signature. The refusal costs only
    // the challenge: the next claim on this connection succeeds.
    expect(await client.claim(freshId('host'), device, 'corvalo.example:8080')).toMatchObject({
      code: 'proofInvalid',
    });
    const text = await client.claim(freshId('id'), device);
    expect(text).toMatchObject({ type: 'registered' });
    // A valid signature of one ID is no proof for another.
    const signed = client.sent.at(-1) ?? {};
    client.send({ ...signed, userId: freshId('other') });
    expect(await client.next()).toMatchObject({ code: 'proofInvalid' });
  });
});

it('registers past the daily limit without reserving', async () => {
  // With a limit of one, the first claim uses up the key's allowance and the second ID is
  // registered but not reserved.
  const server = await startTestServer({ reservationsPerKey: 1 });
  try {
    const device = new TestDevice();
    const [kept, extra] = [freshId('kept'), freshId('extra')];
    const first = await claimer(server);
    expect(await first.claim(kept, device)).toMatchObject({ type: 'registered' });
    // A second connection is needed: on the first, claiming another ID would be a rename and would
    // move the reservation instead of asking for one more.
    const second = await claimer(server);
    expect(await second.claim(extra, device)).toMatchObject({ type: 'registered' });
    // With both owners offline, the claims below differ only in whether the ID was reserved.
    first.close();
    second.close();
    const other = new TestDevice();
    expect(await (await claimer(server)).claim(kept, other)).toMatchObject({ type: 'conflict' });
    expect(await (await claimer(server)).claim(extra, other)).toMatchObject({
      type: 'registered',
    });
  } finally {
    await server.close();
  }
});
