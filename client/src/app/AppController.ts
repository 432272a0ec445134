import type { StatisticsSource } from './callMeter';
import type { CallEngine, CallNoticeKey, CallStatus } from '../call/types';
import type { Notice } from '../l10n/notice';
import type { StringKey } from '../l10n/strings';
import type { PermissionAnswer } from '../platform/types';
import { Emitter, type Unsubscribe } from '../platform/emitter';
import { consoleLogger, type Logger } from '../platform/log';
import { memoryOnlySettings } from '../settings/memorySettings';
import type { Settings } from '../settings/types';
import type { OnlineUser, SignalingClient, SignalingStatus } from '../signaling/types';
import { isValidServerUrl, isValidUserId } from '../signaling/validators';
import { DEFAULT_AVATAR_ID, findAvatar } from '../theme/avatars';
import { runCallAction } from './callAction';
import { detachHooks } from './controllerHooks';
import { CallStopwatch } from './callStopwatch';
import { fireAndForget } from './fireAndForget';
import { NotificationAsk } from './notificationAsk';
import { buildAppSnapshot, type AppSnapshot } from './appSnapshot';
import { BACKGROUND_FILE_PREFIX, removeOldBackground } from './backgroundFile';
import { connectionIssue } from './connectionIssue';
import type { AppControllerOptions, MessageHandler } from './controllerOptions';
import { dialProblem } from './dialCheck';
import { listedUsers, withoutUser, withUser } from './onlineUsers';
import { disposeEngineThenSignaling } from './orderedDisposal';
import { readBase64 } from './pictureBytes';
import { RecentCallLog, watchBusyRefusals } from './recentCallLog';
import type { RecentCall } from './recentCalls';
import { shareLinkFor } from './shareLink';
import { readStoredSettings, restoreStoredUserId } from './storedSettings';
import { replaceLostId } from './lostKey';
import { AppPush } from '../push/appPush';
import type { ClosedAppRinging } from '../push/closedAppRinging';

export type { AppSnapshot, CallSnapshot } from './appSnapshot';
export type { AppControllerOptions, MessageHandler } from './controllerOptions';
export { BACKGROUND_FILE_PREFIX };

export const CALL_TICK_MS = 1000;
/** Refusal of dialling while not loaded or not registered; the call engine uses the same key. */
export const NOT_CONNECTED_KEY = 'notConnected' satisfies CallNoticeKey;

/** The store could not be opened: the session runs on defaults kept in memory. */
export const SETTINGS_UNAVAILABLE_KEY = 'settingsUnavailable' satisfies StringKey;

/** Only the kind of error: its message might quote what was being stored. */
function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

interface ControllerEvents {
  change: AppSnapshot;
}

/**
 * Joins the settings, the signaling client and the call engine to the screens. Observable:
 * `on('change', …)`, or `subscribe` + `getSnapshot` for `useSyncExternalStore`; screens read
 * the snapshot and act through the controller's operations.
 */
export class AppController {
  isReady = false;
  disposed = false;
  myUserId = '';
  myAvatarId = DEFAULT_AVATAR_ID;
  myAvatarImage: string | undefined = undefined;
  serverUrl: string;
  stunServer: string;
  accessToken = '';
  backgroundPath: string | undefined = undefined;
  onlineUsers: readonly OnlineUser[] = [];
  signalingStatus: SignalingStatus = 'disconnected';
  callStatus: CallStatus = 'idle';
  /** 'unsupported' until loaded, so nothing offers to ask before the app can say why. */
  notificationPermission: PermissionAnswer = 'unsupported';
  messageHandler: MessageHandler | undefined = undefined;

  readonly signaling: SignalingClient;
  readonly callManager: CallEngine;
  /** The current call's connection statistics, for the call screen's meters. */
  readonly callStatistics: StatisticsSource = {
    readStatistics: () => this.callManager.readStatistics(),
  };

  private readonly stopwatch = new CallStopwatch();
  private subscriptions: Unsubscribe[] = [];
  private readonly events = new Emitter<ControllerEvents>({ tag: 'App' });
  private snapshot: AppSnapshot | undefined;
  /**
   * The ID before a rename the server has not confirmed yet: a refusal ("conflict") goes
   * back to it instead of leaving the device offline.
   */
  private renamedFrom: string | undefined;
  /** Set when the store could not be opened at load: this session's settings stay in memory. */
  private sessionSettings: Settings | undefined;
  private readonly notificationAsk: NotificationAsk;
  private readonly options: AppControllerOptions;
  private readonly logger: Logger;
  private readonly recent: RecentCallLog;
  private readonly push: AppPush;

