// What the server processes keep in Redis, and the scripts that change it. Each script runs
// atomically in Redis, so a claim, its presence record and its announcement can never be seen
// half done, and every announcement is published in one order that all processes share.
//
//   corvalo:id:<userId>          the lease on a user ID: "<proc>:<conn>", expires unless refreshed
//   corvalo:proc:<proc>          a process is alive while this key is (refreshed like the leases)
//   corvalo:proc:<proc>:users    hash of the process's users: userId -> "<conn> <entry>"
//   corvalo:procs                set of the processes that may be alive
//   corvalo:presence             channel of presence events (see events.ts)
//   corvalo:to:<proc>            channel of one process: relayed frames and liveness probes
//
// The scripts name keys they build themselves, which a single Redis allows and Redis Cluster
// does not: a deployment that outgrows one Redis splits its users over several (see README).
import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';

export const PRESENCE_CHANNEL = 'corvalo:presence';

export function procChannel(proc: string): string {
  return `corvalo:to:${proc}`;
}

/** The Lua helpers every script starts with. */
const COMMON = `
local function alive(token)
  return redis.call('EXISTS', 'corvalo:proc:' .. string.match(token, '^[^:]+')) == 1
end
local function usersOf(proc) return 'corvalo:proc:' .. proc .. ':users' end
-- Whether a command is run by its deadline (Redis's clock, ms; '0' for none): one that sat in
-- a stalled Redis while its sender gave up, or while leases ran out, must change nothing.
local function inTime(deadline)
  if deadline == '0' then return true end
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000) <= tonumber(deadline)
end
local function dropRecord(proc, conn, user)
  local users = usersOf(proc)
  local record = redis.call('HGET', users, user)
  if record and string.sub(record, 1, #conn + 1) == conn .. ' ' then
    redis.call('HDEL', users, user)
  end
end
`;

