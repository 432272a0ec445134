/**
 * In-memory fakes of the platform services for tests under Node. Each records what it was
 * asked and can be told to fail; the stores can also hold their writes pending.
 */
import { WebCryptoDigest } from './browserServices';
import type { Logger } from './log';
import { DOCUMENTS_PATH, documentName, documentPath } from './paths';
import type {
  Clipboard,
  DeviceLocales,
  DocumentsDirectory,
  ImagePicker,
  ImagePickOptions,
  Lifecycle,
  NetworkStatus,
  NotificationPermission,
  PermissionAnswer,
  PlatformServices,
  PreferenceStore,
  SecureRandom,
  SecureStore,
  ShareData,
  ShareOutcome,
  ShareService,
} from './types';

/** Failure injection and a gate shared by the fakes that write. */
class WriteControl {
  /** When set, every later write or removal rejects with it and changes nothing. */
  failure: Error | undefined;
  private gate: { promise: Promise<void>; open: () => void } | undefined;

  /** Holds every later write pending until `release`. */
  hold(): void {
    if (this.gate) return;
    let open = (): void => {};
    const promise = new Promise<void>((resolve) => (open = resolve));
    this.gate = { promise, open };
  }

  /** Lets the held writes go on (they then succeed or fail as `failure` says). */
  release(): void {
    this.gate?.open();
    this.gate = undefined;
  }

  protected async pass(): Promise<void> {
    if (this.gate) await this.gate.promise;
    if (this.failure) throw this.failure;
  }
}

export type StoreOperation =
  { op: 'write'; key: string; value: string | boolean } | { op: 'remove'; key: string };

/** The part both stores share: values by key, with every change asked for recorded. */
class FakeKeyValueStore<V extends string | boolean> extends WriteControl {
  readonly data: Map<string, V>;
  /** Every write and removal asked for, in order, whether or not it succeeded. */
  readonly operations: StoreOperation[] = [];
  /** When set, reads reject with it. */
  readFailure: Error | undefined;

  constructor(initial: Record<string, V> = {}) {
    super();
    this.data = new Map(Object.entries(initial));
  }

  async write(key: string, value: V): Promise<void> {
    this.operations.push({ op: 'write', key, value });
    await this.pass();
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.operations.push({ op: 'remove', key });
    await this.pass();
    this.data.delete(key);
  }
}

export class FakePreferenceStore
  extends FakeKeyValueStore<string | boolean>
  implements PreferenceStore
{
  async readAll(): Promise<Map<string, string | boolean>> {
    if (this.readFailure) throw this.readFailure;
    return new Map(this.data);
  }
}

export class FakeSecureStore extends FakeKeyValueStore<string> implements SecureStore {
  async read(key: string): Promise<string | undefined> {
    if (this.readFailure) throw this.readFailure;
    return this.data.get(key);
  }
}

/** Files by name; paths are "/" + name as in the browser. */
export class FakeDocumentsDirectory extends WriteControl implements DocumentsDirectory {
  readonly files: Map<string, Uint8Array>;
  /** When set, `path`, `exists`, `readBytes` and `displayUrl` reject with it. */
  readFailure: Error | undefined;
  readonly deleted: string[] = [];

  constructor(initial: Record<string, Uint8Array | string> = {}) {
    super();
    this.files = new Map(
      Object.entries(initial).map(([name, content]) => [
        name,
        typeof content === 'string' ? new TextEncoder().encode(content) : content,
      ]),
    );
  }

  async path(): Promise<string> {
    this.checkRead();
    return DOCUMENTS_PATH;
  }

  async exists(path: string): Promise<boolean> {
    this.checkRead();
    const name = documentName(path);
    return name !== undefined && this.files.has(name);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.checkRead();
    return new Uint8Array(this.existing(path));
  }

  async copyIn(data: Blob, name: string): Promise<string> {
    const path = documentPath(name);
    const bytes = new Uint8Array(await data.arrayBuffer());
    await this.pass();
    this.files.set(name, bytes);
    return path;
  }

