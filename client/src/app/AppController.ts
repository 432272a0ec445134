import type { StatisticsSource } from './callMeter';
import type { CallEngine, CallNoticeKey, CallStatus } from '../call/types';
import type { Notice } from '../l10n/notice';
import type { PermissionAnswer } from '../platform/types';
import { Emitter, type Unsubscribe } from '../platform/emitter';
import { consoleLogger, type Logger } from '../platform/log';
import type { OnlineUser, SignalingClient, SignalingStatus } from '../signaling/types';
import { isValidServerUrl } from '../signaling/validators';
import { DEFAULT_AVATAR_ID } from '../theme/avatars';
import { listenForCallActions, runCallAction } from './callAction';
import { applyCallStatus, CALL_TICK_MS } from './callStatusEffects';
import { detachHooks } from './controllerHooks';
import { CallStopwatch } from './callStopwatch';
import { fireAndForget } from './fireAndForget';
import { NotificationState } from './notificationState';
import { buildAppSnapshot, type AppSnapshot } from './appSnapshot';
import { BACKGROUND_FILE_PREFIX } from './backgroundFile';
import { connectionIssue } from './connectionIssue';
import { CALL_CONTACT_ACTION, ContactsController } from './contactsController';
import { callPossible, followNetwork, shownStatus } from './connectivity';
import type { AppControllerOptions, MessageHandler } from './controllerOptions';
import { dialProblem } from './dialCheck';
import { listedUsers, withoutUser, withUser } from './onlineUsers';
import { disposeEngineThenSignaling } from './orderedDisposal';
import * as profile from './profileWrites';
import { RecentCallLog } from './recentCallLog';
import type { RecentCall } from './recentCalls';
import {
  SessionSettings,
  SETTINGS_NOT_SAVED_KEY,
  SETTINGS_UNAVAILABLE_KEY,
} from './sessionSettings';
import { shareLinkFor } from './shareLink';
import { readStoredSettings } from './storedSettings';
import { AppPush } from '../push/appPush';
import type { ClosedAppRinging } from '../push/closedAppRinging';

export type { AppSnapshot, CallSnapshot } from './appSnapshot';
export type { AppControllerOptions, MessageHandler } from './controllerOptions';
export { BACKGROUND_FILE_PREFIX, CALL_TICK_MS, SETTINGS_NOT_SAVED_KEY, SETTINGS_UNAVAILABLE_KEY };

