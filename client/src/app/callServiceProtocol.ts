/**
 * The messages between the page and the service worker behind the call-service channel.
 * Types only, so the worker's bundle shares no code with the page's.
 */

export type CallServiceChannelName = 'com.corvalo.client/foreground_service';

/** A method call: method name plus a map of texts. */
export interface MethodCallMessage {
  channel: CallServiceChannelName;
  method: string;
  arguments: Record<string, string>;
}

/** Page → worker methods, with the texts the worker shows (already in the page's language). */
export type PageToWorkerMethod =
  | 'getInitialCallAction'
  | 'startKeepAliveService'
  | 'showIncomingCall'
  | 'cancelIncomingCall'
  | 'startCallService'
  | 'stopCallService'
  | 'stopAllServices'
  | 'showMissedCall'
  | 'showMissedCalls'
  | 'cancelMissedCalls'
  | 'showContactOnline';

/** Worker → page: "onCallAction" with {action, peerId}. */
export type WorkerToPageMethod = 'onCallAction';

/** The worker's answer to "getInitialCallAction", sent on the message's port. */
export type InitialCallActionReply = { action: string; peerId: string } | null;
