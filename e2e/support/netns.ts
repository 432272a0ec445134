import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Network namespaces the browser tests build for themselves: a few isolated stacks joined by
 * veth links, so a test can take a link away in the middle of a call. Needs root and iproute2.
 *
 * Every name carries the creating process's ID, so namespaces that a killed run left behind
 * are recognised and removed by the next run.
 */
const PREFIX = 'corvalo-';

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Namespaces of earlier runs whose process is gone. */
function removeStaleNamespaces(): void {
  const names = ip('netns', 'list')
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name.startsWith(PREFIX));
  for (const name of names) {
    const pid = Number(name.slice(PREFIX.length).split('-')[0]);
    if (Number.isInteger(pid) && pid > 0 && !processAlive(pid)) {
      try {
        ip('netns', 'delete', name);
      } catch {
        // already gone
      }
    }
  }
}

/** Whether this machine lets the tests create namespaces (root with iproute2): tried once. */
export function netnsAvailable(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = `${PREFIX}${process.pid}-probe`;
  try {
    ip('netns', 'add', probe);
  } catch {
    return false;
  }
  try {
    ip('netns', 'delete', probe);
  } catch {
    // removed with the next run's stale namespaces
  }
  return true;
}

export interface Namespace {
  readonly name: string;
  /** Runs `ip` inside the namespace. */
  ip(...args: string[]): string;
  /** The argument list that runs `command` inside the namespace. */
  exec(command: string, args: readonly string[]): { command: string; args: string[] };
}

export interface LinkEnd {
  ns: Namespace;
  name: string;
  address: string;
}

export interface NamespaceSet {
  create(role: string): Namespace;
  /**
   * A veth link between two namespaces, up, with an address (CIDR form) on each end. The
   * interface names are per namespace, so short fixed ones do.
   */
  link(a: LinkEnd, b: LinkEnd): void;
  /** A program that starts Chromium inside the namespace, for Playwright's `executablePath`. */
  chromiumIn(ns: Namespace, chromium: string): string;
  /** Deletes every namespace of the set (their links go with them). Safe to call again. */
  dispose(): void;
}

export function createNamespaceSet(): NamespaceSet {
  removeStaleNamespaces();
  const tag = `${PREFIX}${process.pid}-${randomBytes(3).toString('hex')}`;
  const created: Namespace[] = [];
  const scripts = mkdtempSync(join(tmpdir(), 'corvalo-netns-'));

  const create = (role: string): Namespace => {
    const name = `${tag}-${role}`;
    ip('netns', 'add', name);
    const ns: Namespace = {
      name,
      ip: (...args) => ip('-n', name, ...args),
      exec: (command, args) => ({ command: 'ip', args: ['netns', 'exec', name, command, ...args] }),
    };
    created.push(ns);
    ns.ip('link', 'set', 'lo', 'up');
    return ns;
  };

  const link = (a: LinkEnd, b: LinkEnd) => {
    a.ns.ip('link', 'add', a.name, 'type', 'veth', 'peer', 'name', b.name, 'netns', b.ns.name);
    for (const end of [a, b]) {
      end.ns.ip('addr', 'add', end.address, 'dev', end.name);
      end.ns.ip('link', 'set', end.name, 'up');
    }
  };

  const chromiumIn = (ns: Namespace, chromium: string): string => {
    const path = join(scripts, `chromium-${ns.name}`);
    // exec keeps the process and its inherited pipes, which Playwright drives the browser over.
    writeFileSync(path, `#!/bin/sh\nexec ip netns exec '${ns.name}' '${chromium}' "$@"\n`);
    chmodSync(path, 0o755);
    return path;
  };

  let disposed = false;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    process.off('exit', dispose);
    for (const ns of created.splice(0).reverse()) {
      try {
        ip('netns', 'delete', ns.name);
      } catch {
        // already gone
      }
    }
    rmSync(scripts, { recursive: true, force: true });
  };
  // A run that stops without its own clean-up still leaves nothing behind.
  process.once('exit', dispose);

  return { create, link, chromiumIn, dispose };
}
