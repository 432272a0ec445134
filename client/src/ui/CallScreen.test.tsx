// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppController } from '../app/AppController';
import { StringsProvider } from '../app/strings';
import { controllerFakes, flush } from '../app/testing/fakes';
import type { CallStatus } from '../call/types';
import { buildTheme } from '../theme/buildTheme';
import { METER_INTERVAL_MS } from '../app/callMeter';
import { SHORT_SCREEN_QUERY } from './callLayout';
import { CallScreen } from './CallScreen';
import { FakeAudioOutputs } from './testing/screenServices';

// Each drawing of a call control's tooltip, by its title.
const tips = vi.hoisted(() => new Map<string, number>());
vi.mock('./controls', async (original) => {
  const real = await original<typeof import('./controls')>();
  return {
    ...real,
    AppTooltip: (props: Parameters<typeof real.AppTooltip>[0]) => {
      const title = String(props.title);
      tips.set(title, (tips.get(title) ?? 0) + 1);
      return real.AppTooltip(props);
    },
  };
});

async function mount(status: CallStatus, outputs = new FakeAudioOutputs(true)) {
  const fakes = controllerFakes();
  const controller = new AppController(fakes.options);
  render(
    <ThemeProvider theme={buildTheme('teaFluo', true)}>
      <StringsProvider locale="en">
        <CallScreen controller={controller} audioOutputs={outputs} />
      </StringsProvider>
    </ThemeProvider>,
  );
  const engine = fakes.engine;
  await act(async () => {
    engine.setStatus(status, 'bob');
    await flush();
  });
  return { controller, engine };
}

