/**
 * The page's one Web Audio context. Unlocked inside a tap (dialling, answering), it lets
 * every later sound of the page start without another one on browsers that need a gesture.
 */

type AudioContextConstructor = new () => AudioContext;

let shared: AudioContext | undefined;

/** Created on first use; undefined where the page has no Web Audio. Never throws. */
export function pageAudioContext(): AudioContext | undefined {
  if (shared !== undefined) return shared;
  try {
    const Ctor: AudioContextConstructor | undefined =
      globalThis.AudioContext ??
      (globalThis as { webkitAudioContext?: AudioContextConstructor }).webkitAudioContext;
    if (Ctor) shared = new Ctor();
  } catch {
    // no audio for this page
  }
  return shared;
}
