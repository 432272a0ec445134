// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserAudioOutputs } from './audioOutputs';

type Entry = Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'groupId' | 'label'>;
/**
 * The group defaults to the device ID, so `output('a')` and `output('b')` count as separate
 * devices, while `output('default', 'g')` and `output('a', 'g')` share one.
 */
const output = (deviceId: string, groupId = deviceId, label = deviceId): Entry => ({
  kind: 'audiooutput',
  deviceId,
  groupId,
  label,
});
const microphone: Entry = { kind: 'audioinput', deviceId: 'mic', groupId: 'm', label: 'Mic' };

/**
 * Sets up the browser a test sees: whether media elements can choose an output, and which devices
 * are listed. Passing an `Error` makes the listing reject. The returned object is a real
 * `EventTarget`, so a test can dispatch `devicechange` on it.
 */
function browser(setSinkId: boolean, devices: Entry[] | Error) {
  const media = new EventTarget() as EventTarget & { enumerateDevices: () => Promise<Entry[]> };
  media.enumerateDevices = () =>
    devices instanceof Error ? Promise.reject(devices) : Promise.resolve(devices);
  vi.stubGlobal('navigator', { mediaDevices: media });
  const proto = HTMLMediaElement.prototype as { setSinkId?: unknown };
  // The prototype is shared by all tests in this file, so its own descriptor is saved before the
  // change. It is undefined where jsdom defines no `setSinkId`, and the undo then deletes the
  // property.
  const had = Object.getOwnPropertyDescriptor(proto, 'setSinkId');
  if (setSinkId) proto.setSinkId = () => Promise.resolve();
  else delete proto.setSinkId;
  restore.push(() => {
    if (had) Object.defineProperty(proto, 'setSinkId', had);
    else delete proto.setSinkId;
  });
  return media;
}
const restore: Array<() => void> = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no undo runs again after a later
  // test.
  for (const undo of restore.splice(0)) undo();
  vi.unstubAllGlobals();
});

describe('browserAudioOutputs', () => {
  it.each([
    ['two outputs', true, [microphone, output('a'), output('b')], true],
    // Chromium's "default" stands for one of the real ones: a single device behind it.
    [
      'the default and the one device it stands for',
      true,
      [output('default', 'g'), output('a', 'g')],
      false,
    ],
    [
      'the default and a second device',
      true,
      [output('default', 'g'), output('a', 'g'), output('b')],
      true,
    ],
    ['one output', true, [microphone, output('a')], false],
    [
      'outputs listed without IDs before the microphone is allowed',
      true,
      [output(''), output('')],
      false,
    ],
    ['no way to choose an output', false, [output('a'), output('b')], false],
    ['a listing that fails', true, new Error('not allowed'), false],
  ])('with %s offers the switch: %s', async (_name, setSinkId, devices, offered) => {
    browser(setSinkId, devices);
    expect(await browserAudioOutputs().canSwitch()).toBe(offered);
  });

  it('tells of device changes until stopped', () => {
    const media = browser(true, []);
    const heard: string[] = [];
    const stop = browserAudioOutputs().onChange(() => heard.push('change'));
    media.dispatchEvent(new Event('devicechange'));
    stop();
    media.dispatchEvent(new Event('devicechange'));
    // Dispatch is synchronous, so nothing needs awaiting: the first event is heard, and the one
    // after `stop()` adds no second entry.
    expect(heard).toEqual(['change']);
  });
});
