/*
 * Builds one table when the module loads, each row pairing an environment variable name with a
 * kind that describes its values, a default and a help text. The environment is not read here: the
 * rows only describe the settings, and the row keys are the names other code uses, such as
 * `probeTimeoutMs` and `probeGraceMs` in idClaims.ts. Sizes are in bytes, times in milliseconds,
 * and rates are objects holding a rate and a burst. A default is written beside its kind, and
 * nothing here compares the two, so a change to a range needs a look at the default as well.
 */
import { bool, perMinute, perSecond, whole } from '../settingKinds.js';

/**
 * 24 x 60 x 60 x 1000. It is the upper bound of the register, idle, list and headers time-outs;
 * the two probe settings have tighter bounds of their own, since a claim waits for them. A day
 * also stays well below 2,147,483,647 ms, the longest delay a Node timer can take before it fires
 * almost at once.
 */
const DAY_MS = 86_400_000;
/**
 * Lowest value for the byte limits on frames, queues, backlog, lists and request heads, so none of
 * those can be set to zero. The default frame limit, 512 x 1024 = 524,288 bytes, leaves room for
 * the 262,144 Base64 characters that protocol.ts allows in an avatar picture; raising that
 * allowance means checking this default too.
 */
const KIB = 1024;
/**
 * 1,048,576 bytes. As the default of `receiverQueueBytes` it is four times the 256 KiB one sender
 * may have waiting, so four senders with full queues use up one receiver's share. The default
 * picture burst of two of these, 2,097,152 bytes, covers eight pictures of the largest size
 * protocol.ts accepts.
 */
const MIB = 1024 * KIB;
/**
 * 1,073,741,824 bytes. The cap on list bytes is 64 of these, 68,719,476,736, which no longer fits
 * in 32 bits: a number still holds it exactly, but bitwise operators would cut it short.
 */
const GIB = 1024 * MIB;
/**
 * Shared upper bound of the four connection counts, total and per address. Each row has only its
 * own range, and no row is compared with another, so the relation between them rests on the values
 * chosen: by default one address may take 100 of 10,000 connections and 10 of 1,000 pending ones.
 */
const MAX_COUNT = 10_000_000;

/**
 * The limits on what one connection, one address and the whole process may take: frames,
 * rates, queues, lists, announcements and time-outs (rows of config.ts).
 */
