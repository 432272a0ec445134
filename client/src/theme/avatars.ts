import type { OpenSettings } from '../settings/types';
import { Emitter, type Unsubscribe } from '../platform/emitter';
import type { SecureRandom } from '../platform/types';

/** One avatar: a built-in one, a photo of this device's user, or a peer's as received. */
export interface AvatarOption {
  readonly id: string;
  /** Built-in name (Chinese for the built-ins, "Custom" for photos); labels come from l10n. */
  readonly name: string;
  readonly emoji: string;
  /** Absolute path of the picture file of a custom avatar on this device. */
  readonly imagePath?: string;
  /** Standard Base64 of a peer's picture as received; never stored. */
  readonly imageData?: string;
  /** Start and end colour (0xAARRGGBB) of the circular background. */
  readonly gradient: readonly [number, number];
}

export const CUSTOM_AVATAR_NAME = 'Custom';
export const CUSTOM_AVATAR_EMOJI = '\u{1F5BC}\u{FE0F}';
export const CUSTOM_AVATAR_GRADIENT: readonly [number, number] = [0xff3c8b80, 0xff8cd6ad];
/** Used for a stored avatar without a gradient. */
export const DEFAULT_AVATAR_GRADIENT: readonly [number, number] = [0xff0284c7, 0xff38bdf8];
export const AVATAR_LIST_KEY = 'custom_avatars_v1';

const builtIn = (
  id: string,
  name: string,
  emoji: string,
  start: number,
  end: number,
): AvatarOption =>
  Object.freeze({ id, name, emoji, gradient: Object.freeze([start, end] as const) });

/** The avatar of whoever names none: a fresh installation, a peer the server knows no avatar of. */
export const DEFAULT_AVATAR_ID = 'pilot';

/** The twelve built-in avatars, in the order of the avatar picker. */
export const BUILT_IN_AVATARS: readonly AvatarOption[] = Object.freeze([
  builtIn(DEFAULT_AVATAR_ID, '领航员', '🚀', 0xff0284c7, 0xff38bdf8),
  builtIn('cyber_fox', '极客狐', '🦊', 0xffea580c, 0xfff97316),
  builtIn('cyber_cat', '赛博猫', '🐱', 0xff8b5cf6, 0xffa78bfa),
  builtIn('tiger', '荣耀虎', '🐯', 0xffd97706, 0xfffbbf24),
  builtIn('panda', '功夫熊', '🐼', 0xff059669, 0xff34d399),
  builtIn('lion', '霸气狮', '🦁', 0xffb45309, 0xfff59e0b),
  builtIn('dolphin', '星海豚', '🐬', 0xff0284c7, 0xff06b6d4),
  builtIn('eagle', '苍穹鹰', '🦅', 0xff4338ca, 0xff6366f1),
  builtIn('unicorn', '独角兽', '🦄', 0xffdb2777, 0xfff472b6),
  builtIn('robot', '极智机', '🤖', 0xff475569, 0xff94a3b8),
  builtIn('lightning', '光子速', '\u{26A1}', 0xffca8a04, 0xfffacc15),
  builtIn('shield', '圣盾甲', '\u{1F6E1}\u{FE0F}', 0xff0d9488, 0xff2dd4bf),
]);

const PILOT = BUILT_IN_AVATARS[0] as AvatarOption;

/** Draws of a random byte before the last one is taken as it is (its bias is then negligible). */
const MAX_AVATAR_DRAWS = 16;

/**
 * A built-in avatar's ID drawn evenly from secure random bytes: so that new users do not all
 * look the same. Bytes from 252 up are drawn again, since 256 is no multiple of twelve.
 */
export function randomBuiltInAvatarId(random: SecureRandom): string {
  const count = BUILT_IN_AVATARS.length;
  const even = 256 - (256 % count);
  let byte = 0;
  for (let draw = 0; draw < MAX_AVATAR_DRAWS; draw++) {
    byte = random.bytes(1)[0] ?? 0;
    if (byte < even) break;
  }
  return (BUILT_IN_AVATARS[byte % count] as AvatarOption).id;
}

/** A photo avatar of this device's user. */
export function makeCustomAvatar(id: string, imagePath: string): AvatarOption {
  return {
    id,
    name: CUSTOM_AVATAR_NAME,
    emoji: CUSTOM_AVATAR_EMOJI,
    imagePath,
    gradient: CUSTOM_AVATAR_GRADIENT,
  };
}

/**
 * FNV-1a, 32 bits, over the text's UTF-16 code units: the same number for the same text
 * on every device, so a peer without a known avatar looks the same everywhere.
 */
export function stableHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

// ---------------------------------------------------------------------------------------------
// Stored form

/** The stored JSON text of a list: members in a fixed order, `imageData` never written. */
export function encodeAvatars(list: readonly AvatarOption[]): string {
  return JSON.stringify(
    list.map((a) => ({
      id: a.id,
      name: a.name,
      emoji: a.emoji,
      imagePath: a.imagePath ?? null,
      gradient: [a.gradient[0] >>> 0, a.gradient[1] >>> 0],
    })),
  );
}

