import { useEffect, useState } from 'react';
import type { CallStatus } from '../call/types';
import type { AudioOutputs } from '../platform/audioOutputs';

/**
 * Seconds into a connected call during which the outputs are asked again each second while
 * none is offered: Firefox lists them only a moment after the microphone has opened, and
 * says nothing (no "devicechange") when it does.
 */
const SETTLING_S = 5;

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
  connectedMs: number,
): boolean {
  const [canSwitch, setCanSwitch] = useState(false);
  const settling =
    status === 'connected' && !canSwitch ? Math.min(SETTLING_S, Math.floor(connectedMs / 1000)) : 0;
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
  }, [outputs, status, settling]);
  return canSwitch || speakerOn;
}