/** Refusal of dialling while not loaded or not registered; the call engine uses the same key. */
export const NOT_CONNECTED_KEY = 'notConnected' satisfies CallNoticeKey;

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
  messageHandler: MessageHandler | undefined = undefined;

  readonly signaling: SignalingClient;
  readonly callManager: CallEngine;
  /** Saved IDs with names, and "tell me when … is online"; observable on its own. */
  readonly contacts: ContactsController;
  /** The current call's connection statistics, for the call screen's meters. */
  readonly callStatistics: StatisticsSource = {
    readStatistics: () => this.callManager.readStatistics(),
  };

  private readonly stopwatch = new CallStopwatch();
  private subscriptions: Unsubscribe[] = [];
  private readonly events = new Emitter<ControllerEvents>({ tag: 'App' });
  private snapshot: AppSnapshot | undefined;
  /** Of a rename the server has not confirmed yet; see `ProfileHost`. */
  renamedFrom: string | undefined;
  private readonly settings: SessionSettings;
  private readonly profileDeps: profile.ProfileDeps;
  private readonly notifications: NotificationState;
  private readonly options: AppControllerOptions;
  private readonly logger: Logger;
  private readonly recent: RecentCallLog;
  private readonly stopCallActions: () => void;
  private readonly push: AppPush;

  constructor(options: AppControllerOptions) {
    this.options = options;
    this.logger = options.logger ?? consoleLogger;
    // Read at each open, so a store handed in after construction is the one used.
    this.settings = new SessionSettings(() => this.options.openSettings(), this.logger);
    this.profileDeps = {
      openSettings: this.settings.open,
      documents: options.documents,
      logger: this.logger,
      invalidate: () => (this.snapshot = undefined),
    };
    this.notifications = new NotificationState(
      options.notificationPermission,
      this.logger,
      () => {
        // Allowed now: calls may ring while the app is closed.
        this.push.permissionChanged();
        this.notify();
      },
      () => this.disposed,
    );
    this.recent = new RecentCallLog({
      openSettings: this.settings.open,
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
      missed: (note) => this.recent.noted(note),
      onChange: () => this.notify(),
      platform: options.pushPlatform,
    });
    this.callManager = options.createCallEngine(this.signaling);
    this.contacts = new ContactsController({
      openSettings: this.settings.open,
      channel: options.channel,
      engine: this.callManager,
      call: (peerId) => this.call(peerId),
      onlineUsers: () => this.onlineUsers,
      registered: () => this.signaling.registered,
      showMessage: (key, isError) => this.showMessage(key, isError),
      logger: this.logger,
    });

    this.subscriptions = [
      this.signaling.statusChanges.subscribe((status) => this.onSignalingStatus(status)),
      this.callManager.events.on('status', (status) => this.onCallStatus(status)),
      this.callManager.events.on('details', () => this.notify()),
      options.network.onChange((online) => this.onNetworkChange(online)),
      options.notificationPermission.onChange(() => this.notifications.read()),
      this.callManager.events.on('turnedAway', (who) =>
        this.recent.turnedAway(who.peerId, who.avatar),
      ),
      // Whose presence to hear of where the server tells each user only of those it watches.
      this.contacts.onWatchedIdsChange((ids) => this.signaling.setWatched([...ids])),
    ];

    this.callManager.onNotice = (key, isError) => this.showMessage(key, isError);
    this.callManager.onCallEnded = (reason) => {
      this.contacts.callEnded(reason);
      this.showMessage(reason, false);
    };
    this.signaling.onNotice = (notice, isError) => this.onSignalingNotice(notice, isError);
    this.signaling.onRegistered = (userId, users) => this.onRegistered(userId, users);
    this.signaling.onUserJoined = (user) => this.showUsers(withUser(this.onlineUsers, user));
    this.signaling.onUserLeft = (userId) => {
      this.onlineUsers = withoutUser(this.onlineUsers, userId);
      this.notify();
      this.contacts.presence(this.onlineUsers);
    };
    this.signaling.onUserList = (users) => this.showUsers(users);

    this.stopCallActions = listenForCallActions(
      options.channel,
      (action, peerId) => this.handleCallAction(action, peerId),
      () => this.disposed,
      (start) => this.fire(start),
    );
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
    const shown = shownStatus(this.signalingStatus, this.options.network.online);
    return buildAppSnapshot(this, this.callManager, issue, this.signaling.registered, shown);
  }

  // --- queries ------------------------------------------------------------------------------

  /** Whether incoming calls may show as notifications while the page is in the background. */
  get notificationPermission(): PermissionAnswer {
    return this.notifications.answer;
  }

  get callInProgress(): boolean {
    return this.callStatus !== 'idle';
  }

  get canCall(): boolean {
    const online = this.options.network.online;
    return callPossible(this.isReady, this.signaling.registered, online, this.callInProgress);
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
    // A store that refuses: the app still goes online with the defaults.
    const settings = await this.settings.openAtLoad(() =>
      this.showMessage(SETTINGS_UNAVAILABLE_KEY, true),
    );
    if (this.disposed) return;
    // From here on a refusal is a screen's write (the avatar list, the appearance).
    const refusals = this.options.settingsRefusals?.onRefused(() =>
      this.showMessage(SETTINGS_NOT_SAVED_KEY, true),
    );
    if (refusals) this.subscriptions.push(refusals);
    const stored = await readStoredSettings(
      settings,
      this.settings.persistent,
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
    void this.contacts.load(settings);
    this.callManager.setStunServer(this.stunServer);
    this.signaling.setAccessToken(this.accessToken);
    this.isReady = true;
    // Not asked here: without a tap, browsers refuse or hide the prompt. The home screen
    // offers to ask, and the first Call or Answer press asks.
    this.notifications.read(false);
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
  allowNotifications(): Promise<PermissionAnswer> {
    return this.notifications.allow();
  }

  async call(target: string): Promise<void> {
    this.notifications.askOnce();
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
  applyNetworkSettings(server: string, stun: string, token: string): Promise<void> {
    return profile.applyNetworkSettings(this, this.profileDeps, { server, stun, token });
  }

  /** `userId` arrives trimmed; a write failure rejects to the profile editor. */
  saveProfile(userId: string, avatarId: string): Promise<void> {
    return profile.saveProfile(this, this.profileDeps, userId, avatarId);
  }

  setBackgroundPath(path: string | undefined): Promise<void> {
    return profile.setBackgroundPath(this, this.profileDeps, path);
  }

  // --- the call screen's commands; each change they make reaches the snapshot ----------------

  /** Answers the ringing call; inside the tap, so the peer's audio may start without another. */
  async answer(): Promise<void> {
    this.unlockAudio();
    this.notifications.askOnce();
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

  toggleMute(): Promise<void> {
    return this.callManager.toggleMute().finally(() => this.notify());
  }

  toggleSpeaker(): Promise<void> {
    return this.callManager.toggleSpeaker().finally(() => this.notify());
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
    this.notifications.read();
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
    if (action === CALL_CONTACT_ACTION) return this.contacts.callFromNotification(peerId);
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
    this.stopCallActions();
    this.recent.dispose();
    this.contacts.dispose();
    this.push.dispose();
    this.fire(() => this.options.channel.stopAllServices());
    this.options.audioSession?.setInCall(false);

    void disposeEngineThenSignaling(this.callManager, this.signaling, this.logger);

    detachHooks(this.callManager, this.signaling);
    this.events.clear();
  }

  /** Calls into the call service are fire-and-forget; a missing service is no error. */
  private fire(start: () => Promise<unknown>): void {
    fireAndForget(start, this.logger);
  }

  // --- handlers -----------------------------------------------------------------------------

  private onRegistered(userId: string, users: OnlineUser[]): void {
    this.renamedFrom = undefined;
    this.myUserId = userId;
    this.showUsers(users);
    this.fire(() => this.options.channel.startKeepAliveService());
    this.push.registered(this.serverUrl);
  }

  /** Others only, sorted, as the home screen lists them. */
  private showUsers(users: readonly OnlineUser[]): void {
    this.onlineUsers = listedUsers(users, this.myUserId);
    this.notify();
    this.contacts.presence(this.onlineUsers);
  }

  private onSignalingNotice(notice: Notice, isError: boolean): void {
    if (notice === 'identityConflict' || notice === 'identityKeyLost') {
      void profile.idRefused(this, this.profileDeps, notice, this.options.random);
    } else this.showMessage(notice, isError);
  }

  private onNetworkChange(online: boolean): void {
    this.notify();
    if (this.isReady && !this.disposed) followNetwork(online, this.signaling);
  }

  private onSignalingStatus(status: SignalingStatus): void {
    this.signalingStatus = status;
    if (status !== 'connected') this.onlineUsers = [];
    this.notify();
  }

  private onCallStatus(status: CallStatus): void {
    this.callStatus = status;
    applyCallStatus(status, {
      engine: this.callManager,
      channel: this.options.channel,
      recent: this.recent,
      stopwatch: this.stopwatch,
      audioSession: this.options.audioSession,
      fire: (start) => this.fire(start),
      notify: () => this.notify(),
    });
    if (status === 'incoming') {
      // An Answer or Decline given on the notification before this call reached the app.
      const peerId = this.callManager.peerId ?? '';
      const early = this.push.takeEarly(peerId);
      if (early !== undefined) queueMicrotask(() => this.handleCallAction(early, peerId));
    }
  }
}
