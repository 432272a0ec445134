import type { Logger } from '../platform/log';
import type { NotificationPermission, PermissionAnswer } from '../platform/types';

/** The notification permission's answers, and whether the app has asked yet. */
export class NotificationAsk {
  /** The first Call or Answer press asks for notifications; later ones leave the user be. */
  private asked = false;

  constructor(
    private readonly permission: NotificationPermission,
    private readonly logger: Logger,
  ) {}

  /** The answer as of now; a failure to tell counts as no support. */
  current(): PermissionAnswer {
    try {
      return this.permission.current();
    } catch {
      return 'unsupported';
    }
  }

  /** Asks; must run synchronously inside the user's tap. A failure counts as no answer. */
  async request(): Promise<PermissionAnswer> {
    this.asked = true;
    try {
      return await this.permission.request();
    } catch (err) {
      this.logger.debug('[App] Notification permission request failed: ' + String(err));
      return this.permission.current();
    }
  }

  /** Whether a Call or Answer press should ask: only the first, while the browser would ask. */
  shouldAskOnce(current: PermissionAnswer): boolean {
    return !this.asked && current === 'prompt';
  }
}
