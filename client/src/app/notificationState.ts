import type { Logger } from '../platform/log';
import type { NotificationPermission, PermissionAnswer } from '../platform/types';
import { NotificationAsk } from './notificationAsk';

/** The notification permission as the screens show it, and the asking that changes it. */
export class NotificationState {
  /** 'unsupported' until loaded, so nothing offers to ask before the app can say why. */
  answer: PermissionAnswer = 'unsupported';
  private readonly ask: NotificationAsk;

  constructor(
    permission: NotificationPermission,
    logger: Logger,
    private readonly changed: () => void,
    private readonly stale: () => boolean,
  ) {
    this.ask = new NotificationAsk(permission, logger);
  }

  /** Must be called synchronously inside the user's tap; a failure counts as no answer. */
  async allow(): Promise<PermissionAnswer> {
    const answer = await this.ask.request();
    if (!this.stale() && answer !== this.answer) {
      this.answer = answer;
      this.changed();
    }
    return answer;
  }

  /** Inside the first Call or Answer tap, while the browser would still ask; never waits. */
  askOnce(): void {
    if (this.ask.shouldAskOnce(this.answer)) void this.allow();
  }

  /** Takes the browser's answer as of now; `notify` false where the caller notifies itself. */
  read(notify = true): void {
    if (this.stale()) return;
    const state = this.ask.current();
    if (state === this.answer) return;
    this.answer = state;
    if (notify) this.changed();
  }
}
