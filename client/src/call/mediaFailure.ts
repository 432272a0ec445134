import { InsecurePageError } from '../platform/webrtc';

/** Why the microphone could not be had. */
export type MediaFailureKind = 'denied' | 'busy' | 'missing' | 'insecure';

/** The capture failures by the names the browsers give them (DOMException names). */
const KIND_OF_NAME: ReadonlyMap<string, MediaFailureKind> = new Map([
  ['NotAllowedError', 'denied'],
  ['SecurityError', 'denied'],
  ['NotReadableError', 'busy'],
  ['AbortError', 'busy'],
  ['NotFoundError', 'missing'],
  ['OverconstrainedError', 'missing'],
]);

/** A failure of the microphone whose cause is known; others stay what they were. */
export class MicrophoneFailure extends Error {
  constructor(
    readonly kind: MediaFailureKind,
    cause: unknown,
  ) {
    super(`Microphone ${kind}: ${String(cause)}`, { cause });
    this.name = 'MicrophoneFailure';
  }
}

/** The kind of a capture failure, or undefined when it names no known cause. */
export function mediaFailureKind(err: unknown): MediaFailureKind | undefined {
  if (err instanceof MicrophoneFailure) return err.kind;
  if (err instanceof InsecurePageError) return 'insecure';
  if (typeof err !== 'object' || err === null || !('name' in err)) return undefined;
  const { name } = err;
  return typeof name === 'string' ? KIND_OF_NAME.get(name) : undefined;
}

/** The failure as a `MicrophoneFailure` when its cause is known, else as it came. */
export function typedMediaFailure(err: unknown): unknown {
  const kind = mediaFailureKind(err);
  return kind === undefined || err instanceof MicrophoneFailure
    ? err
    : new MicrophoneFailure(kind, err);
}