  constructor(options: AppControllerOptions) {
    this.options = options;
    this.logger = options.logger ?? consoleLogger;
    this.notificationAsk = new NotificationAsk(options.notificationPermission, this.logger);
    this.recent = new RecentCallLog({
      openSettings: () => this.openSettings(),
      channel: options.channel,
      lifecycle: options.lifecycle,
      onChange: () => this.notify(),
    });
    this.serverUrl = options.defaultServerUrl;
    this.stunServer = options.defaultStunServer;

    this.signaling = options.createSignaling();
    this.push = new AppPush({
      signaling: this.signaling,
      permission: () => this.notificationPermission,
      showMessage: (notice, isError) => this.showMessage(notice, isError),
      missed: (note) =>
        this.recent.turnedAway(note.from, note.avatar || DEFAULT_AVATAR_ID, note.at),
      onChange: () => this.notify(),
    });
    // Before the engine takes the signaling: it turns callers away without a word to us.
    const stopBusyWatch = watchBusyRefusals(this.signaling, (peerId) => {
      const avatar = this.onlineUsers.find((u) => u.userId === peerId)?.avatar;
      this.recent.turnedAway(peerId, avatar ?? DEFAULT_AVATAR_ID);
    });
    this.callManager = options.createCallEngine(this.signaling);

    this.subscriptions = [
      this.signaling.statusChanges.subscribe((status) => this.onSignalingStatus(status)),
      this.callManager.events.on('status', (status) => this.onCallStatus(status)),
      this.callManager.events.on('details', () => this.notify()),
      options.network.onChange((online) => this.onNetworkChange(online)),
      options.notificationPermission.onChange(() => this.readNotificationPermission()),
      stopBusyWatch,
    ];

    this.callManager.onNotice = (key, isError) => this.showMessage(key, isError);
    this.callManager.onCallEnded = (reason) => this.showMessage(reason, false);
    this.signaling.onNotice = (notice, isError) => this.onSignalingNotice(notice, isError);
    this.signaling.onRegistered = (userId, users) => this.onRegistered(userId, users);
    this.signaling.onUserJoined = (user) => this.onUserJoined(user);
    this.signaling.onUserLeft = (userId) => this.onUserLeft(userId);
    this.signaling.onUserList = (users) => this.onUserList(users);

    const channel = options.channel;
    channel.setCallActionHandler((action, peerId) => this.handleCallAction(action, peerId));
    this.fire(async () => {
      const initial = await channel.getInitialCallAction();
      if (this.disposed || !initial || initial.action === '') return;
      this.handleCallAction(initial.action, initial.peerId);
    });
  }

  // --- observable ---------------------------------------------------------------------------

  on<K extends keyof ControllerEvents>(
    event: K,
    listener: (value: ControllerEvents[K]) => void,
  ): Unsubscribe {
    if (this.disposed) return () => {};
    return this.events.on(event, listener);
  }

  subscribe = (listener: () => void): Unsubscribe => this.on('change', () => listener());

  /** The same object until the next change, so `useSyncExternalStore` re-renders on changes only. */
  getSnapshot = (): AppSnapshot => {
    this.snapshot ??= this.buildSnapshot();
    return this.snapshot;
  };

  /** Tells every observer that what the screens show may have changed. */
  notify(): void {
    if (this.disposed) return;
    this.snapshot = undefined;
    this.events.emit('change', this.getSnapshot());
  }

  private buildSnapshot(): AppSnapshot {
    const issue = connectionIssue(
      this.signalingStatus,
      this.signaling.failure,
      this.options.network.online,
    );
    return buildAppSnapshot(this, this.callManager, issue, this.signaling.registered);
  }

  // --- queries ------------------------------------------------------------------------------

  get callInProgress(): boolean {
    return this.callStatus !== 'idle';
  }

  get canCall(): boolean {
    return this.isReady && this.signaling.registered && !this.callInProgress;
  }

  get closedAppRinging(): ClosedAppRinging {
    return this.push.closedAppRinging;
  }

  /** The last calls, newest first. */
  get recentCalls(): readonly RecentCall[] {
    return this.recent.calls;
  }

