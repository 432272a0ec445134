/*
 * Stands in for the signaling connection in call tests. A send method builds a payload and passes
 * it to `record`, which notes it and, when a linked fake has the addressed user id, hands it over
 * through the optional relay. Arrival goes through `deliver`, which calls the handler the engine
 * installed for that type; tests may also call it directly to play the server. The log is the
 * array passed in, so sends can be ordered against the WebRTC fake's operations.
 */
import type { JsonObject } from '../../platform/json';
import { BroadcastStream } from '../../platform/stream';
import type { CallRejectReason, SignalingClient, SignalingStatus } from '../../signaling/types';
import type { CallLog } from './fakeWebRtc';

/** What a relay in the middle makes of a message: its payload as delivered, or none to drop it. */
export type Relay = (message: SentMessage & { from: string }) => JsonObject | undefined;

export interface SentMessage {
  type: string;
  to: string;
  payload: JsonObject;
}

/**
 * The signaling client as the call engine sees it. Sent messages are recorded (and logged as
 * "send:<type>"); `link` joins two fakes into a relay that delivers like the server does.
 */
export class FakeSignaling implements SignalingClient {
  /**
   * Only `sendCallRequest` looks at this; the other messages go out regardless.
   */
  registered = true;
  readonly failure = undefined;
  /**
   * While false, whatever is sent vanishes without being recorded, yet `deliver` still works.
   */
  connected = true;
  userId: string | undefined;
  readonly statusChanges = new BroadcastStream<SignalingStatus>();
  /**
   * Holds messages as sent, before a relay rewrites or drops them. Fixtures empty it in place, so
   * the array itself must stay the same.
   */
  readonly sent: SentMessage[] = [];
  private peer: FakeSignaling | undefined;
  private relay: Relay | undefined;

  onCallRequest?: SignalingClient['onCallRequest'];
  onCallAccepted?: SignalingClient['onCallAccepted'];
  onCallRejected?: SignalingClient['onCallRejected'];
  onCallRinging?: SignalingClient['onCallRinging'];
  onOffer?: SignalingClient['onOffer'];
  onAnswer?: SignalingClient['onAnswer'];
  onIceCandidate?: SignalingClient['onIceCandidate'];
  onHangup?: SignalingClient['onHangup'];
  onUserOffline?: SignalingClient['onUserOffline'];
  onPeerUnavailable?: SignalingClient['onPeerUnavailable'];
  onTurnConfig?: SignalingClient['onTurnConfig'];

  constructor(
    userId: string | undefined = 'alice',
    private readonly log: CallLog = [],
  ) {
    this.userId = userId;
  }

  /**
   * Relay between two fakes: what one sends reaches the other a macrotask later, through
   * `relay` when given (a server in the middle: it may rewrite or drop what it relays).
   */
  static link(a: FakeSignaling, b: FakeSignaling, relay?: Relay): void {
    // Both directions share one relay function, which tells them apart by `from` and `type`.
    a.peer = b;
    b.peer = a;
    a.relay = relay;
    b.relay = relay;
  }

  sentTypes(): string[] {
    return this.sent.map((m) => m.type);
  }

  /**
   * The connection is driven through the fields above, so these calls have nothing to do and leave
   * `connected` and `registered` as they are.
   */
  async connect(): Promise<void> {}
  reconnectIfIdle(): void {}
  reconnectNow(): void {}
  checkConnection(): void {}
  async disconnect(): Promise<void> {}
  async dispose(): Promise<void> {}
  updateProfile(): void {}
  setAccessToken(): void {}
  setWatched(): void {}
  requestUsers(): void {}

  /**
   * True only when the request was really recorded: unregistered returns early, and registered but
   * disconnected gets false after `record` dropped the message.
   */
  sendCallRequest(peerId: string, payload: JsonObject = {}): boolean {
    if (!this.registered) return false;
    this.record('call_request', peerId, payload);
    return this.connected;
  }
  sendCallAccepted(peerId: string, payload: JsonObject = {}): void {
    this.record('call_accepted', peerId, payload);
  }
  sendCallRejected(peerId: string, reason?: CallRejectReason): void {
    this.record('call_rejected', peerId, reason === undefined ? {} : { reason });
  }
  sendCallRinging(peerId: string, commitment?: string): void {
    this.record('call_ringing', peerId, commitment === undefined ? {} : { commitment });
  }
  sendOffer(peerId: string, sdp: string): void {
    this.record('offer', peerId, { sdp });
  }
  sendAnswer(peerId: string, sdp: string): void {
    this.record('answer', peerId, { sdp });
  }
  sendIceCandidate(
    peerId: string,
    candidate: string,
    sdpMid: string | undefined,
    sdpMLineIndex: number | undefined,
  ): void {
    // Undefined becomes null because JSON has no undefined; `??` keeps an `sdpMLineIndex` of 0 and
    // an empty `sdpMid`.
    this.record('ice_candidate', peerId, {
      candidate,
      sdpMid: sdpMid ?? null,
      sdpMLineIndex: sdpMLineIndex ?? null,
    });
  }
  sendHangup(peerId: string): void {
    this.record('hangup', peerId, {});
  }

  /** Delivers a message as the server would, with `from` set. */
  deliver(type: string, from: string, payload: JsonObject = {}): void {
    switch (type) {
      case 'call_request':
        this.onCallRequest?.(from, 'pilot', undefined, payload);
        break;
      case 'call_accepted':
        this.onCallAccepted?.(from, payload);
        break;
      case 'call_rejected':
        // Only "busy" is passed on as a reason; any other value reaches the handler as a plain
        // rejection.
        if (payload.reason === 'busy') this.onCallRejected?.(from, 'busy');
        else this.onCallRejected?.(from);
        break;
      case 'call_ringing':
        // The handler gets a commitment only when it is a string, so a ringing without one calls
        // it with a single argument.
        if (typeof payload.commitment === 'string') this.onCallRinging?.(from, payload.commitment);
        else this.onCallRinging?.(from);
        break;
      case 'offer':
        this.onOffer?.(from, String(payload.sdp));
        break;
      case 'answer':
        this.onAnswer?.(from, String(payload.sdp));
        break;
      case 'ice_candidate':
        this.onIceCandidate?.(from, payload);
        break;
      case 'hangup':
        this.onHangup?.(from);
        break;
      case 'user_offline':
        this.onUserOffline?.(from, '');
        break;
      case 'peer_unavailable':
        // An "error" with the code peerUnavailable, about `from`.
        this.onPeerUnavailable?.(from);
        break;
      default:
        // A mistyped type in a test fails loudly here rather than passing as a message that nobody
        // handled.
        throw new Error(`unknown message ${type}`);
    }
  }

  private record(type: string, to: string, payload: JsonObject): void {
    if (!this.connected) return;
    this.sent.push({ type, to, payload });
    this.log.push(`send:${type}`);
    const peer = this.peer;
    const from = this.userId ?? '';
    // A message to someone other than the linked peer stays in `sent` and the log but goes
    // nowhere, and the sender is not told.
    if (!peer || peer.userId !== to) return;
    const relayed = this.relay ? this.relay({ type, from, to, payload }) : payload;
    // The relay has already run, within the send itself; only delivery waits. The sender thus
    // finishes its current turn before the peer reacts, and since the call fixtures leave
    // `setImmediate` real, delivery needs no advancing of fake timers.
    if (relayed !== undefined) setImmediate(() => peer.deliver(type, from, relayed));
  }
}
