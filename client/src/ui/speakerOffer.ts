import { useEffect, useState } from 'react';
import type { CallStatus } from '../call/types';
import type { AudioOutputs } from '../platform/audioOutputs';

/**
 * Whether the call screen offers the speaker switch: only where the audio can go elsewhere.
 * Asked again as the call moves on (the outputs are listed in full once the microphone is
 * allowed) and whenever a device comes or goes; while the speaker is on it stays, so the
 * audio can be brought back.
 */
export function useSpeakerOffer(
  outputs: AudioOutputs,
  status: CallStatus,
  speakerOn: boolean,
): boolean {
  const [canSwitch, setCanSwitch] = useState(false);
  useEffect(() => {
    let live = true;
    const ask = () => {
      outputs.canSwitch().then(
        (yes) => live && setCanSwitch(yes),
        () => live && setCanSwitch(false),
      );
    };
    ask();
    const stop = outputs.onChange(ask);
    return () => {
      live = false;
      stop();
    };
  }, [outputs, status]);
  return canSwitch || speakerOn;
}
