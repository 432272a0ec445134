import type { OnlineUser } from '../signaling/types';

export function byUserId(a: OnlineUser, b: OnlineUser): number {
  // Plain code-unit order, so "A" < "a" < "b" on every device and in every locale.
  if (a.userId < b.userId) return -1;
  if (a.userId > b.userId) return 1;
  return 0;
}

/** The list with `user` in place of any earlier entry of the same ID, at the end. */
export function withUser(users: readonly OnlineUser[], user: OnlineUser): OnlineUser[] {
  return [...users.filter((u) => u.userId !== user.userId), user];
}

export function withoutUser(users: readonly OnlineUser[], userId: string): OnlineUser[] {
  return users.filter((u) => u.userId !== userId);
}

/** What the home screen lists: others only, none without an ID, sorted by ID. */
export function listedUsers(users: readonly OnlineUser[], myUserId: string): OnlineUser[] {
  return users.filter((u) => u.userId !== '' && u.userId !== myUserId).sort(byUserId);
}
