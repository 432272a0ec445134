/**
 * The platform services the core stands on. Each has a browser implementation in this folder
 * and a fake in `platform/fakes` for tests under Node.
 */

/** Plain key-value preferences (`localStorage` in the browser). A failed write rejects. */
export interface PreferenceStore {
  /** Every stored entry; flags are kept as booleans, everything else as text. */
  readAll(): Promise<Map<string, string | boolean>>;
  write(key: string, value: string | boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Encrypted-at-rest storage for secrets (the access token). */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The app's documents directory. Paths are absolute texts ("/" + name) so they can be stored. */
export interface DocumentsDirectory {
  /** The folder's own path; a file "/name" lies in it. */
  path(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Copies picked data into the folder under `name`; resolves to the new file's path. */
  copyIn(data: Blob, name: string): Promise<string>;
  delete(path: string): Promise<void>;
  /** An object URL (or similar) for showing the file as an image; the caller revokes it. */
  displayUrl(path: string): Promise<string>;
}

export interface ImagePickOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0..100. */
  quality: number;
}

/** Photo gallery picker: the picture scaled to fit and re-encoded as JPEG; cancel gives undefined. */
export interface ImagePicker {
  pick(options: ImagePickOptions): Promise<Blob | undefined>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface ShareData {
  title: string;
  text: string;
  url: string;
}

/** How a share ended: through the system's share sheet, as a copied link, or called off. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** The system's share sheet where there is one, the clipboard (the link alone) otherwise. */
export interface ShareService {
  /** Rejects only when neither way works. */
  share(data: ShareData): Promise<ShareOutcome>;
}

export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface NotificationPermission {
  /** The answer as it stands, without asking. */
  current(): PermissionAnswer;
  /** Asks the user; browsers show the prompt only when this starts inside a tap or a click. */
  request(): Promise<PermissionAnswer>;
  /** Answers changed outside the app (the browser's site settings); returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** Application lifecycle notifications; each subscription returns the function that unsubscribes. */
export interface Lifecycle {
  /** "resumed": the app came back to the foreground. */
  onResumed(listener: () => void): () => void;
  /** "paused": the app went to the background (hidden, or left for another page). */
  onPaused(listener: () => void): () => void;
  /** True while the app is in the foreground (its page visible). */
  isForeground(): boolean;
  /** The page is being closed, reloaded or navigated away from: the app is shutting down. */
  onPageHide(listener: () => void): () => void;
}

/** Whether the device has a network at all, as the system reports it. */
export interface NetworkStatus {
  readonly online: boolean;
  /** Every change of `online`. */
  onChange(listener: (online: boolean) => void): () => void;
}

export interface DeviceLocales {
  /** The device's preferred locales, most preferred first (BCP 47 tags). */
  preferred(): readonly string[];
}

export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

/** Message digests (Web Crypto in the browser). */
export interface Digest {
  sha256(data: Uint8Array): Promise<Uint8Array>;
}

/** The services above, as one bundle the composition root hands out. */
export interface PlatformServices {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  documents: DocumentsDirectory;
  imagePicker: ImagePicker;
  clipboard: Clipboard;
  share: ShareService;
  notificationPermission: NotificationPermission;
  lifecycle: Lifecycle;
  network: NetworkStatus;
  locales: DeviceLocales;
  random: SecureRandom;
  digest: Digest;
}
