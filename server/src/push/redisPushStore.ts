/*
 * Keeps push subscriptions, held calls, the caller's later frames and missed-call notes in Redis.
 * Steps that read and then change or delete run as one Lua script or GETDEL, so of two processes
 * taking the same call only one gets it. Nearly all access passes through attempt, which logs an
 * error and answers with a fallback, so callers see "nothing there" or false and not an exception.
 * Lifetimes rest on key expiry, with a time inside each held call and note checked again on
 * reading.
 */
import { Redis } from 'ioredis';
import type { Logger } from '../logger.js';
import { pushLanguage } from './texts.js';
import {
  MAX_HELD_BYTES,
  MAX_HELD_FRAMES,
  MAX_NOTES,
  NOTE_LIFETIME_MS,
  type HeldCall,
  type MissedNote,
  type PushStore,
  type SubscriptionRecord,
} from './types.js';

// Keys:
//   corvalo:push:sub:<userId>       hash key, endpoint, p256dh, auth
//   corvalo:push:held:<callee>      hash callId → JSON of the held call (with its expiry)
//   corvalo:push:decline:<hash>     "<callee> <callId>", expires with the call
//   corvalo:push:notes:<userId>     list of JSON notes, newest last
//   corvalo:push:frames:<callId>    the caller's later set-up messages, oldest first
const subKey = (userId: string): string => `corvalo:push:sub:${userId}`;
const heldKey = (callee: string): string => `corvalo:push:held:${callee}`;
const declineKey = (hash: string): string => `corvalo:push:decline:${hash}`;
const notesKey = (userId: string): string => `corvalo:push:notes:${userId}`;
const framesKey = (callId: string): string => `corvalo:push:frames:${callId}`;

// KEYS: held, frames; ARGV: callId, frame, maxFrames, maxBytes, ttlMs
const APPEND_LUA = `
if redis.call('HEXISTS', KEYS[1], ARGV[1]) == 0 then return 0 end
if redis.call('LLEN', KEYS[2]) >= tonumber(ARGV[3]) then return 0 end
local bytes = tonumber(redis.call('HGET', KEYS[1], ARGV[1] .. ':bytes') or '0') + #ARGV[2]
if bytes > tonumber(ARGV[4]) then return 0 end
redis.call('HSET', KEYS[1], ARGV[1] .. ':bytes', bytes)
redis.call('RPUSH', KEYS[2], ARGV[2])
redis.call('PEXPIRE', KEYS[2], ARGV[5])
return 1
`;

// KEYS: sub; ARGV: field, value — deletes the hash when the field still has that value
const DELETE_IF_LUA = `
if redis.call('HGET', KEYS[1], ARGV[1]) == ARGV[2] then return redis.call('DEL', KEYS[1]) end
return 0
`;
// KEYS: held; ARGV: callId — the call's JSON, gone from the hash
const TAKE_LUA = `
local v = redis.call('HGET', KEYS[1], ARGV[1])
if v then redis.call('HDEL', KEYS[1], ARGV[1]) end
return v
`;
// KEYS: held — every call's JSON, the hash gone
const TAKE_ALL_LUA = `
local v = redis.call('HVALS', KEYS[1])
redis.call('DEL', KEYS[1])
return v
`;
// KEYS: a list — every entry, the list gone
const TAKE_LIST_LUA = `
local v = redis.call('LRANGE', KEYS[1], 0, -1)
redis.call('DEL', KEYS[1])
return v
`;

/**
 * Redis expires the hash of a callee as a whole, so each call carries its own end time in clock
 * milliseconds for live to check.
 */
interface StoredCall extends HeldCall {
  readonly expires: number;
}

/** The later messages of a held call outlive it only briefly. */
const FRAMES_TTL_MS = 60_000;
/**
 * A command without a reply in this time rejects, and attempt turns that into the fallback.
 */
const COMMAND_TIMEOUT_MS = 2_000;
const RECONNECT_MAX_DELAY_MS = 2_000;

/** Push state in Redis, shared by every server process. */
export class RedisPushStore implements PushStore {
  private readonly redis: Redis;

