/*
 * Checks what PresenceMirror announces as reports about users of other processes come in. Each
 * case is a list of steps run on a new mirror, whose two callbacks write `joined` and `left` lines
 * into one list; comparing that list checks the order of the announcements as well as their
 * content.
 */
import { describe, expect, it } from 'vitest';
import { PresenceMirror, type RemoteUser } from './presenceMirror.js';

/**
 * The default entry is built from the holder, so `user('p', '1')` carries `e-p1` and a heard line
 * shows whose entry it was.
 */
const user = (proc: string, conn: string, entry = `e-${proc}${conn}`): RemoteUser => ({
  proc,
  conn,
  entry,
});

type Step = (m: PresenceMirror) => void;

/**
 * `local` lists the user IDs the mirror is told are held by this process.
 */
function run(steps: Step[], local: string[] = []): string[] {
  const heard: string[] = [];
  const mirror = new PresenceMirror(
    {
      joined: (userId, entry) => heard.push(`joined ${userId} ${entry}`),
      left: (userId) => heard.push(`left ${userId}`),
    },
    (userId) => local.includes(userId),
  );
  for (const step of steps) step(mirror);
  return heard;
}

describe('PresenceMirror', () => {
  it.each<[string, Step[], string[]]>([
    ['a new user', [(m) => m.put('x', user('p', '1'))], ['joined x e-p1']],
    [
      'a profile update by the same holder, even unchanged',
      [(m) => m.put('x', user('p', '1')), (m) => m.put('x', user('p', '1'))],
      ['joined x e-p1', 'joined x e-p1'],
    ],
    [
      'a re-publication that tells nothing new',
      [(m) => m.put('x', user('p', '1')), (m) => m.put('x', user('p', '1'), true)],
      ['joined x e-p1'],
    ],
    [
      'a re-publication with a new entry',
      [(m) => m.put('x', user('p', '1')), (m) => m.put('x', user('p', '1', 'new'), true)],
      ['joined x e-p1', 'joined x new'],
    ],
    [
      'a user that moved to another holder',
      [(m) => m.put('x', user('p', '1')), (m) => m.put('x', user('q', '7'))],
      ['joined x e-p1', 'left x', 'joined x e-q7'],
    ],
    [
      'a departure of a holder the user no longer has',
      [(m) => m.put('x', user('q', '7')), (m) => m.remove('x', 'p', '1')],
      ['joined x e-q7'],
    ],
    [
      'a departure, and the same one again',
      [
        (m) => m.put('x', user('p', '1')),
        (m) => m.remove('x', 'p', '1'),
        (m) => m.remove('x', 'p', '1'),
      ],
      ['joined x e-p1', 'left x'],
    ],
    [
      'a process gone, twice',
      [
        (m) => m.put('x', user('p', '1')),
        (m) => m.put('y', user('q', '2')),
        (m) => m.put('z', user('p', '3')),
        (m) => m.dropProc('p'),
        (m) => m.dropProc('p'),
      ],
      ['joined x e-p1', 'joined y e-q2', 'joined z e-p3', 'left x', 'left z'],
    ],
    ['a report about a user held here', [(m) => m.put('mine', user('p', '1'))], []],
  ])('announces %s as expected', (_name, steps, heard) => {
    // `mine` is local in every case, but only the last one reports it: nothing may be heard then.
    expect(run(steps, ['mine'])).toEqual(heard);
  });

  it('takes a snapshot in: drops the missing, keeps the unconfirmed when asked, adds the new', () => {
    const before: Step[] = [
      (m) => m.put('gone', user('p', '1')),
      (m) => m.put('kept', user('p', '2')),
      (m) => m.put('waiting', user('r', '3')),
    ];
    // `kept` has the same holder and entry as before, so taking it in again must announce nothing.
    const snapshot = new Map([
      ['kept', user('p', '2')],
      ['new', user('q', '4')],
    ]);
    // `r`, the process of `waiting`, is not in this set, while `p`, the process of `gone`, is.
    // That is why `keep` saves `waiting` but not `gone`.
    const procs = new Set(['p', 'q']);
    const after = (keep: boolean): string[] =>
      run([...before, (m) => m.replace(snapshot, procs, keep)]).slice(before.length);
    expect(after(true)).toEqual(['left gone', 'joined new e-q4']);
    expect(after(false)).toEqual(['left gone', 'left waiting', 'joined new e-q4']);
  });
});
