import type {
  Clipboard,
  DeviceLocales,
  Digest,
  Lifecycle,
  NetworkStatus,
  NotificationPermission,
  PermissionAnswer,
  SecureRandom,
  ShareData,
  ShareOutcome,
  ShareService,
} from './types';

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('The clipboard is not available.');
    await navigator.clipboard.writeText(text);
  }
}

/** The parts of `navigator` a share uses. */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/**
 * The Web Share API where the browser has it (mostly phones); elsewhere, or when the sheet
 * cannot open, the link goes to the clipboard. Closing the sheet is no failure.
 */
export class BrowserShare implements ShareService {
  constructor(
    private readonly clipboard: Clipboard,
    private readonly nav: () => ShareNavigator | undefined = () => globalThis.navigator,
  ) {}

  async share(data: ShareData): Promise<ShareOutcome> {
    const nav = this.nav();
    if (nav?.share && (nav.canShare?.(data) ?? true)) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (err) {
        if (err instanceof Error && err.name === 'AbortError') return 'cancelled';
        // No sheet after all (no user activation, a policy): copy instead.
      }
    }
    await this.clipboard.writeText(data.url);
    return 'copied';
  }
}

/** `Notification.permission` (the DOM's own type is shadowed by ours here). */
type NotificationPermissionState = 'default' | 'granted' | 'denied';

function permissionAnswer(permission: NotificationPermissionState): PermissionAnswer {
  return permission === 'default' ? 'prompt' : permission;
}

export class BrowserNotificationPermission implements NotificationPermission {
  current(): PermissionAnswer {
    if (typeof Notification === 'undefined') return 'unsupported';
    return permissionAnswer(Notification.permission);
  }

  async request(): Promise<PermissionAnswer> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return permissionAnswer(await Notification.requestPermission());
  }

  /** Through the Permissions API where the browser has it; elsewhere changes show on return. */
  onChange(listener: () => void): () => void {
    let status: PermissionStatus | undefined;
    let stopped = false;
    const changed = (): void => listener();
    navigator.permissions
      ?.query({ name: 'notifications' })
      .then((answer) => {
        if (stopped) return;
        status = answer;
        status.addEventListener('change', changed);
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      status?.removeEventListener('change', changed);
    };
  }
}

/**
 * "resumed": the page became visible again, or came back from the back/forward cache. Each
 * return to the foreground is reported once, though browsers may signal it both ways.
 */
export class BrowserLifecycle implements Lifecycle {
  onResumed(listener: () => void): () => void {
    let hidden = document.visibilityState === 'hidden';
    const resumed = (): void => {
      if (!hidden) return;
      hidden = false;
      listener();
    };
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') resumed();
      else hidden = true;
    };
    const onPageHide = (): void => {
      hidden = true;
    };
    const onPageShow = (event: PageTransitionEvent): void => {
      if (event.persisted) resumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
    };
  }

  /** Each move to the background once, though browsers may signal it both ways. */
  onPaused(listener: () => void): () => void {
    let hidden = document.visibilityState === 'hidden';
    const paused = (): void => {
      if (hidden) return;
      hidden = true;
      listener();
    };
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') paused();
      else hidden = false;
    };
    const onPageShow = (): void => {
      hidden = document.visibilityState === 'hidden';
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', paused);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', paused);
      window.removeEventListener('pageshow', onPageShow);
    };
  }

  isForeground(): boolean {
    return document.visibilityState !== 'hidden';
  }

  /**
   * `pagehide` is the last event a closing or reloading page reliably gets (`unload` is not
   * fired everywhere); work done in it must be synchronous to get out.
   */
  onPageHide(listener: () => void): () => void {
    const hidden = (): void => listener();
    window.addEventListener('pagehide', hidden);
    return () => window.removeEventListener('pagehide', hidden);
  }
}

/** `navigator.onLine` and the window's `online`/`offline` events. */
export class BrowserNetworkStatus implements NetworkStatus {
  get online(): boolean {
    // Where the browser cannot tell, assume a network rather than claim there is none.
    return typeof navigator.onLine === 'boolean' ? navigator.onLine : true;
  }

  onChange(listener: (online: boolean) => void): () => void {
    const changed = (): void => listener(this.online);
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  }
}

export class BrowserDeviceLocales implements DeviceLocales {
  preferred(): readonly string[] {
    if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
    return navigator.language ? [navigator.language] : [];
  }
}

export class BrowserSecureRandom implements SecureRandom {
  bytes(count: number): Uint8Array {
    return globalThis.crypto.getRandomValues(new Uint8Array(count));
  }
}

/** Web Crypto's SHA-256; the page is a secure context wherever the microphone works. */
export class WebCryptoDigest implements Digest {
  async sha256(data: Uint8Array): Promise<Uint8Array> {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) throw new Error('Web Crypto needs a secure (https) page');
    // A copy on its own buffer: `digest` wants an ArrayBuffer-backed view.
    return new Uint8Array(await subtle.digest('SHA-256', new Uint8Array(data)));
  }
}
