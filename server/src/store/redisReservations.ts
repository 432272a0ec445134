/*
 * Keeps each reservation as a Redis hash and changes it only through Lua scripts, so no other
 * process can act between a script's check and its write. `claim` and `move` share one script, and
 * every script call goes through `run`, which sends the hash of the text first and the text itself
 * when Redis does not have it. `holderOf` is a single plain read. Errors from Redis do not reach
 * callers of these methods: they are logged and turned into an outcome by `failed`.
 */
import { createHash } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Logger } from '../logger.js';
import {
  addressDigest,
  DAY_MS,
  dayOf,
  type Claim,
  type ClaimOutcome,
  type Reservation,
  type ReservationPolicy,
  type Reservations,
} from './reservations.js';

// Keys:
//   corvalo:res:<userId>                     hash key, pub, created, seen; expires once lapsed
//   corvalo:resq:<scope>:<subject>:<day>     new reservations of a key or an address that day

const reservationKey = (userId: string): string => `corvalo:res:${userId}`;
/**
 * The day is part of the key, so a new day starts counting from zero with nothing to reset.
 */
const quotaKey = (scope: string, subject: string, day: number): string =>
  `corvalo:resq:${scope}:${subject}:${day}`;

/** A count must outlive its day by one, as in the embedded store. */
const QUOTA_TTL_MS = 2 * DAY_MS;

// The same rules as SqliteReservations.claimNow, run atomically inside Redis.
// KEYS: reservation, key quota, address quota, [reservation to free]
// ARGV: keyId, publicKey, now, lapseMs, perKeyPerDay, perAddressPerDay, quotaTtlMs
const CLAIM_LUA = `
local keyId, pub, now, lapse = ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])
local function claim()
  local cur = redis.call('HMGET', KEYS[1], 'key', 'seen')
  if cur[1] and now - tonumber(cur[2]) <= lapse then
    if cur[1] ~= keyId then return 'taken' end
    if now > tonumber(cur[2]) then redis.call('HSET', KEYS[1], 'seen', ARGV[3]) end
    redis.call('PEXPIRE', KEYS[1], lapse)
    return 'kept'
  end
  if tonumber(redis.call('GET', KEYS[2]) or '0') >= tonumber(ARGV[5]) then return 'keyLimit' end
  if tonumber(redis.call('GET', KEYS[3]) or '0') >= tonumber(ARGV[6]) then return 'addressLimit' end
  for i = 2, 3 do
    redis.call('INCR', KEYS[i])
    redis.call('PEXPIRE', KEYS[i], ARGV[7])
  end
  redis.call('DEL', KEYS[1])
  redis.call('HSET', KEYS[1], 'key', keyId, 'pub', pub, 'created', ARGV[3], 'seen', ARGV[3])
  redis.call('PEXPIRE', KEYS[1], lapse)
  return 'reserved'
end
local outcome = claim()
if KEYS[4] and KEYS[4] ~= KEYS[1] and (outcome == 'kept' or outcome == 'reserved')
    and redis.call('HGET', KEYS[4], 'key') == keyId then
  redis.call('DEL', KEYS[4])
end
return outcome
`;

// KEYS: reservation; ARGV: keyId, now, lapseMs
const SEEN_LUA = `
local cur = redis.call('HMGET', KEYS[1], 'key', 'seen')
if cur[1] ~= ARGV[1] then return 0 end
if tonumber(ARGV[2]) > tonumber(cur[2]) then redis.call('HSET', KEYS[1], 'seen', ARGV[2]) end
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1
`;

