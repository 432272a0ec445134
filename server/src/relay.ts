import { encodeRelay, profileMembers, type JsonObject, type RelayType } from './protocol.js';
import { textFrame } from './frames.js';
import type { PresenceMember, PresenceRegistry } from './registry.js';

export interface RelayMessage {
  type: RelayType;
  to: string;
  payload: JsonObject | undefined;
}

/** What became of a relayed message. */
export type RelayOutcome = 'sent' | 'offline' | 'backlogged';

/**
 * Hands a call set-up message to the user named in `to`. `from` is the sender's registered ID,
 * whatever the message claimed; a call request also carries the caller's avatar (taken from its
 * user entry, `fromEntry`) so the callee can show it.
 */
export function relayMessage<M extends PresenceMember>(
  registry: PresenceRegistry<M>,
  from: string,
  fromEntry: string,
  message: RelayMessage,
): RelayOutcome {
  const target = registry.get(message.to);
  if (!target) return 'offline';
  const caller = message.type === 'call_request' ? profileMembers(fromEntry, from) : undefined;
  const frame = textFrame(encodeRelay(message.type, from, message.payload, caller));
  if (!target.deliverFrom) target.deliver(frame);
  else if (!target.deliverFrom(from, frame)) return 'backlogged';
  return 'sent';
}
