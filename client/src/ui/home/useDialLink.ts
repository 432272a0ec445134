import { useEffect } from 'react';
import { dialTargetFromFragment } from '../../app/shareLink';

/**
 * A shared link ("…/#dial=ID") puts its ID into the dial field: the one the page was opened
 * with, and any opened while it shows. It never places a call. The fragment is then taken off
 * the address, so a reload or a bookmark does not bring it back.
 */
export function useDialLink(onTarget: (peerId: string) => void): void {
  useEffect(() => {
    const take = (): void => {
      const target = dialTargetFromFragment(window.location.hash);
      if (target === undefined) return;
      onTarget(target);
      const { pathname, search } = window.location;
      window.history.replaceState(window.history.state, '', pathname + search);
    };
    take();
    window.addEventListener('hashchange', take);
    return () => window.removeEventListener('hashchange', take);
  }, [onTarget]);
}