  get shareLink(): string {
    return this.isReady ? shareLinkFor(this.options.appOrigin, this.myUserId) : '';
  }

  /** Elapsed time of the connected call; 0 when no call is connected. */
  get callDurationMs(): number {
    return this.stopwatch.elapsedMs;
  }

  // --- operations ---------------------------------------------------------------------------

  async load(): Promise<void> {
    let settings: Settings;
    try {
      settings = await this.openSettings();
    } catch (err) {
      if (this.disposed) return;
      // Storage refused (blocked site data, a broken profile): the app still goes online
      // with the defaults, and nothing of this session is written over what is stored.
      this.logger.debug('[App] Settings unavailable: ' + errorName(err));
      settings = this.sessionSettings = memoryOnlySettings();
      this.showMessage(SETTINGS_UNAVAILABLE_KEY, true);
    }
    if (this.disposed) return;
    const stored = await readStoredSettings(
      settings,
      this.sessionSettings === undefined,
      { documents: this.options.documents, random: this.options.random, logger: this.logger },
      () => this.disposed,
    );
    if (stored === undefined) return;
    this.myUserId = stored.userId;
    this.myAvatarId = stored.avatarId;
    this.myAvatarImage = stored.avatarImage;
    this.serverUrl = stored.serverUrl ?? this.serverUrl;
    this.stunServer = stored.stunServer ?? this.stunServer;
    this.accessToken = stored.accessToken ?? '';
    this.backgroundPath = stored.backgroundPath;

    this.recent.load(settings);
    this.callManager.setStunServer(this.stunServer);
    this.signaling.setAccessToken(this.accessToken);
    this.isReady = true;
    // Not asked here: without a tap, browsers refuse or hide the prompt. The home screen
    // offers to ask, and the first Call or Answer press asks.
    this.readNotificationPermission(false);
    this.notify();

    await this.connect();
  }

  async connect(): Promise<void> {
    if (this.disposed || !this.isReady) return;
    if (!isValidServerUrl(this.serverUrl)) {
      this.showMessage('invalidServer', true);
      return;
    }
    await this.signaling.connect(
      this.serverUrl,
      this.myUserId,
      this.myAvatarId,
      this.myAvatarImage,
    );
  }

  /**
   * Asks for the notification permission; must be called synchronously inside the user's tap.
   * Resolves with the answer; a failure counts as no answer.
   */
  async allowNotifications(): Promise<PermissionAnswer> {
    const answer = await this.notificationAsk.request();
    if (!this.disposed && answer !== this.notificationPermission) {
      this.notificationPermission = answer;
      this.notify();
    }
    return answer;
  }

  /** Inside the first Call or Answer tap, while the browser would still ask; never waits. */
  private askNotificationsOnce(): void {
    if (this.notificationAsk.shouldAskOnce(this.notificationPermission)) {
      void this.allowNotifications();
    }
  }

  private readNotificationPermission(notify = true): void {
    if (this.disposed) return;
    const state = this.notificationAsk.current();
    if (state === this.notificationPermission) return;
    this.notificationPermission = state;
    this.push.permissionChanged();
    if (notify) this.notify();
  }

  async call(target: string): Promise<void> {
    this.askNotificationsOnce();
    const peerId = target.trim();
    const problem = dialProblem(peerId, this.myUserId);
    if (problem !== undefined) {
      this.showMessage(problem, true);
    } else if (this.canCall) {
      const entry = this.onlineUsers.findLast((user) => user.userId === peerId);
      this.callManager.setPeerAvatar(entry?.avatar ?? DEFAULT_AVATAR_ID, entry?.avatarImage);
      await this.callManager.startCall(peerId);
    } else if (this.callInProgress) {
      this.showMessage('busy', true);
    } else {
      this.showMessage(NOT_CONNECTED_KEY, true);
    }
  }

  /** The settings screen validates first; a write failure rejects to it. */
  async applyNetworkSettings(server: string, stun: string, token: string): Promise<void> {
    if (this.callInProgress) return;
    const settings = await this.openSettings();
    if (this.disposed || this.callInProgress) return;

    this.serverUrl = server.trim();
    this.stunServer = stun.trim();
    this.accessToken = token.trim();
    // Saving does not notify; the next reader still sees the new values.
    this.snapshot = undefined;
    await settings.setString('server_url', this.serverUrl);
    await settings.setString('stun_server', this.stunServer);
    await settings.setString('access_token', this.accessToken);

    this.callManager.setStunServer(this.stunServer);
    this.signaling.setAccessToken(this.accessToken);
    if (!this.disposed && !this.callInProgress) await this.connect();
  }

