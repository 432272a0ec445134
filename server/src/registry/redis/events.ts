// The messages the server processes exchange over Redis pub/sub. Fields are separated by one
// space; user IDs, process names and connection numbers never contain one, and a user entry
// (which may) always comes last.

/** On the presence channel, published by the scripts in scripts.ts. */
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

/** A relayed frame, complete and ready to write, for `to`; `from` is the sender. */
export interface RelayedFrame {
  to: string;
  from: string;
  frame: Buffer;
}

/** On a process's own channel. */
export type ProcessMessage =
  /** Frames relayed from users at `fromProc`, in the order they were sent. */
  | { kind: 'R'; fromProc: string; frames: RelayedFrame[] }
  /** A frame for `target` could not be delivered: tell the sender `to`. */
  | { kind: 'O'; to: string; target: string; reason: 'offline' | 'backlogged' }
  /** Is the holder `conn` of `userId` alive? Answer to `fromProc` under `id`. */
  | { kind: 'P'; id: string; fromProc: string; userId: string; conn: string }
  | { kind: 'A'; id: string; alive: boolean };

const NEWLINE = 0x0a;

/**
 * Several relayed frames in one message: "R <fromProc>" and a newline, then for each frame
 * "<to> <from> <length>", a newline and the frame's bytes.
 */
export function encodeRelayed(fromProc: string, frames: readonly RelayedFrame[]): Buffer {
  const parts: Buffer[] = [Buffer.from(`R ${fromProc}\n`)];
  for (const { to, from, frame } of frames) {
    parts.push(Buffer.from(`${to} ${from} ${frame.length}\n`), frame);
  }
  return Buffer.concat(parts);
}

function parseRelayed(data: Buffer): ProcessMessage | undefined {
  let at = data.indexOf(NEWLINE);
  if (at < 0) return undefined;
  const fromProc = data.toString('utf8', 2, at);
  const frames: RelayedFrame[] = [];
  for (at += 1; at < data.length;) {
    const end = data.indexOf(NEWLINE, at);
    if (end < 0) return undefined;
    const [to, from, length, extra] = data.toString('utf8', at, end).split(' ');
    const size = Number(length);
    const next = end + 1 + size;
    if (!to || from === undefined || extra !== undefined) return undefined;
    if (!/^\d+$/.test(length ?? '') || next > data.length) return undefined;
    frames.push({ to, from, frame: data.subarray(end + 1, next) });
    at = next;
  }
  return { kind: 'R', fromProc, frames };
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
  if (kind === 'R') return parseRelayed(data);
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
