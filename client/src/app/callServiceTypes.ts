/** The answer or decline that comes back from the incoming-call notification. */
export interface CallAction {
  action: string;
  peerId: string;
}

export type CallActionHandler = (action: string, peerId: string) => void;

/**
 * The channel to the call service (a service worker in the browser). Every call is started
 * without waiting by the controller; every failure is swallowed inside the channel.
 */
export interface CallServiceChannel {
  /** Makes `handler` the app-wide call-action handler; a later one replaces it. */
  setCallActionHandler(handler: CallActionHandler | undefined): void;
  getInitialCallAction(): Promise<CallAction | undefined>;
  startKeepAliveService(): Promise<void>;
  showIncomingCall(peerId: string): Promise<void>;
  cancelIncomingCall(): Promise<void>;
  startCallService(peerId: string): Promise<void>;
  stopCallService(): Promise<void>;
  stopAllServices(): Promise<void>;
  /** A call rang while the app was in the background and nobody answered. */
  showMissedCall(peerId: string): Promise<void>;
  /** Many calls were missed: one notification tells how many, in place of theirs. */
  showMissedCalls(count: number): Promise<void>;
  /** The missed calls have been seen in the app. */
  cancelMissedCalls(): Promise<void>;
  /** A watched contact came online: a notification whose Call action dials it. */
  showContactOnline(peerId: string, name: string): Promise<void>;
  /** Names for the IDs the notifications show; none shows the ID. */
  setPeerNames?(names: ((peerId: string) => string | undefined) | undefined): void;
}