  /** `userId` arrives trimmed; a write failure rejects to the profile editor. */
  async saveProfile(userId: string, avatarId: string): Promise<void> {
    if (this.callInProgress || !isValidUserId(userId)) return;
    const settings = await this.openSettings();
    const avatar = findAvatar(avatarId, true);
    const image = avatar.imagePath
      ? await readBase64(this.options.documents, avatar.imagePath, this.logger)
      : undefined;
    if (this.disposed || this.callInProgress) return;

    if (userId !== this.myUserId) this.renamedFrom ??= this.myUserId;
    this.myUserId = userId;
    this.myAvatarId = avatarId;
    this.myAvatarImage = image;
    await settings.setString('user_id', userId);
    await settings.setString('user_avatar', avatarId);
    if (this.disposed) return;

    this.signaling.updateProfile(avatarId, image, userId);
    this.notify();
  }

  async setBackgroundPath(path: string | undefined): Promise<void> {
    const previous = this.backgroundPath;
    const settings = await this.openSettings();
    if (path === undefined) await settings.remove('background_path');
    else await settings.setString('background_path', path);
    this.backgroundPath = path;
    this.notify();

    if (previous === undefined || previous === path) return;
    await removeOldBackground(this.options.documents, previous, this.logger);
  }

  // --- the call screen's commands; each change they make reaches the snapshot ----------------

  /** Answers the ringing call; inside the tap, so the peer's audio may start without another. */
  async answer(): Promise<void> {
    this.unlockAudio();
    this.askNotificationsOnce();
    await this.callManager.accept();
  }

  /** Declines a ringing call, ends any other. */
  async endCurrentCall(): Promise<void> {
    if (this.callStatus === 'incoming') {
      this.recent.declined();
      await this.callManager.reject();
    } else await this.callManager.hangUp();
  }

  // --- recent calls and sharing -------------------------------------------------------------

  /** Calls a peer from the recent list; its missed calls count as seen. */
  async callBack(peerId: string): Promise<void> {
    this.recent.markMissedSeen(peerId.trim());
    await this.call(peerId);
  }

  markMissedCallsSeen(): void {
    this.recent.markMissedSeen();
  }

  /** Rejects when the store cannot drop the list; the settings screen says so. */
  clearRecentCalls(): Promise<void> {
    return this.recent.clear();
  }

  async toggleMute(): Promise<void> {
    try {
      await this.callManager.toggleMute();
    } finally {
      this.notify();
    }
  }

  async toggleSpeaker(): Promise<void> {
    try {
      await this.callManager.toggleSpeaker();
    } finally {
      this.notify();
    }
  }

  /** For the dial and answer taps; never throws. */
  unlockAudio(): void {
    try {
      this.options.unlockAudio();
    } catch {
      // Playback may then need another tap; the call itself is unaffected.
    }
  }

  /** The home screen's refresh: asks the server for the user list (only while registered). */
  requestUsers(): void {
    if (!this.disposed) this.signaling.requestUsers();
  }

  onResumed(): void {
    if (!this.isReady || this.disposed) return;
    // Where the browser does not report changes, an answer changed in its settings shows here.
    this.readNotificationPermission();
    this.signaling.reconnectIfIdle();
    // The hidden page's timers may have run late or not at all: prove the socket alive now.
    this.signaling.checkConnection();
    this.signaling.requestUsers();
  }

  showMessage(notice: Notice, isError = true): void {
    if (this.disposed || !this.messageHandler) return;
    this.messageHandler(notice, isError);
  }

  handleCallAction(action: string, peerId: string): void {
    if (this.callStatus !== 'incoming' || peerId !== this.callManager.peerId) {
      // From a notification of a call that has not reached the app yet (it was closed).
      return this.push.keepEarly(action, peerId);
    }
    runCallAction(action, this.callManager, () => this.recent.declined(), this.logger);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.messageHandler = undefined;
    this.stopwatch.stopTicker();
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.options.channel.setCallActionHandler(undefined);
    this.recent.dispose();
    this.push.dispose();
    this.fire(() => this.options.channel.stopAllServices());
    this.options.audioSession?.setInCall(false);

    void disposeEngineThenSignaling(this.callManager, this.signaling, this.logger);

    detachHooks(this.callManager, this.signaling);
    this.events.clear();
  }

