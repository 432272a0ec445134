// The messages the server processes exchange over Redis pub/sub. Fields are separated by one
// space; user IDs, process names and connection numbers never contain one, and a user entry
// (which may) always comes last.

/** On the presence channel, published by the scripts in redisScripts.ts. */
export type PresenceEvent =
  /** A user registered or changed its profile ("J"), or its holder re-published it ("S"). */
  | { kind: 'J' | 'S'; proc: string; conn: string; userId: string; entry: string }
  | { kind: 'L'; proc: string; conn: string; userId: string }
  /** A process is gone, with all its users. */
  | { kind: 'D'; proc: string }
  /**
   * A process has re-asserted its users after losing its place in Redis (an outage): what the
   * others mirror of it may hold users that left meanwhile.
   */
  | { kind: 'E'; proc: string }
  /** The end of what a snapshot taken by `proc` holds. */
  | { kind: 'M'; proc: string; nonce: string };

/** Splits off the first `count` fields; the rest of the text is the last one. */
function fields(text: string, count: number): string[] | undefined {
  const out: string[] = [];
  let start = 2;
  for (let i = 0; i < count - 1; i++) {
    const space = text.indexOf(' ', start);
    if (space < 0) return undefined;
    out.push(text.slice(start, space));
    start = space + 1;
  }
  out.push(text.slice(start));
  return out;
}

export function parsePresenceEvent(text: string): PresenceEvent | undefined {
  if (text[1] !== ' ') return undefined;
  const kind = text[0];
  switch (kind) {
    case 'J':
    case 'S': {
      const f = fields(text, 4);
      if (!f) return undefined;
      const [proc = '', conn = '', userId = '', entry = ''] = f;
      return { kind, proc, conn, userId, entry };
    }
    case 'L': {
      const f = fields(text, 3);
      if (!f) return undefined;
      const [proc = '', conn = '', userId = ''] = f;
      return { kind, proc, conn, userId };
    }
    case 'D':
    case 'E':
      return { kind, proc: text.slice(2) };
    case 'M': {
      const f = fields(text, 2);
      if (!f) return undefined;
      const [proc = '', nonce = ''] = f;
      return { kind, proc, nonce };
    }
    default:
      return undefined;
  }
}

/** On a process's own channel. */
export type ProcessMessage =
  /** A relayed frame, complete and ready to write, for `to`; `from` is the sender, at `fromProc`. */
  | { kind: 'R'; to: string; fromProc: string; from: string; frame: Buffer }
  /** A frame for `target` could not be delivered: tell the sender `to`. */
  | { kind: 'O'; to: string; target: string; reason: 'offline' | 'backlogged' }
  /** Is the holder `conn` of `userId` alive? Answer to `fromProc` under `id`. */
  | { kind: 'P'; id: string; fromProc: string; userId: string; conn: string }
  | { kind: 'A'; id: string; alive: boolean };

const NEWLINE = 0x0a;

export function encodeRelayed(to: string, fromProc: string, from: string, frame: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`R ${to} ${fromProc} ${from}\n`), frame]);
}

export function encodeUndelivered(
  to: string,
  target: string,
  reason: 'offline' | 'backlogged',
): string {
  return `O ${to} ${target} ${reason}`;
}

export function encodeProbe(id: string, fromProc: string, userId: string, conn: string): string {
  return `P ${id} ${fromProc} ${userId} ${conn}`;
}

export function encodeProbeAnswer(id: string, alive: boolean): string {
  return `A ${id} ${alive ? 1 : 0}`;
}

export function parseProcessMessage(data: Buffer): ProcessMessage | undefined {
  if (data.length < 2 || data[1] !== 0x20) return undefined;
  const kind = String.fromCharCode(data[0] ?? 0);
  if (kind === 'R') {
    const end = data.indexOf(NEWLINE);
    if (end < 0) return undefined;
    const [to, fromProc, from] = data.toString('utf8', 2, end).split(' ');
    if (to === undefined || fromProc === undefined || from === undefined) return undefined;
    return { kind, to, fromProc, from, frame: data.subarray(end + 1) };
  }
  const f = data.toString('utf8', 2).split(' ');
  if (kind === 'O' && f.length === 3) {
    const reason = f[2] === 'backlogged' ? 'backlogged' : 'offline';
    return { kind, to: f[0] ?? '', target: f[1] ?? '', reason };
  }
  if (kind === 'P' && f.length === 4) {
    const [id = '', fromProc = '', userId = '', conn = ''] = f;
    return { kind, id, fromProc, userId, conn };
  }
  if (kind === 'A' && f.length === 2) return { kind, id: f[0] ?? '', alive: f[1] === '1' };
  return undefined;
}
