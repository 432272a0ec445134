/**
 * The desktop's notification server, on a D-Bus session bus of its own, so that a test can
 * press what a browser shows there. Firefox (with `alerts.useSystemBackend`) and Chromium on
 * Linux hand a web notification to `org.freedesktop.Notifications` with its buttons as
 * actions; a click is the server's `ActionInvoked` signal, from which the browser itself
 * fires the worker's `notificationclick` with `event.action` set. "default" is the body.
 *
 * A browser finds the bus through DBUS_SESSION_BUS_ADDRESS (see `env`). The bus has no
 * service activation: nothing else on the machine answers in this server's place.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { stopChild } from './xvfb';

export interface NotificationButton {
  /** What the browser answers to: "default" for the body, its own key for each button. */
  key: string;
  label: string;
}

export interface DesktopNotification {
  id: number;
  /** The browser that showed it ("Firefox", "Chromium"). */
  app: string;
  summary: string;
  body: string;
  buttons: NotificationButton[];
  /** Until the browser withdraws it (CloseNotification). */
  open: boolean;
  /** This machine's time when the browser handed it over (Date.now()). */
  shownAt: number;
}

/** What these tests use of @homebridge/dbus-native (its bundled typings cover less). */
interface MessageBus {
  connection: EventEmitter & { end(): void };
  requestName(name: string, flags: number, done: (err: unknown, code: number) => void): void;
  exportInterface(obj: EventEmitter, path: string, iface: InterfaceDescription): void;
}
interface InterfaceDescription {
  name: string;
  methods: Record<string, [string, string]>;
  signals: Record<string, [string]>;
}
interface DbusNative {
  sessionBus(options: { busAddress: string }): MessageBus;
}
const dbus = createRequire(import.meta.url)('@homebridge/dbus-native') as DbusNative;

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;
/** NotificationClosed's reason for a close the browser asked for. */
const CLOSED_BY_CALL = 3;

const BUS_CONFIG = (dir: string) => `<!DOCTYPE busconfig PUBLIC
 "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** The bus's address, as dbus-daemon prints it once it listens. */
function busAddressOf(daemon: ChildProcessWithoutNullStreams, timeoutMs = 10_000) {
  return new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), timeoutMs);
    daemon.stdout.on('data', (d: Buffer) => {
      text += d.toString();
      const line = /^(.+)\n/.exec(text);
      if (line?.[1]) {
        clearTimeout(timer);
        resolve(line[1].trim());
      }
    });
    daemon.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon cannot run (Debian package "dbus-daemon"): ${err.message}`));
    });
    daemon.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon exited (${signal ?? code}) before it listened`));
    });
  });
}

export class DesktopNotifications {
  private readonly shown: DesktopNotification[] = [];
  private lastId = 0;

  private constructor(
    readonly busAddress: string,
    private readonly server: EventEmitter,
    private readonly release: () => Promise<void>,
  ) {}

  static async start(): Promise<DesktopNotifications> {
    const dir = mkdtempSync(join(tmpdir(), 'corvalo-dbus-'));
    writeFileSync(join(dir, 'bus.conf'), BUS_CONFIG(dir));
    const daemon = spawn(
      'dbus-daemon',
      [`--config-file=${join(dir, 'bus.conf')}`, '--nofork', '--nopidfile', '--print-address=1'],
      { stdio: 'pipe' },
    );
    // Kept for a failure to start; running as root, it always says it cannot raise its fd limit.
    let log = '';
    daemon.stderr.on('data', (d: Buffer) => (log += d.toString()));
    let bus: MessageBus | undefined;
    const release = async () => {
      bus?.connection.end();
      // A daemon that never started has nothing to stop.
      if (daemon.pid !== undefined) await stopChild(daemon);
      rmSync(dir, { recursive: true, force: true });
    };
    try {
      const busAddress = await busAddressOf(daemon).catch((err: Error) => {
        throw new Error(`${err.message}:\n${log}`);
      });
      bus = dbus.sessionBus({ busAddress });
      // A bus that goes away at the end of a test is no failure of it.
      bus.connection.on('error', () => undefined);
      const server = new EventEmitter();
      const notifications = new DesktopNotifications(busAddress, server, release);
      bus.exportInterface(server, PATH, {
        name: NAME,
        methods: {
          GetCapabilities: ['', 'as'],
          Notify: ['susssasa{sv}i', 'u'],
          CloseNotification: ['u', ''],
          GetServerInformation: ['', 'ssss'],
        },
        signals: { ActionInvoked: ['us'], NotificationClosed: ['uu'] },
      });
      Object.assign(server, notifications.handlers());
      const owner = bus;
      const code = await new Promise<number>((resolve, reject) =>
        owner.requestName(NAME, DO_NOT_QUEUE, (err, c) =>
          err ? reject(toError(err)) : resolve(c),
        ),
      );
      if (code !== PRIMARY_OWNER) throw new Error(`${NAME} is taken on the test bus (${code})`);
      return notifications;
    } catch (err) {
      await release();
      throw err;
    }
  }

  /** The environment a browser needs to show its notifications here. */
  get env(): Record<string, string> {
    return { DBUS_SESSION_BUS_ADDRESS: this.busAddress };
  }

  /** What is on screen now, oldest first. */
  open(): DesktopNotification[] {
    return this.shown.filter((n) => n.open).map((n) => ({ ...n, buttons: [...n.buttons] }));
  }

  /**
   * A click on the open notification titled `summary`: on its button labelled `button`, or on
   * its body when no label is given. Throws when there is no such notification or button, as
   * a user would find nothing to press.
   */
  press(summary: string, button?: string): void {
    const notification = this.shown.find((n) => n.open && n.summary === summary);
    if (!notification) throw new Error(`no notification "${summary}" is shown`);
    const key =
      button === undefined
        ? notification.buttons.find((b) => b.key === 'default')?.key
        : notification.buttons.find((b) => b.label === button && b.key !== 'default')?.key;
    if (key === undefined) {
      throw new Error(`"${summary}" has no ${button === undefined ? 'body to click' : button}`);
    }
    this.server.emit('ActionInvoked', notification.id, key);
  }

  close(): Promise<void> {
    return this.release();
  }

  private handlers() {
    return {
      GetCapabilities: () => ['actions', 'body', 'persistence'],
      GetServerInformation: () => ['corvalo-e2e', 'corvalo', '1', '1.2'],
      Notify: (
        app: string,
        replaces: number,
        _icon: string,
        summary: string,
        body: string,
        actions: string[],
      ) => {
        const replaced = this.shown.find((n) => n.id === replaces && replaces !== 0);
        const id = replaced?.id ?? ++this.lastId;
        const buttons: NotificationButton[] = [];
        for (let i = 0; i + 1 < actions.length; i += 2) {
          buttons.push({ key: actions[i] ?? '', label: actions[i + 1] ?? '' });
        }
        const shown: DesktopNotification = {
          id,
          app,
          summary,
          body,
          buttons,
          open: true,
          shownAt: Date.now(),
        };
        if (replaced) this.shown.splice(this.shown.indexOf(replaced), 1, shown);
        else this.shown.push(shown);
        return id;
      },
      CloseNotification: (id: number) => {
        const notification = this.shown.find((n) => n.id === id && n.open);
        if (!notification) return;
        notification.open = false;
        this.server.emit('NotificationClosed', id, CLOSED_BY_CALL);
      },
    };
  }
}

function toError(err: unknown): Error {
  if (err instanceof Error) return err;
  const e = err as { name?: string; message?: string };
  return new Error(`${e.name ?? 'D-Bus error'}: ${e.message ?? String(err)}`);
}