  /** The store, or for a session that could not open it, the settings kept in memory. */
  private openSettings(): Promise<Settings> {
    return this.sessionSettings
      ? Promise.resolve(this.sessionSettings)
      : this.options.openSettings();
  }

  /** Calls into the call service are fire-and-forget; a missing service is no error. */
  private fire(start: () => Promise<unknown>): void {
    fireAndForget(start, this.logger);
  }

  // --- handlers -----------------------------------------------------------------------------

  private onRegistered(userId: string, users: OnlineUser[]): void {
    this.renamedFrom = undefined;
    this.myUserId = userId;
    this.onlineUsers = users;
    this.refreshList();
    this.fire(() => this.options.channel.startKeepAliveService());
    this.push.registered(this.serverUrl);
  }

  private onUserJoined(user: OnlineUser): void {
    this.onlineUsers = withUser(this.onlineUsers, user);
    this.refreshList();
  }

  private onUserLeft(userId: string): void {
    this.onlineUsers = withoutUser(this.onlineUsers, userId);
    this.notify();
  }

  private onUserList(users: OnlineUser[]): void {
    this.onlineUsers = users;
    this.refreshList();
  }

  private refreshList(): void {
    this.onlineUsers = listedUsers(this.onlineUsers, this.myUserId);
    this.notify();
  }

  private onSignalingNotice(notice: Notice, isError: boolean): void {
    const previous = this.renamedFrom;
    const conflict = notice === 'identityConflict' || notice === 'identityKeyLost';
    if (conflict && previous !== undefined) {
      void this.keepPreviousId(previous);
      return;
    }
    this.showMessage(notice, isError);
    if (notice === 'identityKeyLost') void this.takeNewId();
  }

  private async takeNewId(): Promise<void> {
    const userId = await replaceLostId(() => this.openSettings(), this.options.random);
    if (this.disposed) return;
    this.myUserId = userId;
    this.notify();
    await this.connect();
  }

  /** The new ID is taken: the device goes back online under the ID it had. */
  private async keepPreviousId(previous: string): Promise<void> {
    this.renamedFrom = undefined;
    this.myUserId = previous;
    this.signaling.updateProfile(this.myAvatarId, this.myAvatarImage, previous);
    this.notify();
    this.showMessage('idTaken', true);
    await restoreStoredUserId(
      () => this.openSettings(),
      previous,
      () => this.disposed,
    );
    // connect does nothing once disposed, so a stale store write still ends here.
    await this.connect();
  }

  private onNetworkChange(online: boolean): void {
    this.notify();
    // Back on a network: no reason to sit out the rest of a back-off delay, and a socket that
    // looks open may have died with the old network.
    if (online && this.isReady && !this.disposed) {
      this.signaling.reconnectNow();
      this.signaling.checkConnection();
    }
  }

  private onSignalingStatus(status: SignalingStatus): void {
    this.signalingStatus = status;
    if (status !== 'connected') this.onlineUsers = [];
    this.notify();
  }

  private onCallStatus(status: CallStatus): void {
    this.callStatus = status;
    // Not while it rings: the ring is no call audio yet.
    this.options.audioSession?.setInCall(status === 'calling' || status === 'connected');
    const channel = this.options.channel;
    const engine = this.callManager;
    const peerId = engine.peerId ?? '';
    this.recent.observe({
      status,
      peerId: engine.peerId,
      peerAvatar: engine.peerAvatar,
      isCaller: engine.isCaller,
    });
    if (status === 'incoming') {
      this.fire(() => channel.showIncomingCall(peerId));
      const early = this.push.takeEarly(peerId);
      if (early !== undefined) queueMicrotask(() => this.handleCallAction(early, peerId));
    } else this.fire(() => channel.cancelIncomingCall());

    if (status === 'connected' && !this.stopwatch.running) {
      this.stopwatch.start(CALL_TICK_MS, () => this.notify());
      this.fire(() => channel.startCallService(peerId));
      this.notify();
      return;
    }
    if (status === 'idle') {
      this.stopwatch.stop();
      this.fire(() => channel.stopCallService());
    }
    this.notify();
  }
}
