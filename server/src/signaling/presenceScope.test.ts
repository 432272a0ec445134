/*
 * Checks which watchers hear of a user and that the number told, not the number watching, is what
 * gets reported for pacing.
 */
import { describe, expect, it } from 'vitest';
import { PresenceScope, type Watcher } from './presenceScope.js';

function watcher(userId: string | undefined) {
  const got: string[] = [];
  const w = {
    userId,
    got,
    // Records the flag with the text, so `joined:true` also proves that the news was marked as
    // able to wait.
    deliver: (frame: Buffer, canWait?: boolean) => void got.push(`${frame.toString()}:${canWait}`),
  };
  return w satisfies Watcher;
}

describe('PresenceScope news for watchers', () => {
  it('goes to the registered watchers but the one it is about and the one excepted, and paces by them alone', () => {
    const told: number[] = [];
    const scope = new PresenceScope<ReturnType<typeof watcher>>(
      { presence: 'contacts', maxWatched: 10, watchRate: { perMinute: 60, burst: 10 } },
      { entryOf: () => undefined },
      { noteWatchersNews: (n) => void told.push(n) },
    );
    const [ann, bob, pending, cid, dan] = [
      watcher('ann'),
      watcher('bob'),
      watcher(undefined),
      watcher('cid'),
      watcher('dan'),
    ];
    for (const w of [ann, bob, pending, cid, dan]) {
      expect(scope.watch(w, ['bob', 'eve'], 0)).toBeUndefined();
    }
    scope.tell('bob', Buffer.from('joined'), cid);
    // Bob is the subject, the third has no ID yet and cid is excepted, which leaves two.
    expect([ann, bob, pending, cid, dan].map((w) => w.got)).toEqual([
      ['joined:true'],
      [],
      [],
      [],
      ['joined:true'],
    ]);
    scope.close(ann);
    scope.tell('bob', Buffer.from('left'), undefined);
    scope.tell('fay', Buffer.from('nobody'), undefined);
    // With ann closed, cid and dan hear of the departure; news without watchers still reports 0.
    expect(told).toEqual([2, 2, 0]);
  });
});
