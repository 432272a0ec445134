/** Where the one connection to the signaling server stands; `disposed` is final. */
export type ConnectionPhase =
  | 'idle'
  | 'connecting'
  | 'awaitingRegistration'
  | 'registered'
  | 'reconnectPending'
  /**
   * Stopped by the server ("conflict", or "error" while registering) or by the page's rules
   * for the address; only `connect` leaves.
   */
  | 'rejected'
  /** Shut down by `disconnect`; only `connect` leaves. */
  | 'disconnected'
  | 'disposed';