const controls = () =>
  within(screen.getByRole('main'))
    .getAllByRole('button')
    .map(
      (b) => `${b.getAttribute('aria-label')}${(b as HTMLButtonElement).disabled ? ' (off)' : ''}`,
    );

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('CallScreen', () => {
  it('while calling shows the negotiation line and keeps mic and speaker off', async () => {
    const { engine } = await mount('calling');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Calling');
    expect(screen.getByText('Signaling & NAT traversal...')).toBeTruthy();
    expect(controls()).toEqual(['Mic (off)', 'Hang up', 'Earpiece (off)']);
    fireEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    expect(engine.log).toEqual(['hangUp']);
  });

  it('declines with the hang-up button while ringing', async () => {
    const { engine } = await mount('incoming');
    fireEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    expect(engine.log).toEqual(['reject']);
  });

  it('on answering takes Answer away and keeps the hang-up button as it was', async () => {
    const { engine } = await mount('incoming');
    const answer = screen.getByRole('button', { name: 'Answer' });
    const hangUp = screen.getByRole('button', { name: 'Hang up' });
    await act(async () => {
      engine.setStatus('calling', 'bob');
      await flush();
    });
    expect(answer.isConnected).toBe(false);
    expect(screen.getByRole('button', { name: 'Hang up' })).toBe(hangUp);
  });

  // At the foot of a tall screen the controls stay where they are as the call connects; on a
  // short one they are centred with the details above, and an open tooltip must follow them.
  it.each([
    ['a tall screen', 'none', false],
    ['a short screen', SHORT_SCREEN_QUERY, true],
  ])('on %s draws Hang up again as the call connects: %s', async (_, query, drawnAgain) => {
    vi.stubGlobal('matchMedia', (media: string) => ({
      media,
      matches: media === query,
      onchange: null,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    }));
    const { engine } = await mount('calling');
    const before = new Map(tips);
    await act(async () => {
      engine.setStatus('connected', 'bob');
      engine.events.emit('details', { detail: 'iceState', iceState: 'connected' });
      await flush();
    });
    expect(controls()).toEqual(['Mic', 'Hang up', 'Earpiece']);
    expect(tips.get('Mic')).toBeGreaterThan(before.get('Mic') ?? 0);
    expect(tips.get('Hang up') !== before.get('Hang up')).toBe(drawnAgain);
  });

  it('takes the focus to Answer after the frame, behind the tasks waiting by then', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    await mount('incoming');
    const answer = () => screen.getByRole('button', { name: 'Answer' });
    let atFrame: Element | null = null;
    requestAnimationFrame(() => (atFrame = document.activeElement));
    act(() => void vi.advanceTimersToNextFrame());
    expect(atFrame).not.toBe(answer());
    act(() => void vi.advanceTimersByTime(1));
    expect(document.activeElement).toBe(answer());
  });

  it('names a peer that is already gone "Unknown device"', async () => {
    const { controller, engine } = await mount('calling');
    // Tear-down clears the peer before the status returns to idle.
    act(() => {
      engine.peerId = undefined;
      controller.notify();
    });
    expect(screen.getByTestId('call-peer').textContent).toBe('Unknown device');
  });

  it('when connected runs the timer, shows the transport and switches mic and speaker', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const { engine } = await mount('connected');
    expect(screen.getByTestId('call-timer').textContent).toBe('00:00');
    expect(screen.getByTestId('call-transport').textContent).toBe('Checking connection');
    await act(async () => {
      vi.advanceTimersByTime(65_000);
    });
    expect(screen.getByTestId('call-timer').textContent).toBe('01:05');

    await act(async () => {
      engine.transportKey = 'transportDirect';
      engine.events.emit('details', { detail: 'iceState', iceState: 'connected' });
      await flush();
    });
    expect(screen.getByTestId('call-transport').textContent).toBe('Direct connection');

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Mic' }));
      fireEvent.click(screen.getByRole('button', { name: 'Earpiece' }));
      await flush();
    });
    expect(controls()).toEqual(['Muted', 'Hang up', 'Speaker']);
    expect(screen.getByRole('button', { name: 'Muted' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('says it is reconnecting while the path is down, and shows levels and quality from the statistics', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const { engine } = await mount('connected');
    await act(async () => {
      engine.reconnecting = true;
      engine.events.emit('details', { detail: 'iceState', iceState: 'connected' });
      await flush();
    });
    expect(screen.getByTestId('call-reconnecting').textContent).toBe('Reconnecting…');
    expect(screen.queryByTestId('call-transport')).toBeNull();

    await act(async () => {
      engine.reconnecting = false;
      engine.statistics = [
        { id: 'P', type: 'candidate-pair', values: { state: 'succeeded', nominated: true } },
        {
          id: 'I',
          type: 'inbound-rtp',
          values: { kind: 'audio', audioLevel: 0.1, jitter: 0.08 },
        },
      ];
      engine.events.emit('details', { detail: 'iceState', iceState: 'connected' });
      vi.advanceTimersByTime(METER_INTERVAL_MS);
      await flush();
    });
    expect(screen.getByTestId('call-transport').textContent).toBe('Checking connection');
    expect(screen.getByTestId('level-peer').getAttribute('data-level')).toBe('67');
    expect(screen.getByRole('button', { name: 'Poor connection' })).toBeTruthy();
  });

  it('says why a relayed call is relayed, and lists the candidate types on a tap', async () => {
    const { engine } = await mount('connected');
    await act(async () => {
      engine.transportKey = 'transportRelay';
      engine.callPath = {
        local: ['host', 'srflx', 'relay'],
        remote: ['host', 'relay'],
        selected: ['relay', 'relay'],
        relayReason: 'relayReasonNoPair',
      };
      engine.events.emit('details', { detail: 'iceState', iceState: 'connected' });
      await flush();
    });
    expect(screen.getByTestId('call-transport').textContent).toBe('Encrypted TURN relay');
    expect(screen.getByTestId('relay-reason').textContent).toBe(
      'Both devices offered addresses, but no direct path between them worked (often a strict NAT on one side).',
    );
    expect(screen.queryByTestId('path-details')).toBeNull();

    const toggle = screen.getByRole('button', { name: 'Show connection details' });
    fireEvent.click(toggle);
    const details = screen.getByTestId('path-details');
    const cells = [...details.querySelectorAll('dt, dd')].map((el) => el.textContent);
    expect(cells).toEqual([
      'This device offered',
      'host, srflx, relay',
      'The other device offered',
      'host, relay',
      'Path in use',
      'relay ↔ relay',
    ]);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(toggle.getAttribute('aria-controls')).toBe(details.id);
    fireEvent.click(screen.getByRole('button', { name: 'Hide connection details' }));
    expect(screen.queryByTestId('path-details')).toBeNull();
  });

  it('gives no reason for a direct call, and shows the verification code with its line', async () => {
    const { engine } = await mount('connected');
    expect(screen.queryByTestId('verification-code')).toBeNull();
    await act(async () => {
      engine.transportKey = 'transportDirect';
      engine.callPath = {
        local: ['host'],
        remote: ['host'],
        selected: ['host', 'host'],
        relayReason: undefined,
      };
      engine.verificationCode = '042917';
      engine.events.emit('details', { detail: 'iceState', iceState: 'connected' });
      await flush();
    });
    expect(screen.queryByTestId('relay-reason')).toBeNull();
    expect(screen.getByTestId('verification-code').textContent).toBe('042 917');
    expect(
      screen.getByText(
        'Compare this code with the other person: if it matches, no one is listening in.',
      ),
    ).toBeTruthy();
  });
});

