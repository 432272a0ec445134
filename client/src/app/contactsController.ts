import type { CallEndReason, CallEngine, CallStatus } from '../call/types';
import {
  normalizeName,
  withContact,
  withoutContact,
  type Contact,
  type SaveOutcome,
} from '../contacts/contact';
import type { ImportResult } from '../contacts/contactsFile';
import { ContactsStore } from '../contacts/contactsStore';
import { OnlineWatches } from '../contacts/onlineWatches';
import type { StringKey } from '../l10n/strings';
import { Emitter, type Unsubscribe } from '../platform/emitter';
import type { OpenSettings, Settings } from '../settings/types';
import type { OnlineUser } from '../signaling/types';
import { isValidUserId } from '../signaling/validators';
import type { CallServiceChannel } from './callServiceTypes';
import { fireAndForget } from './fireAndForget';
import { consoleLogger, type Logger } from '../platform/log';

/** The stored list could not be read whole; what could not be read was kept aside. */
export const CONTACTS_DAMAGED_KEY = 'contactsDamaged' satisfies StringKey;
/** The list is at its bound. */
export const CONTACTS_FULL_KEY = 'contactsFull' satisfies StringKey;

/** The action of a "… is online" notification (the service worker sends the same). */
export const CALL_CONTACT_ACTION = 'call';

/** End reasons after which "Tell me when … is online" is offered. */
const WATCHABLE_ENDS: ReadonlySet<CallEndReason> = new Set(['peerOffline', 'noAnswer']);

/** The call that ended last, for the offers the home screen makes after it. */
export interface EndedCall {
  readonly peerId: string;
  readonly avatar: string;
  readonly reason: CallEndReason | undefined;
}

export interface ContactsSnapshot {
  /** In the order they were saved; the screens sort them. */
  readonly contacts: readonly Contact[];
  /** The IDs of "Tell me when … is online" that have not fired yet. */
  readonly watching: ReadonlySet<string>;
  readonly ended: EndedCall | undefined;
  /** Watched IDs that came online, newest first, until dismissed or called. */
  readonly cameOnline: readonly string[];
}

export interface ContactsDeps {
  openSettings: OpenSettings;
  channel: Pick<CallServiceChannel, 'showContactOnline' | 'setPeerNames'>;
  engine: Pick<CallEngine, 'events' | 'peerId' | 'peerAvatar'>;
  /** Dials as the dial button does. */
  call: (peerId: string) => Promise<void>;
  /** The online list as last shown, and whether the device is registered now. */
  onlineUsers: () => readonly OnlineUser[];
  registered: () => boolean;
  showMessage: (key: StringKey, isError: boolean) => void;
  now?: () => number;
  logger?: Logger;
}

interface ContactsEvents {
  change: undefined;
  watchedIds: ReadonlySet<string>;
}

/** Whether the ended call invites "Tell me when … is online". */
export function offersOnlineWatch(ended: EndedCall | undefined): boolean {
  return ended?.reason !== undefined && WATCHABLE_ENDS.has(ended.reason);
}

/**
 * The contacts (saved IDs with names) and the "tell me when … is online" watches: kept in the
 * settings store, fed with the presence the signaling client already receives, observable by
 * the screens (`subscribe`, `getSnapshot`), and the set of watched IDs for whoever needs it.
 */
export class ContactsController {
  private contacts: readonly Contact[] = [];
  private readonly watches: OnlineWatches;
  private ended: EndedCall | undefined;
  private current: { peerId: string; avatar: string; reason?: CallEndReason } | undefined;
  private cameOnline: readonly string[] = [];
  /** An ID to dial once registered: a notification's Call that started the app. */
  private pendingDial: string | undefined;
  private readonly store: ContactsStore;
  private readonly events = new Emitter<ContactsEvents>({ tag: 'Contacts' });
  private readonly stopStatus: Unsubscribe;
  private snapshot: ContactsSnapshot | undefined;
  private watched: ReadonlySet<string> = new Set();
  private disposed = false;
  private readonly now: () => number;

  constructor(private readonly deps: ContactsDeps) {
    this.now = deps.now ?? Date.now;
    this.store = new ContactsStore(deps.openSettings);
    this.watches = new OnlineWatches((id) => this.cameBack(id));
    this.stopStatus = deps.engine.events.on('status', (status) => this.observeCall(status));
    // Notifications name the caller as the contacts do.
    deps.channel.setPeerNames?.((peerId) => this.nameOf(peerId));
  }

  // --- observable ---------------------------------------------------------------------------

  subscribe = (listener: () => void): Unsubscribe => this.events.on('change', listener);

  getSnapshot = (): ContactsSnapshot => {
    this.snapshot ??= {
      contacts: this.contacts,
      watching: new Set(this.watches.ids),
      ended: this.ended,
      cameOnline: this.cameOnline,
    };
    return this.snapshot;
  };

  /** The IDs whose presence matters here: every contact and every pending watch. */
  watchedIds(): ReadonlySet<string> {
    return this.watched;
  }

  /** Told the new set after each change of `watchedIds()`. */
  onWatchedIdsChange(listener: (ids: ReadonlySet<string>) => void): Unsubscribe {
    return this.events.on('watchedIds', listener);
  }

  // --- queries ------------------------------------------------------------------------------

  contact(id: string | undefined): Contact | undefined {
    return id === undefined ? undefined : this.contacts.find((c) => c.id === id);
  }

  /** The name the user gave `id`, if it is a contact. */
  nameOf(id: string | undefined): string | undefined {
    return this.contact(id)?.name;
  }

  // --- operations ---------------------------------------------------------------------------

