/**
 * The message side of the signaling client: the callback slots that the peers' messages go to
 * and the messages sent to a peer. `SignalingService`, which keeps the connection, supplies `send`
 * and `registered`.
 */
import type { JsonObject } from '../platform/json';
import {
  buildBare,
  buildCallRejected,
  buildCallRinging,
  buildIceCandidate,
  buildSessionDescription,
  buildSignal,
  type IncomingSignalingMessage,
  type ServerError,
  type SignalingMessage,
} from './protocol';
import type { CallRejectReason, SignalingCallbacks } from './types';

/** What the connection handles itself; every other message only reaches its slot. */
type ConnectionMessageType =
  'registered' | 'pong' | 'turn_config' | 'conflict' | 'challenge' | 'error';

export type PeerMessage = Exclude<IncomingSignalingMessage, { type: ConnectionMessageType }>;

export abstract class SignalingMessages implements SignalingCallbacks {
  // Callback slots; their signatures live in SignalingCallbacks.
  onRegistered?: SignalingCallbacks['onRegistered'];
  onUserJoined?: SignalingCallbacks['onUserJoined'];
  onUserLeft?: SignalingCallbacks['onUserLeft'];
  onUserList?: SignalingCallbacks['onUserList'];
  onNotice?: SignalingCallbacks['onNotice'];
  onCallRequest?: SignalingCallbacks['onCallRequest'];
  onCallAccepted?: SignalingCallbacks['onCallAccepted'];
  onCallRejected?: SignalingCallbacks['onCallRejected'];
  onCallRinging?: SignalingCallbacks['onCallRinging'];
  onOffer?: SignalingCallbacks['onOffer'];
  onAnswer?: SignalingCallbacks['onAnswer'];
  onIceCandidate?: SignalingCallbacks['onIceCandidate'];
  onHangup?: SignalingCallbacks['onHangup'];
  onUserOffline?: SignalingCallbacks['onUserOffline'];
  onPeerUnavailable?: SignalingCallbacks['onPeerUnavailable'];
  onTurnConfig?: SignalingCallbacks['onTurnConfig'];
  onPushMessage?: SignalingCallbacks['onPushMessage'];

  abstract get registered(): boolean;

  /** The send primitive: true when the frame was handed to an open connection. */
  abstract send(message: SignalingMessage): boolean;

  requestUsers(): void {
    if (this.registered) this.send(buildBare('get_users'));
  }

  sendCallRequest(peerId: string, payload?: JsonObject): boolean {
    if (!this.registered) return false;
    return this.send(buildSignal('call_request', peerId, payload));
  }

  sendCallAccepted(peerId: string, payload?: JsonObject): void {
    this.send(buildSignal('call_accepted', peerId, payload));
  }

  sendCallRejected(peerId: string, reason?: CallRejectReason): void {
    this.send(buildCallRejected(peerId, reason));
  }

  sendCallRinging(peerId: string, commitment?: string): void {
    this.send(buildCallRinging(peerId, commitment));
  }

  sendOffer(peerId: string, sdp: string): void {
    this.send(buildSessionDescription('offer', peerId, sdp));
  }

  sendAnswer(peerId: string, sdp: string): void {
    this.send(buildSessionDescription('answer', peerId, sdp));
  }

  sendIceCandidate(
    peerId: string,
    candidate: string,
    sdpMid: string | undefined,
    sdpMLineIndex: number | undefined,
  ): void {
    this.send(buildIceCandidate(peerId, candidate, sdpMid, sdpMLineIndex));
  }

  sendHangup(peerId: string): void {
    this.send(buildSignal('hangup', peerId));
  }

  /**
   * An "error" about a message to a peer that could not be reached for now: the call it
   * belongs to tells the user, not a notice. True when it was one.
   */
  protected deliverPeerRefusal(error: ServerError): boolean {
    if (error.code !== 'peerUnavailable' || error.target === undefined) return false;
    this.onPeerUnavailable?.(error.target);
    return true;
  }

  /** A message about ringing while the app is closed (push/pushMessages); only while registered. */
  sendPush(message: JsonObject): boolean {
    return this.registered && this.send(message);
  }

  protected deliver(message: PeerMessage): void {
    switch (message.type) {
      case 'user_joined':
        this.onUserJoined?.(message.user);
        break;
      case 'user_left':
        this.onUserLeft?.(message.userId);
        break;
      case 'user_list':
        this.onUserList?.(message.users);
        break;
      case 'call_request':
        this.onCallRequest?.(message.from, message.avatar, message.avatarImage, message.payload);
        break;
      case 'call_accepted':
        if (message.payload === undefined) this.onCallAccepted?.(message.from);
        else this.onCallAccepted?.(message.from, message.payload);
        break;
      case 'call_rejected':
        if (message.reason === undefined) this.onCallRejected?.(message.from);
        else this.onCallRejected?.(message.from, message.reason);
        break;
      case 'call_ringing':
        this.onCallRinging?.(message.from, message.commitment);
        break;
      case 'offer':
        this.onOffer?.(message.from, message.sdp);
        break;
      case 'answer':
        this.onAnswer?.(message.from, message.sdp);
        break;
      case 'ice_candidate':
        this.onIceCandidate?.(message.from, message.payload);
        break;
      case 'hangup':
        this.onHangup?.(message.from);
        break;
      case 'user_offline':
        this.onUserOffline?.(message.target, message.message);
        break;
      case 'call_waking':
      case 'missed_calls':
      case 'push_config':
      case 'push_subscription':
        this.onPushMessage?.(message);
        break;
    }
  }
}