  async delete(path: string): Promise<void> {
    const name = documentName(path);
    if (name === undefined) throw new Error(`Not a file of the documents directory: ${path}`);
    await this.pass();
    this.files.delete(name);
    this.deleted.push(path);
  }

  async displayUrl(path: string): Promise<string> {
    this.checkRead();
    this.existing(path);
    return `blob:fake${path}`;
  }

  private checkRead(): void {
    if (this.readFailure) throw this.readFailure;
  }

  private existing(path: string): Uint8Array {
    const name = documentName(path);
    const bytes = name === undefined ? undefined : this.files.get(name);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes;
  }
}

/** Answers each `pick` with the next queued result: a picture, undefined (cancel) or an error. */
export class FakeImagePicker implements ImagePicker {
  readonly results: Array<Blob | undefined | Error> = [];
  readonly requests: ImagePickOptions[] = [];

  async pick(options: ImagePickOptions): Promise<Blob | undefined> {
    this.requests.push(options);
    const next = this.results.shift();
    if (next instanceof Error) throw next;
    return next;
  }
}

export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  failure: Error | undefined;

  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.texts.push(text);
  }
}

export class FakeShare implements ShareService {
  readonly shared: ShareData[] = [];
  outcome: ShareOutcome = 'shared';
  failure: Error | undefined;

  async share(data: ShareData): Promise<ShareOutcome> {
    if (this.failure) throw this.failure;
    this.shared.push(data);
    return this.outcome;
  }
}

export class FakeNotificationPermission implements NotificationPermission {
  /** What `current` reports; a request replaces it with `answer`. */
  state: PermissionAnswer = 'granted';
  answer: PermissionAnswer = 'granted';
  failure: Error | undefined;
  requests = 0;
  private readonly listeners = new Set<() => void>();

  current(): PermissionAnswer {
    return this.state;
  }

  async request(): Promise<PermissionAnswer> {
    this.requests++;
    if (this.failure) throw this.failure;
    this.state = this.answer;
    return this.answer;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user changed the answer in the browser's settings. */
  change(state: PermissionAnswer): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }

  get listening(): number {
    return this.listeners.size;
  }
}