  constructor(
    url: string,
    private readonly log: Logger,
    private readonly clock: () => number = Date.now,
  ) {
    // With no retries per request, a command caught by a lost connection fails quickly and does
    // not wait through the reconnects. A call set-up message is better answered late by seconds
    // than held until Redis is back.
    this.redis = new Redis(url, {
      connectionName: 'corvalo-push',
      maxRetriesPerRequest: 0,
      commandTimeout: COMMAND_TIMEOUT_MS,
      // The delay grows by 100 ms per attempt: 100 ms after the first, 500 ms after the fifth, and
      // 2,000 ms from the twentieth on.
      retryStrategy: (attempt: number) => Math.min(100 * attempt, RECONNECT_MAX_DELAY_MS),
    });
    // Connection errors can repeat with every reconnect attempt, so they go to debug. Commands
    // that fail because of them are logged as warnings by attempt.
    this.redis.on('error', (err: Error) => log.debug({ error: err.message }, 'push redis error'));
  }

  subscriptionOf(userId: string): Promise<SubscriptionRecord | undefined> {
    return this.attempt(undefined, async () => {
      const h = await this.redis.hgetall(subKey(userId));
      // HGETALL answers an absent key with an empty object, so this test also covers a user
      // without a subscription. Language and appUrl are not required and get defaults below.
      if (!h.key || !h.endpoint || !h.p256dh || !h.auth) return undefined;
      return {
        userId,
        keyId: h.key,
        endpoint: h.endpoint,
        keys: { p256dh: h.p256dh, auth: h.auth },
        language: pushLanguage(h.language ?? ''),
        appUrl: h.appUrl ?? '',
      };
    });
  }

  subscribe(r: SubscriptionRecord): Promise<boolean> {
    return this.attempt(false, async () => {
      // HSET alone would merge into an existing hash. Deleting first drops whatever an earlier
      // record left, and MULTI keeps other clients from seeing the moment between the two. The key
      // gets no expiry.
      await this.redis
        .multi()
        .del(subKey(r.userId))
        .hset(subKey(r.userId), {
          key: r.keyId,
          endpoint: r.endpoint,
          p256dh: r.keys.p256dh,
          auth: r.keys.auth,
          language: r.language,
          appUrl: r.appUrl,
        })
        .exec();
      return true;
    });
  }

  /**
   * Deletes only while the stored key is still keyId, so a device cannot end a subscription that
   * another device key has since put in its place.
   */
  unsubscribe(userId: string, keyId: string): Promise<void> {
    return this.attempt(undefined, async () => {
      await this.redis.eval(DELETE_IF_LUA, 1, subKey(userId), 'key', keyId);
    });
  }

  /**
   * The endpoint is compared inside the script. If the user subscribed again with a new endpoint
   * while a push to the old one was under way, the new subscription stays.
   */
  removeEndpoint(userId: string, endpoint: string): Promise<void> {
    return this.attempt(undefined, async () => {
      await this.redis.eval(DELETE_IF_LUA, 1, subKey(userId), 'endpoint', endpoint);
    });
  }

  hold(call: HeldCall, ttlMs: number): Promise<boolean> {
    // Holding a second call renews the expiry of the whole hash, so an older call can outstay its
    // time there. With a ttl of 30,000, a call held at 1,000 ends at 31,000; another held at
    // 21,000 keeps the hash until 51,000, and a read at 40,000 still finds both. live then drops
    // the first.
    const stored: StoredCall = { ...call, expires: this.clock() + ttlMs };
    return this.attempt(false, async () => {
      // The decline key maps the hash back to callee and call ID, which takeByDecline needs to
      // find the field. It goes in with the call, so a decline cannot arrive between the two
      // writes.
      await this.redis
        .multi()
        .hset(heldKey(call.callee), call.callId, JSON.stringify(stored))
        .pexpire(heldKey(call.callee), ttlMs)
        .set(declineKey(call.declineHash), `${call.callee} ${call.callId}`, 'PX', ttlMs)
        .exec();
      return true;
    });
  }

