import { profileMembers, relayParts, type JsonObject, type RelayType } from './protocol.js';
import { textFrameOf } from '../transport/frames.js';
import type { PresenceMember, PresenceRegistry, RelayOutcome } from '../registry/registry.js';

export interface RelayMessage {
  type: RelayType;
  to: string;
  payload: JsonObject | undefined;
}

/**
 * Hands a call set-up message to the user named in `to`. `from` is the sender's registered ID,
 * whatever the message claimed; a call request also carries the caller's avatar (taken from its
 * user entry) so the callee can show it.
 */
export function relayMessage<M extends PresenceMember>(
  registry: PresenceRegistry<M>,
  sender: M,
  from: string,
  message: RelayMessage,
): RelayOutcome {
  const caller = message.type === 'call_request' ? profileMembers(sender.entry, from) : undefined;
  const frame = textFrameOf(relayParts(message.type, from, message.payload, caller));
  return registry.relay(message.to, frame, sender);
}

/** Hands a relayed frame from the user `from` to `target`, through its queue when it has one. */
export function deliverRelayed(
  target: PresenceMember,
  from: string,
  frame: Buffer,
): Extract<RelayOutcome, 'sent' | 'backlogged'> {
  if (!target.deliverFrom) target.deliver(frame);
  else if (!target.deliverFrom(from, frame)) return 'backlogged';
  return 'sent';
}