/** A set of listeners that a fake reports to; subscribing returns the unsubscribe. */
class FakeListeners<A extends unknown[] = []> {
  private readonly listeners = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): () => void {
    const entry = (...args: A): void => listener(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  report(...args: A): void {
    for (const listener of [...this.listeners]) listener(...args);
  }

  get size(): number {
    return this.listeners.size;
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly resumed = new FakeListeners();
  private readonly paused = new FakeListeners();
  private readonly hidden = new FakeListeners();
  foreground = true;

  onResumed(listener: () => void): () => void {
    return this.resumed.add(listener);
  }

  onPaused(listener: () => void): () => void {
    return this.paused.add(listener);
  }

  onPageHide(listener: () => void): () => void {
    return this.hidden.add(listener);
  }

  isForeground(): boolean {
    return this.foreground;
  }

  /** Reports a return to the foreground to every subscriber. */
  resume(): void {
    this.foreground = true;
    this.resumed.report();
  }

  /** Reports a move to the background. */
  pause(): void {
    this.foreground = false;
    this.paused.report();
  }

  /** Reports that the page is being closed or reloaded. */
  hidePage(): void {
    this.hidden.report();
  }

  get listenerCount(): number {
    return this.resumed.size;
  }

  get pageHideListenerCount(): number {
    return this.hidden.size;
  }

  get pauseListenerCount(): number {
    return this.paused.size;
  }
}

export class FakeNetworkStatus implements NetworkStatus {
  private readonly listeners = new FakeListeners<[boolean]>();

  constructor(public online = true) {}

  onChange(listener: (online: boolean) => void): () => void {
    return this.listeners.add(listener);
  }

  /** The device loses or regains its network. */
  set(online: boolean): void {
    this.online = online;
    this.listeners.report(online);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeDeviceLocales implements DeviceLocales {
  constructor(public locales: string[] = ['en-US']) {}

  preferred(): readonly string[] {
    return this.locales;
  }
}

/** Serves the given bytes in order, starting over when they run out; by default 0, 1, 2, ... */
export class FakeSecureRandom implements SecureRandom {
  private next = 0;

  constructor(private readonly source?: readonly number[]) {}

  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      out[i] = this.source?.length ? (this.source[this.next % this.source.length] ?? 0) : this.next;
      this.next++;
    }
    return out;
  }
}

export function fakePlatform() {
  return {
    preferences: new FakePreferenceStore(),
    secureStore: new FakeSecureStore(),
    documents: new FakeDocumentsDirectory(),
    imagePicker: new FakeImagePicker(),
    clipboard: new FakeClipboard(),
    share: new FakeShare(),
    notificationPermission: new FakeNotificationPermission(),
    lifecycle: new FakeLifecycle(),
    network: new FakeNetworkStatus(),
    locales: new FakeDeviceLocales(),
    random: new FakeSecureRandom(),
    // Node has Web Crypto too, and a digest has nothing to fake.
    digest: new WebCryptoDigest(),
  } satisfies PlatformServices;
}

export type FakePlatform = ReturnType<typeof fakePlatform>;

/** One oscillator of a `FakeToneContext`. */
export interface FakeOscillator {
  frequency: number;
  started: boolean;
  stopped: boolean;
}

/**
 * The parts of Web Audio the tones use, recording the oscillators made and the peak level
 * scheduled on the gain; `sounding` is true while an oscillator runs into a connected gain.
 */
export class FakeToneContext {
  currentTime = 10;
  readonly destination = {} as AudioNode;
  readonly oscillators: FakeOscillator[] = [];
  /** Every level the gain was ramped to, in order. */
  readonly levels: number[] = [];
  resumes = 0;
  private connectedGains = 0;

  constructor(public state: 'running' | 'suspended' = 'running') {}

  get sounding(): boolean {
    return this.connectedGains > 0 && this.oscillators.some((o) => o.started && !o.stopped);
  }

  async resume(): Promise<void> {
    this.resumes++;
    this.state = 'running';
  }

  createOscillator(): OscillatorNode {
    const record: FakeOscillator = { frequency: 0, started: false, stopped: false };
    this.oscillators.push(record);
    return {
      type: 'sine',
      frequency: {
        set value(v: number) {
          record.frequency = v;
        },
      },
      connect: () => {},
      start: () => void (record.started = true),
      stop: () => void (record.stopped = true),
    } as unknown as OscillatorNode;
  }

  createGain(): GainNode {
    let connected = false;
    return {
      gain: {
        value: 1,
        setValueAtTime: () => {},
        linearRampToValueAtTime: (v: number) => void this.levels.push(v),
      },
      connect: () => {
        if (!connected) this.connectedGains++;
        connected = true;
      },
      disconnect: () => {
        if (connected) this.connectedGains--;
        connected = false;
      },
    } as unknown as GainNode;
  }
}

/** Keeps what it was told: tests read the events a component reported, not the console. */
export class RecordingLogger implements Logger {
  readonly lines: string[] = [];
  readonly transitions: string[] = [];

  debug(line: string): void {
    this.lines.push(line);
  }

  transition(tag: string, from: string, to: string): void {
    this.transitions.push(`${tag}: ${from} → ${to}`);
  }

  /** The lines that start with `prefix`. */
  linesStartingWith(prefix: string): string[] {
    return this.lines.filter((line) => line.startsWith(prefix));
  }
}

/** The ringback tone as the call engine drives it: whether it plays, and how often it started. */
export class FakeRingback {
  playing = false;
  starts = 0;

  start(): void {
    if (this.playing) return;
    this.playing = true;
    this.starts++;
  }

  stop(): void {
    this.playing = false;
  }
}