describe('the caller before the answer', () => {
  it.each([
    ['reaching', 'Connecting', 'Signaling & NAT traversal...'],
    ['ringing', 'Calling', 'Signaling & NAT traversal...'],
    ['notAnswering', 'Connecting', 'Their device is not answering'],
  ] as const)('while %s says "%s" and "%s"', async (ring, title, line) => {
    const { engine } = await mount('calling');
    await act(async () => {
      engine.outgoingRing = ring;
      engine.events.emit('details', { detail: 'ring', iceState: 'new' });
      await flush();
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    expect(screen.getByTestId('call-progress').textContent).toBe(line);
  });
});

describe('the verification code', () => {
  it('says that none can be had in its place, never beside a code', async () => {
    const { engine } = await mount('connected');
    await act(async () => {
      engine.verificationUnavailable = true;
      engine.events.emit('details', { detail: 'verificationCode', iceState: 'connected' });
      await flush();
    });
    expect(screen.getByTestId('verification-unavailable').textContent).toBe(
      'Verification is not available with this device',
    );
    expect(screen.queryByTestId('verification-code')).toBeNull();
  });
});

describe('the speaker switch', () => {
  it('is offered only where the audio can go elsewhere, and follows devices that come and go', async () => {
    const outputs = new FakeAudioOutputs(false);
    await mount('connected', outputs);
    expect(controls()).toEqual(['Mic', 'Hang up']);
    await act(async () => {
      outputs.change(true);
      await flush();
    });
    expect(controls()).toEqual(['Mic', 'Hang up', 'Earpiece']);
    cleanup();
    expect(outputs.listening).toBe(0);
  });

  it('asks again in the first seconds of the call, where outputs show up without a word', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const outputs = new FakeAudioOutputs(false);
    await mount('connected', outputs);
    expect(controls()).toEqual(['Mic', 'Hang up']);
    // Listed now, with no change event (Firefox, a moment after the microphone opened).
    outputs.switchable = true;
    await act(async () => {
      vi.advanceTimersByTime(1_000);
      await flush();
    });
    expect(controls()).toEqual(['Mic', 'Hang up', 'Earpiece']);
  });

  it('stays while the audio is on the speaker, so that it can be brought back', async () => {
    const outputs = new FakeAudioOutputs(true);
    const { controller } = await mount('connected', outputs);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Earpiece' }));
      await flush();
    });
    await act(async () => {
      outputs.change(false);
      controller.notify();
      await flush();
    });
    expect(controls()).toEqual(['Mic', 'Hang up', 'Speaker']);
  });
});