class UnusableList extends Error {}

function colour(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new UnusableList();
  // Keeps the low 32 bits, so a signed ARGB written elsewhere reads as the same colour.
  return value >>> 0;
}

function decodeOne(value: unknown): AvatarOption {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new UnusableList();
  const item = value as Record<string, unknown>;
  const { id, name, emoji, imagePath, gradient } = item;
  if (typeof id !== 'string' || typeof name !== 'string') throw new UnusableList();
  if (emoji !== undefined && emoji !== null && typeof emoji !== 'string') throw new UnusableList();
  if (imagePath !== undefined && imagePath !== null && typeof imagePath !== 'string') {
    throw new UnusableList();
  }
  let colours: readonly [number, number] = DEFAULT_AVATAR_GRADIENT;
  if (gradient !== undefined && gradient !== null) {
    if (!Array.isArray(gradient) || gradient.length !== 2) throw new UnusableList();
    colours = [colour(gradient[0]), colour(gradient[1])];
  }
  return {
    id,
    name,
    emoji: typeof emoji === 'string' ? emoji : CUSTOM_AVATAR_EMOJI,
    ...(typeof imagePath === 'string' ? { imagePath } : {}),
    gradient: colours,
  };
}

/**
 * Reads a stored list. Returns undefined when the text is unusable as a whole (not JSON,
 * not an array, an element that is not an object, lacks a text "id" or "name", or has a
 * gradient that is not two integers); a stored list is never partly taken.
 */
export function decodeStoredAvatars(text: string | undefined): AvatarOption[] | undefined {
  if (text === undefined || text === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  try {
    return parsed.map(decodeOne);
  } catch (err) {
    if (err instanceof UnusableList) return undefined;
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// The process-wide list

/** The avatar list of this process; observable for `useSyncExternalStore`. */
export class AvatarList {
  private items: readonly AvatarOption[];
  private readonly events = new Emitter<{ change: undefined }>({ tag: 'Avatars' });

  constructor(initial: readonly AvatarOption[] = BUILT_IN_AVATARS) {
    this.items = Object.freeze([...initial]);
  }

  /** The current list; a new array after every change, the same one otherwise. */
  readonly getSnapshot = (): readonly AvatarOption[] => this.items;

  readonly subscribe = (listener: () => void): Unsubscribe =>
    this.events.on('change', () => listener());

  /** Replaces the list by a stored one; an empty list leaves it as it is. */
  replace(list: readonly AvatarOption[]): void {
    if (list.length === 0) return;
    this.set([...list]);
  }

  /**
   * Puts `avatar` at the front and writes the whole list. The write's failure is ignored:
   * the avatar then stays for this run only.
   */
  async add(avatar: AvatarOption, openSettings: OpenSettings): Promise<void> {
    this.set([avatar, ...this.items]);
    const text = encodeAvatars(this.items);
    try {
      const settings = await openSettings();
      await settings.setString(AVATAR_LIST_KEY, text);
    } catch (err) {
      console.debug(`[Avatars] Could not store the avatar list: ${String(err)}`);
    }
  }

  private set(list: AvatarOption[]): void {
    this.items = Object.freeze(list);
    this.events.emit('change', undefined);
  }
}

export const avatarList = new AvatarList();

// ---------------------------------------------------------------------------------------------
// Lookups

/**
 * The avatar for an ID. With `includeOwn` (this device's own avatar) the whole list is
 * searched and its first entry stands in for an unknown ID. Without it (a peer) only
 * built-ins and picture-less entries count, and an unknown ID gets a built-in picked by a
 * stable hash of `fallbackSeed` (or of the ID), so every device draws the peer alike.
 */
export function findAvatar(
  id: string,
  includeOwn = false,
  fallbackSeed = '',
  list: readonly AvatarOption[] = avatarList.getSnapshot(),
): AvatarOption {
  if (includeOwn) {
    const own = id === '' ? undefined : list.find((a) => a.id === id);
    return own ?? list[0] ?? PILOT;
  }
  if (id !== '') {
    const match =
      BUILT_IN_AVATARS.find((a) => a.id === id) ??
      list.find((a) => a.id === id && a.imagePath === undefined);
    if (match) return match;
  }
  const seed = fallbackSeed !== '' ? fallbackSeed : id !== '' ? id : 'remote_peer';
  return BUILT_IN_AVATARS[stableHash(seed) % BUILT_IN_AVATARS.length] as AvatarOption;
}

/** A peer's avatar: its catalogue avatar (chosen by its user ID when unknown) with its picture. */
export function avatarForPeer(
  avatarId: string,
  imageData: string | undefined,
  peerId: string,
  list?: readonly AvatarOption[],
): AvatarOption {
  const { imageData: _previous, ...base } = findAvatar(avatarId, false, peerId, list);
  return imageData === undefined ? base : { ...base, imageData };
}