const SOURCES = {
  /**
   * ARGV: user, proc, conn, lease ms, displaced holder (or ''), the holder the caller's mirror
   * knows (or ''), deadline. Takes the ID when it is free, held by a process that is no longer
   * alive, or still held by the displaced holder; returns nil then, else the holder to probe,
   * or 0 when run after the deadline. A holder the caller knows of is probed even when its
   * lease has gone: after a Redis restart or a long stall live users' leases may not be
   * re-asserted yet.
   */
  claim: `
if not inTime(ARGV[7]) then return 0 end
local key = 'corvalo:id:' .. ARGV[1]
local current = redis.call('GET', key)
local known = ARGV[6]
if current and current ~= ARGV[5] and (alive(current) or current == known) then return current end
if not current and known ~= '' and known ~= ARGV[5] then return known end
redis.call('SET', key, ARGV[2] .. ':' .. ARGV[3], 'PX', ARGV[4])
if current then
  local proc, conn = string.match(current, '^([^:]+):(.*)$')
  dropRecord(proc, conn, ARGV[1])
end
return false
`,
  /**
   * ARGV: user, proc, conn, entry, event kind, lease ms. Records and publishes the entry while
   * the lease is still the caller's, or has run out meanwhile (Redis stood still or restarted:
   * taken again); returns 1, or 0 when the ID has gone elsewhere.
   */
  announce: `
local key = 'corvalo:id:' .. ARGV[1]
local current = redis.call('GET', key)
if current and current ~= ARGV[2] .. ':' .. ARGV[3] then return 0 end
if not current then redis.call('SET', key, ARGV[2] .. ':' .. ARGV[3], 'PX', ARGV[6]) end
redis.call('HSET', usersOf(ARGV[2]), ARGV[1], ARGV[3] .. ' ' .. ARGV[4])
redis.call('PUBLISH', '${PRESENCE_CHANNEL}',
  ARGV[5] .. ' ' .. ARGV[2] .. ' ' .. ARGV[3] .. ' ' .. ARGV[1] .. ' ' .. ARGV[4])
return 1
`,
  /**
   * ARGV: user, proc, conn. Deletes the lease only if it is still the caller's (compare and
   * delete) and announces the departure, which the others ignore unless the holder matches.
   */
  release: `
local key = 'corvalo:id:' .. ARGV[1]
if redis.call('GET', key) == ARGV[2] .. ':' .. ARGV[3] then redis.call('DEL', key) end
dropRecord(ARGV[2], ARGV[3], ARGV[1])
redis.call('PUBLISH', '${PRESENCE_CHANNEL}', 'L ' .. ARGV[2] .. ' ' .. ARGV[3] .. ' ' .. ARGV[1])
return 1
`,
  /**
   * ARGV: proc, lease ms. Keeps the process alive; returns 0 when its key had gone. A process
   * that has to re-assert its users is listed for snapshots only once it has ("enlist"), so that
   * nobody takes it for a process without users meanwhile.
   */
  heartbeat: `
local key = 'corvalo:proc:' .. ARGV[1]
local had = redis.call('EXISTS', key)
redis.call('SET', key, '1', 'PX', ARGV[2])
if had == 1 then redis.call('SADD', 'corvalo:procs', ARGV[1]) end
return had
`,
  /** ARGV: proc, and "1" to tell the others that it has re-asserted its users ("E"). */
  enlist: `
redis.call('SADD', 'corvalo:procs', ARGV[1])
if ARGV[2] == '1' then redis.call('PUBLISH', '${PRESENCE_CHANNEL}', 'E ' .. ARGV[1]) end
return 1
`,
  /**
   * ARGV: proc, lease ms, then pairs of user and conn. Extends the leases still held; returns
   * pairs of user and "absent" (free again, to be asserted) or "lost" (held elsewhere).
   */
  extend: `
local out = {}
for i = 3, #ARGV, 2 do
  local key = 'corvalo:id:' .. ARGV[i]
  local current = redis.call('GET', key)
  if current == ARGV[1] .. ':' .. ARGV[i + 1] then
    redis.call('PEXPIRE', key, ARGV[2])
  else
    out[#out + 1] = ARGV[i]
    out[#out + 1] = (current and alive(current)) and 'lost' or 'absent'
  end
end
return out
`,
  /**
   * ARGV: proc, lease ms, then triples of user, conn and entry. Re-takes each lease that is
   * free or still the caller's, records the entry and publishes it as a re-publication ("S");
   * returns the users held elsewhere meanwhile.
   */
  assert: `
local out = {}
for i = 3, #ARGV, 3 do
  local user, conn, entry = ARGV[i], ARGV[i + 1], ARGV[i + 2]
  local key = 'corvalo:id:' .. user
  local token = ARGV[1] .. ':' .. conn
  local current = redis.call('GET', key)
  if current and current ~= token and alive(current) then
    out[#out + 1] = user
  else
    redis.call('SET', key, token, 'PX', ARGV[2])
    redis.call('HSET', usersOf(ARGV[1]), user, conn .. ' ' .. entry)
    redis.call('PUBLISH', '${PRESENCE_CHANNEL}',
      'S ' .. ARGV[1] .. ' ' .. conn .. ' ' .. user .. ' ' .. entry)
  end
end
return out
`,
  /**
   * ARGV: deadline, then processes to check. Clears out every registered process that is no
   * longer alive, announcing each ("D"), and returns those of ARGV that are not alive; does
   * nothing after the deadline (its keys may have run out while Redis itself stood still).
   */
  sweep: `
if not inTime(ARGV[1]) then return {} end
for _, proc in ipairs(redis.call('SMEMBERS', 'corvalo:procs')) do
  if redis.call('EXISTS', 'corvalo:proc:' .. proc) == 0 then
    redis.call('DEL', usersOf(proc))
    redis.call('SREM', 'corvalo:procs', proc)
    redis.call('PUBLISH', '${PRESENCE_CHANNEL}', 'D ' .. proc)
  end
end
local dead = {}
for i = 2, #ARGV do
  if redis.call('EXISTS', 'corvalo:proc:' .. ARGV[i]) == 0 then dead[#dead + 1] = ARGV[i] end
end
return dead
`,
  /**
   * ARGV: proc, nonce. Every live process but the caller, and their users as triples of proc,
   * user and record; then a marker ("M") on the presence channel, so that the caller knows
   * which events the snapshot already holds: those published before the marker.
   */
  snapshot: `
local procs, records = {}, {}
for _, proc in ipairs(redis.call('SMEMBERS', 'corvalo:procs')) do
  if proc ~= ARGV[1] and redis.call('EXISTS', 'corvalo:proc:' .. proc) == 1 then
    procs[#procs + 1] = proc
    local all = redis.call('HGETALL', usersOf(proc))
    for i = 1, #all, 2 do
      records[#records + 1] = proc
      records[#records + 1] = all[i]
      records[#records + 1] = all[i + 1]
    end
  end
end
redis.call('PUBLISH', '${PRESENCE_CHANNEL}', 'M ' .. ARGV[1] .. ' ' .. ARGV[2])
return {procs, records}
`,
  /** ARGV: proc. A process that shuts down removes itself and tells the others at once. */
  gone: `
redis.call('DEL', 'corvalo:proc:' .. ARGV[1], usersOf(ARGV[1]))
redis.call('SREM', 'corvalo:procs', ARGV[1])
redis.call('PUBLISH', '${PRESENCE_CHANNEL}', 'D ' .. ARGV[1])
return 1
`,
} as const;

export type ScriptName = keyof typeof SOURCES;

/** A script's reply read as a list of strings; anything else as none. */
export function stringArray(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

interface Script {
  lua: string;
  sha: string;
}

const SCRIPTS = Object.fromEntries(
  Object.entries(SOURCES).map(([name, body]) => {
    const lua = COMMON + body;
    return [name, { lua, sha: createHash('sha1').update(lua).digest('hex') }];
  }),
) as Record<ScriptName, Script>;

/**
 * Runs a script by its hash, and by its text when this Redis does not know it yet (a new or
 * restarted server).
 */
export async function runScript(
  redis: Redis,
  name: ScriptName,
  args: readonly (string | number)[],
): Promise<unknown> {
  const script = SCRIPTS[name];
  try {
    return await redis.evalsha(script.sha, 0, ...args);
  } catch (err) {
    if (!(err instanceof Error) || !err.message.startsWith('NOSCRIPT')) throw err;
    return redis.eval(script.lua, 0, ...args);
  }
}