// KEYS: reservation; ARGV: keyId
const RELEASE_LUA = `
if redis.call('HGET', KEYS[1], 'key') == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

/**
 * Redis looks a cached script up by the SHA-1 of its exact text, in hex.
 */
const sha1 = (lua: string): string => createHash('sha1').update(lua).digest('hex');
const SCRIPTS = {
  claim: { lua: CLAIM_LUA, sha: sha1(CLAIM_LUA) },
  seen: { lua: SEEN_LUA, sha: sha1(SEEN_LUA) },
  release: { lua: RELEASE_LUA, sha: sha1(RELEASE_LUA) },
};

/**
 * What the claim script can answer. 'unavailable' is absent because it is decided here, not in
 * Redis.
 */
const OUTCOMES: ReadonlySet<string> = new Set<ClaimOutcome>([
  'kept',
  'reserved',
  'taken',
  'keyLimit',
  'addressLimit',
]);

/** A command that Redis does not answer in this time counts as failed. */
const COMMAND_TIMEOUT_MS = 2_000;
const RECONNECT_MAX_DELAY_MS = 2_000;

/**
 * Reservations in Redis, shared by every server process. Redis expires a lapsed reservation
 * itself; the `seen` time is still compared, so both stores lapse by the same clock.
 */
export class RedisReservations implements Reservations {
  private readonly redis: Redis;

  constructor(
    url: string,
    private readonly policy: ReservationPolicy,
    private readonly log: Logger,
  ) {
    // With no retries per request, commands waiting on a lost connection fail at once instead of
    // being held until it returns, and the caller gets its outcome quickly.
    this.redis = new Redis(url, {
      connectionName: 'corvalo-store',
      maxRetriesPerRequest: 0,
      commandTimeout: COMMAND_TIMEOUT_MS,
      // Waits 100 ms after the first failure, 200 after the second and 2,000 from the twentieth
      // on. It returns a number every time, so reconnecting does not give up.
      retryStrategy: (attempt: number) => Math.min(100 * attempt, RECONNECT_MAX_DELAY_MS),
    });
    // Connection errors arrive as events, outside any command. Debug is enough here, since a
    // command that fails because of one is logged as a warning by `failed`.
    this.redis.on('error', (err: Error) => log.debug({ error: err.message }, 'store redis error'));
  }

  /**
   * `undefined` means nobody holds the ID; 'unavailable' means Redis could not say, so the two
   * must not be treated alike. At exactly `lapseMs` since the last use the reservation still
   * counts, matching the `<=` in the claim script.
   */
  async holderOf(userId: string, now: number): Promise<Reservation | undefined | 'unavailable'> {
    try {
      // A missing hash comes back as an empty object, which the check on `key` and `pub` below
      // catches.
      const row = await this.redis.hgetall(reservationKey(userId));
      const seen = Number(row.seen);
      if (row.key === undefined || row.pub === undefined || now - seen > this.policy.lapseMs) {
        return undefined;
      }
      return {
        userId,
        keyId: row.key,
        publicKey: row.pub,
        createdAt: Number(row.created),
        lastSeen: seen,
      };
    } catch (err) {
      return this.failed(err, 'unavailable');
    }
  }

  /**
   * Without a fourth key the script skips its freeing step.
   */
  claim(claim: Claim): Promise<ClaimOutcome> {
    return this.claimScript(claim, []);
  }

  /**
   * The old ID is freed inside the same script, and only after the new one was kept or reserved
   * and if this key holds the old one. A refused move therefore leaves the old reservation as it
   * was.
   */
  move(from: string, claim: Claim): Promise<ClaimOutcome> {
    return this.claimScript(claim, [reservationKey(from)]);
  }

  /**
   * Has no effect when another key holds the ID, and an earlier `now` does not set the time back.
   * A failure is only logged: the reservation then lapses counting from its previous use.
   */
  async seen(userId: string, keyId: string, now: number): Promise<void> {
    try {
      await this.run('seen', [reservationKey(userId)], [keyId, now, this.policy.lapseMs]);
    } catch (err) {
      this.failed(err, undefined);
    }
  }

  /**
   * False covers both an ID this key does not hold and a Redis failure; only the latter leaves a
   * warning in the log.
   */
  async release(userId: string, keyId: string): Promise<boolean> {
    try {
      return (await this.run('release', [reservationKey(userId)], [keyId])) === 1;
    } catch (err) {
      return this.failed(err, false);
    }
  }

  /** Redis expires lapsed reservations and old counts by itself. */
  purge(): Promise<number> {
    return Promise.resolve(0);
  }

  /**
   * `quit` lets pending replies arrive first; when it fails, `disconnect` drops the connection and
   * stops the reconnecting.
   */
  async close(): Promise<void> {
    try {
      await this.redis.quit();
    } catch {
      this.redis.disconnect();
    }
  }

  /**
   * The order of keys and arguments here must match KEYS and ARGV in the script, which reads them
   * by position.
   */
  private async claimScript(claim: Claim, free: string[]): Promise<ClaimOutcome> {
    // Taken from the claim's own time, so both counts fall on the same day as the `seen` time
    // being written.
    const day = dayOf(claim.now);
    const p = this.policy;
    try {
      const outcome = await this.run(
        'claim',
        [
          reservationKey(claim.userId),
          quotaKey('key', claim.keyId, day),
          quotaKey('address', addressDigest(claim.address), day),
          ...free,
        ],
        [
          claim.keyId,
          claim.publicKey,
          claim.now,
          p.lapseMs,
          p.perKeyPerDay,
          p.perAddressPerDay,
          QUOTA_TTL_MS,
        ],
      );
      // The reply is untyped, so it is checked against the known outcomes before the cast.
      if (typeof outcome === 'string' && OUTCOMES.has(outcome)) return outcome as ClaimOutcome;
      this.log.warn({ outcome: String(outcome) }, 'store redis script answered oddly');
      return 'unavailable';
    } catch (err) {
      return this.failed(err, 'unavailable');
    }
  }

  private async run(
    name: keyof typeof SCRIPTS,
    keys: readonly string[],
    args: readonly (string | number)[],
  ): Promise<unknown> {
    const script = SCRIPTS[name];
    try {
      // The number of keys tells Redis where KEYS end and ARGV begin, which is what makes the
      // optional fourth key possible.
      return await this.redis.evalsha(script.sha, keys.length, ...keys, ...args);
    } catch (err) {
      // NOSCRIPT means nothing was run, so sending the text cannot apply a claim twice. After any
      // other error, such as a time-out, the script may have run, so it is not repeated. EVAL also
      // caches the script for later calls.
      if (!(err instanceof Error) || !err.message.startsWith('NOSCRIPT')) throw err;
      return this.redis.eval(script.lua, keys.length, ...keys, ...args);
    }
  }

  /**
   * Logs the error and hands back `value`, so a catch block can return its outcome in one step.
   */
  private failed<T>(err: unknown, value: T): T {
    this.log.warn(
      { error: err instanceof Error ? err.message : String(err) },
      'store redis failed',
    );
    return value;
  }
}