  async load(settings: Settings): Promise<void> {
    const loaded = await this.store.load(settings, this.now());
    if (this.disposed) return;
    // Contacts saved before the store was read stay, ahead of the stored ones' duplicates.
    const mine = new Set(this.contacts.map((c) => c.id));
    this.contacts = [...this.contacts, ...loaded.contacts.filter((c) => !mine.has(c.id))];
    if (loaded.damaged) this.deps.showMessage(CONTACTS_DAMAGED_KEY, true);
    this.changed();
  }

  /**
   * Saves `id` under `name` (trimmed and cut to length; an empty name or an invalid ID
   * changes nothing). Rejects when the store refuses; the list in memory keeps the change.
   */
  async save(id: string, name: string, avatar?: string): Promise<SaveOutcome> {
    const kept = normalizeName(name);
    if (this.disposed || !isValidUserId(id) || kept === '') return 'unchanged';
    const { list, outcome } = withContact(this.contacts, id, kept, avatar, this.now());
    if (outcome === 'full') {
      this.deps.showMessage(CONTACTS_FULL_KEY, true);
      return outcome;
    }
    if (list === this.contacts) return outcome;
    this.contacts = list;
    this.changed();
    await this.store.save(list);
    return outcome;
  }

  async remove(id: string): Promise<void> {
    const list = withoutContact(this.contacts, id);
    if (this.disposed || list === this.contacts) return;
    this.contacts = list;
    this.changed();
    await this.store.save(list);
  }

  /** The export file's text. The file's code comes with the Settings screen, not at start. */
  async exportFile(): Promise<string> {
    const { encodeContactsFile } = await import('../contacts/contactsFile');
    return encodeContactsFile(this.contacts, this.now());
  }

  /** Merges a file; rejects only when the store refuses the merged list. */
  async importFile(text: string): Promise<ImportResult> {
    const { importContactsFile } = await import('../contacts/contactsFile');
    const result = importContactsFile(this.contacts, text, this.now());
    if (!result.ok || result.list === this.contacts || this.disposed) return result;
    this.contacts = result.list;
    this.changed();
    await this.store.save(result.list);
    return result;
  }

  /** "Tell me when … is online": one notification when `id` next comes online. */
  watchOnline(id: string): void {
    if (this.disposed || !isValidUserId(id) || this.watches.has(id)) return;
    const listed = this.deps.registered() && this.deps.onlineUsers().some((u) => u.userId === id);
    this.watches.watch(id, listed);
    this.changed();
  }

  cancelWatch(id: string): void {
    if (this.watches.cancel(id)) this.changed();
  }

  dismissEnded(): void {
    if (this.ended === undefined) return;
    this.ended = undefined;
    this.changed();
  }

  dismissCameOnline(id: string): void {
    if (!this.cameOnline.includes(id)) return;
    this.cameOnline = this.cameOnline.filter((other) => other !== id);
    this.changed();
  }

  /** Each list of online users the server gave (registration, join, leave, refresh). */
  presence(users: readonly OnlineUser[]): void {
    if (this.disposed) return;
    this.watches.presence(new Set(users.map((u) => u.userId)));
    const pending = this.pendingDial;
    if (pending !== undefined && this.deps.registered()) {
      this.pendingDial = undefined;
      this.dial(pending);
    }
  }

  /** The call engine's end reason of the current call. */
  callEnded(reason: CallEndReason): void {
    if (this.current !== undefined) this.current.reason = reason;
    else if (this.ended !== undefined && this.ended.reason === undefined) {
      this.ended = { ...this.ended, reason };
      this.changed();
    }
  }

  /** The Call of a "… is online" notification: dials now, or once registered. */
  callFromNotification(peerId: string): void {
    if (this.disposed || !isValidUserId(peerId)) return;
    if (this.deps.registered()) this.dial(peerId);
    else this.pendingDial = peerId;
  }

  /** Dials `peerId` from one of the offers; its "is online" offer has then done its work. */
  dial(peerId: string): void {
    this.dismissCameOnline(peerId);
    this.deps.call(peerId).catch((err: unknown) => {
      (this.deps.logger ?? consoleLogger).debug(`[Contacts] Calling failed: ${String(err)}`);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopStatus();
    this.deps.channel.setPeerNames?.(undefined);
    this.watches.clear();
    this.events.clear();
  }

  // --- inside -------------------------------------------------------------------------------

  private observeCall(status: CallStatus): void {
    if (this.disposed) return;
    if (status === 'idle') {
      const last = this.current;
      this.current = undefined;
      if (last === undefined) return;
      this.ended = { peerId: last.peerId, avatar: last.avatar, reason: last.reason };
      this.changed();
      return;
    }
    const peerId = this.deps.engine.peerId;
    if (this.current !== undefined || peerId === undefined) return;
    this.current = { peerId, avatar: this.deps.engine.peerAvatar };
    if (this.ended !== undefined) {
      this.ended = undefined;
      this.changed();
    }
  }

  private cameBack(id: string): void {
    this.cameOnline = [id, ...this.cameOnline.filter((other) => other !== id)];
    this.changed();
    const name = this.nameOf(id) ?? id;
    fireAndForget(
      () => this.deps.channel.showContactOnline(id, name),
      this.deps.logger ?? consoleLogger,
    );
  }

  private changed(): void {
    if (this.disposed) return;
    this.snapshot = undefined;
    const ids = new Set([...this.contacts.map((c) => c.id), ...this.watches.ids]);
    const same = ids.size === this.watched.size && [...ids].every((id) => this.watched.has(id));
    if (!same) {
      this.watched = ids;
      this.events.emit('watchedIds', ids);
    }
    this.events.emit('change', undefined);
  }
}