export const LIMIT_ROWS = {
  maxFrameBytes: {
    env: 'MAX_FRAME_BYTES',
    kind: whole(KIB, 64 * MIB),
    default: 512 * KIB,
    help: 'Largest WebSocket frame accepted; a bigger one closes the connection (1009).',
  },
  rateLimit: {
    env: 'RATE_LIMIT',
    kind: perSecond(),
    default: { perSecond: 20, burst: 100 },
    help: 'Messages per second per connection, and the burst allowed above it.',
  },
  registerTimeoutMs: {
    env: 'REGISTER_TIMEOUT_MS',
    kind: whole(1, DAY_MS, 'MS'),
    default: 30_000,
    help: 'Connections that hold no user ID for this long are closed.',
  },
  idleTimeoutMs: {
    env: 'IDLE_TIMEOUT_MS',
    kind: whole(1, DAY_MS, 'MS'),
    default: 60_000,
    help:
      'Connections that send nothing for this long are closed (clients ping every 15 s; the ' +
      'server pings a silent one every third of this, and its pong counts).',
  },
  probeTimeoutMs: {
    env: 'PROBE_TIMEOUT_MS',
    kind: whole(1, 60_000, 'MS'),
    default: 2_000,
    help: 'How long the holder of a claimed user ID has to answer a ping before it is replaced.',
  },
  probeGraceMs: {
    env: 'PROBE_GRACE_MS',
    kind: whole(1, 600_000, 'MS'),
    default: 20_000,
    help:
      'When much is queued for that holder, its ping may be stuck behind it: the holder then ' +
      'keeps the ID while it sent a frame within this time (clients ping every 15 s).',
  },
  maxBufferedBytes: {
    env: 'MAX_BUFFERED_BYTES',
    kind: whole(KIB, GIB),
    default: 4 * MIB,
    help: 'Send backlog at which a connection counts as a slow reader and is dropped.',
  },
  maxFragments: {
    env: 'MAX_FRAGMENTS',
    kind: whole(1, 1_000_000),
    default: 64,
    help: 'Frames one WebSocket message may be split into; more closes the connection (1008).',
  },
  peerQueueBytes: {
    env: 'PEER_QUEUE_BYTES',
    kind: whole(KIB, GIB),
    default: 256 * KIB,
    help: 'Bytes one sender may have waiting towards one receiver; more is dropped with an "error".',
  },
  receiverQueueBytes: {
    env: 'RECEIVER_QUEUE_BYTES',
    kind: whole(KIB, GIB),
    default: MIB,
    help:
      'Bytes all senders together may have waiting towards one receiver; more is dropped ' +
      'with an "error" to its sender, and the receiver keeps its connection.',
  },
  maxListBytes: {
    env: 'MAX_LIST_BYTES',
    kind: whole(KIB, 64 * GIB),
    default: 256 * MIB,
    help:
      'User lists waiting to be written, over all connections, a list shared by many counted ' +
      'once; past it a client is asked to come back later (1013). One source address may hold ' +
      'a quarter of it; the first list of an address with none waiting may go up to twice it.',
  },
  listTimeoutMs: {
    env: 'LIST_TIMEOUT_MS',
    kind: whole(1, DAY_MS, 'MS'),
    default: 20_000,
    help: 'A client that has not taken its user list after this long is dropped.',
  },
  profileRate: {
    env: 'PROFILE_RATE',
    kind: perMinute(),
    default: { perMinute: 6, burst: 3 },
    help: 'Profile updates per minute per connection, and the burst allowed above it.',
  },
  announceBytesPerMin: {
    env: 'ANNOUNCE_BYTES_PER_MIN',
    kind: whole(1, 2 ** 48),
    default: 32 * MIB,
    help:
      'Bytes the registrations and profile updates from one source address may send out per ' +
      'minute (entry size times users). A first registration past it is announced without ' +
      'its picture, which follows once there is room; an update past it is refused.',
  },
  pictureRate: {
    env: 'PICTURE_RATE',
    kind: perMinute(),
    default: { perMinute: 30 * MIB, burst: 2 * MIB },
    help:
      'Picture bytes announced per minute over the whole process, and the burst: what every ' +
      'online user has to take in. Past it users are announced without their picture, which ' +
      'follows once there is room.',
  },
  maxConnections: {
    env: 'MAX_CONNECTIONS',
    kind: whole(1, MAX_COUNT),
    default: 10_000,
    help: 'TCP connections of this process.',
  },
  maxConnectionsPerAddress: {
    env: 'MAX_CONNECTIONS_PER_ADDRESS',
    kind: whole(1, MAX_COUNT),
    default: 100,
    help: 'TCP connections from one source address (an IPv6 /64 counts as one).',
  },
  maxPending: {
    env: 'MAX_PENDING',
    kind: whole(1, MAX_COUNT),
    default: 1_000,
    help: 'WebSocket connections that have not registered yet; past it new ones are closed (1013).',
  },
  maxPendingPerAddress: {
    env: 'MAX_PENDING_PER_ADDRESS',
    kind: whole(1, MAX_COUNT),
    default: 10,
    help: 'The same, from one source address.',
  },
  tokenFailures: {
    env: 'TOKEN_FAILURES',
    kind: whole(1, 1_000_000),
    default: 3,
    help: 'Wrong access tokens on one connection before it is closed (1008).',
  },
  tokenGuessRate: {
    env: 'TOKEN_GUESS_RATE',
    kind: perMinute(),
    default: { perMinute: 10, burst: 10 },
    help:
      'Wrong access tokens per minute from one source address, and the burst; past it every ' +
      'register from there is refused unchecked.',
  },
  turnRate: {
    env: 'TURN_RATE',
    kind: perMinute(),
    default: { perMinute: 6_000, burst: 1_000 },
    help:
      'Fresh TURN credential sets per minute for the whole process, and the burst; past it ' +
      'a request waits its turn.',
  },
  headersTimeoutMs: {
    env: 'HEADERS_TIMEOUT_MS',
    kind: whole(100, DAY_MS, 'MS'),
    default: 10_000,
    help: 'Time a client has to send its request headers (408 after it).',
  },
  maxHeaderBytes: {
    env: 'MAX_HEADER_BYTES',
    kind: whole(KIB, MIB),
    default: 8 * KIB,
    help: 'Largest request head; a bigger one is answered 431.',
  },
  healthCounts: {
    env: 'HEALTH_COUNTS',
    kind: bool(),
    default: false,
    help: 'Whether GET /healthz also tells the numbers of connections and users.',
  },
};