  takeHeldFor(callee: string): Promise<HeldCall[]> {
    return this.attempt([], async () => {
      // Besides the calls, the hash has "<callId>:bytes" counters written by appendFrame. Their
      // values are plain digits, so only values starting with a brace are parsed as calls.
      const all = (await this.redis.eval(TAKE_ALL_LUA, 1, heldKey(callee))) as string[];
      return all
        .filter((v) => v.startsWith('{'))
        .map((v) => this.live(v))
        .filter((c): c is HeldCall => c !== undefined);
    });
  }

  takeCall(callee: string, callId: string): Promise<HeldCall | undefined> {
    return this.attempt(undefined, async () => {
      // The script's false for an absent field arrives here as null, which covers a call that was
      // already taken.
      const v = (await this.redis.eval(TAKE_LUA, 1, heldKey(callee), callId)) as string | null;
      return v === null ? undefined : this.live(v);
    });
  }

  appendFrame(callee: string, callId: string, frame: string): Promise<boolean> {
    return this.attempt(false, async () => {
      const keys = [heldKey(callee), framesKey(callId)];
      // The order must match ARGV in APPEND_LUA. The script returns 0 and changes nothing when the
      // call is not in the hash, the list is full, or the new total is over the byte limit: with
      // 300 bytes counted, a 200-byte frame is tested as 500. Each accepted frame renews the
      // expiry of the list.
      const args = [callId, frame, MAX_HELD_FRAMES, MAX_HELD_BYTES, FRAMES_TTL_MS];
      return (await this.redis.eval(APPEND_LUA, 2, ...keys, ...args)) === 1;
    });
  }

  takeFrames(callId: string): Promise<string[]> {
    return this.attempt([], async () => {
      return (await this.redis.eval(TAKE_LIST_LUA, 1, framesKey(callId))) as string[];
    });
  }

  takeByDecline(declineHash: string): Promise<HeldCall | undefined> {
    return this.attempt(undefined, async () => {
      // GETDEL makes a decline hash work once; a repeated decline finds null and stops here. If
      // the call itself was taken before, takeCall yields undefined and so does this method.
      const where = await this.redis.getdel(declineKey(declineHash));
      if (where === null) return undefined;
      const [callee = '', callId = ''] = where.split(' ');
      const call = await this.takeCall(callee, callId);
      return call?.declineHash === declineHash ? call : undefined;
    });
  }

  addNote(userId: string, note: MissedNote): Promise<void> {
    return this.attempt(undefined, async () => {
      // LTRIM with negative indexes keeps the newest MAX_NOTES entries at the tail. Each note
      // renews the expiry of the list, so older notes can outlive their own lifetime in it, and
      // takeNotes filters them by time.
      await this.redis
        .multi()
        .rpush(notesKey(userId), JSON.stringify(note))
        .ltrim(notesKey(userId), -MAX_NOTES, -1)
        .pexpire(notesKey(userId), NOTE_LIFETIME_MS)
        .exec();
    });
  }

  takeNotes(userId: string): Promise<MissedNote[]> {
    return this.attempt([], async () => {
      const all = (await this.redis.eval(TAKE_LIST_LUA, 1, notesKey(userId))) as string[];
      const since = this.clock() - NOTE_LIFETIME_MS;
      return all.map((v) => JSON.parse(v) as MissedNote).filter((n) => n.at >= since);
    });
  }

  async close(): Promise<void> {
    try {
      // QUIT lets commands already sent get their replies. If it fails, for instance with the
      // connection down, disconnect drops the socket and ends the reconnecting.
      await this.redis.quit();
    } catch {
      this.redis.disconnect();
    }
  }

  /** A held call whose time is not up (the hash expires as a whole, with its last call). */
  private live(json: string): HeldCall | undefined {
    // Takes the stored end time off again, so callers get a plain HeldCall. A call whose end
    // equals the current time already counts as over.
    const { expires, ...call } = JSON.parse(json) as StoredCall;
    return expires > this.clock() ? call : undefined;
  }

  private async attempt<T>(fallback: T, work: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would let its rejection pass by the catch.
      return await work();
    } catch (err) {
      this.log.warn(
        { error: err instanceof Error ? err.message : String(err) },
        'push redis failed',
      );
      return fallback;
    }
  }
}
