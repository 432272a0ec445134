// Small helpers shared by the start and test drivers. Plain Node, no dependencies,
// because these run before `npm ci` has installed anything.
import { spawn, spawnSync } from 'node:child_process';
import { deployedNodeFlags, serverCommand } from '../server/serverCommand.mjs';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
    child.on('exit', (code, signal) => {
      // A step that fails without a word of its own says at least how it ended.
      if (code !== 0) console.error(`[run] ${cmd} ${args.join(' ')}: ${signal ?? `exit ${code}`}`);
      resolve(code ?? (signal ? 1 : 0));
    });
    child.on('error', (err) => {
      console.error(`[run] ${cmd} could not start: ${err.message}`);
      resolve(1);
    });
  });
}

/**
 * Installs from the lock file when node_modules is missing or was installed from another
 * version of the lock file (a pulled change that adds a package), so a checkout never runs
 * against stale packages.
 */
export async function ensureInstalled() {
  const lockHash = createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
  const stamp = join(root, 'node_modules', '.corvalo-lock.sha256');
  const installed = existsSync(join(root, 'node_modules', '.package-lock.json'));
  if (installed && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === lockHash) return;
  console.log('[setup] Installing npm packages from the lock file (npm ci)...');
  const code = await run('npm', ['ci', '--no-audit', '--no-fund']);
  if (code !== 0) throw new Error('npm ci failed');
  writeFileSync(stamp, `${lockHash}\n`);
}

function commandPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const path = r.stdout.trim();
  return r.status === 0 && path ? path : undefined;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) {
    return process.env.CHROMIUM_PATH;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const path = commandPath(name);
    if (path) return path;
  }
  return undefined;
}

export function findFirefox() {
  if (process.env.FIREFOX_PATH && existsSync(process.env.FIREFOX_PATH)) {
    return process.env.FIREFOX_PATH;
  }
  return commandPath('firefox-esr') ?? commandPath('firefox');
}

/** Developers without root (so without coturn) may opt out of the relay tests with this. */
export const SKIP_TURN_VARIABLE = 'CORVALO_SKIP_TURN';

/** Whether a font with Chinese characters is installed (fontconfig's own list). */
function hasChineseFont() {
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

/** libnotify, which Firefox loads to hand its notifications to the desktop (not a dependency). */
function hasLibnotify() {
  const r = spawnSync('ldconfig', ['-p'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('libnotify.so.4');
}

export function findTurnserver() {
  if (process.env.TURNSERVER_PATH && existsSync(process.env.TURNSERVER_PATH)) {
    return process.env.TURNSERVER_PATH;
  }
  return commandPath('turnserver');
}

export function findRedisServer() {
  if (process.env.REDIS_SERVER_PATH && existsSync(process.env.REDIS_SERVER_PATH)) {
    return process.env.REDIS_SERVER_PATH;
  }
  return commandPath('redis-server');
}

/**
 * Installs Debian packages in one apt-get run when we are root; returns whether it tried. The
 * tests start their own loopback instances of these servers, so the system services that the
 * packages bring (`services`) are stopped and disabled: they would otherwise keep listening.
 */
async function installDebian(packages, services) {
  if (packages.length === 0 || process.getuid?.() !== 0) return false;
  console.log(`[setup] Installing Debian ${packages.join(', ')}...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  await run('apt-get', ['update', '-qq'], { env });
  const code = await run('apt-get', ['install', '-y', '-qq', ...packages], { env });
  if (code !== 0) console.error('[setup] apt-get install failed');
  for (const service of services) {
    if (existsSync('/run/systemd/system')) {
      await run('systemctl', ['disable', '--now', '--quiet', service], { env });
    } else if (existsSync(`/etc/init.d/${service}`)) {
      await run(`/etc/init.d/${service}`, ['stop'], { env, stdio: 'ignore' });
    }
  }
  return true;
}

/**
 * redis-server for the tests of several server processes, installed when missing. Returns its
 * path, or undefined (with advice) when it cannot be had; those tests then fail.
 */
export async function ensureRedisServer() {
  let path = findRedisServer();
  if (!path && (await installDebian(['redis-server'], ['redis-server']))) path = findRedisServer();
  if (!path) {
    console.error(
      '[setup] redis-server is missing, so the tests of several server processes will fail: ' +
        'install Debian package "redis-server" or set REDIS_SERVER_PATH',
    );
  }
  return path;
}

/** WebKitGTK's WebDriver server; its package brings (with libwebkit2gtk-4.1-0) the MiniBrowser. */
export function findWebKitDriver() {
  if (process.env.WEBKIT_DRIVER_PATH && existsSync(process.env.WEBKIT_DRIVER_PATH)) {
    return process.env.WEBKIT_DRIVER_PATH;
  }
  return commandPath('WebKitWebDriver');
}

/**
 * The Debian programs the browser tests drive: Chromium; Firefox ESR, with PulseAudio for the
 * null outputs its audio is heard on; WebKitGTK's MiniBrowser and driver, with Xvfb, since it
 * has no headless mode; and coturn's turnserver for the relay tests (not needed when they are
 * opted out). Whatever is missing is installed in one apt-get run when we are
 * root. Throws without Chromium; without the others it warns and returns undefined for them,
 * and their tests then fail with the same advice.
 */
export async function ensureBrowserTestPrograms() {
  const wantTurn = process.env[SKIP_TURN_VARIABLE] !== '1';
  let chromium = findChromium();
  let firefox = findFirefox();
  let turnserver = wantTurn ? findTurnserver() : undefined;
  const packages = [];
  if (!firefox) packages.push('firefox-esr');
  if (!commandPath('pulseaudio') || !commandPath('parec')) {
    packages.push('pulseaudio', 'pulseaudio-utils');
  }
  if (!findWebKitDriver()) packages.push('webkit2gtk-driver');
  if (!commandPath('Xvfb')) packages.push('xvfb');
  // The notification tests press what the browsers show on a desktop server of their own.
  if (!hasLibnotify()) packages.push('libnotify4');
  if (!commandPath('dbus-daemon')) packages.push('dbus-daemon');
  // The emoji font only matters for the screenshots the browser tests write, where the
  // avatars would otherwise be empty boxes.
  if (!chromium) packages.push('chromium', 'fonts-noto-color-emoji');
  // The same for the Chinese screenshots, which would show boxes for every character.
  if (!hasChineseFont()) packages.push('fonts-wqy-microhei');
  if (wantTurn && !turnserver) packages.push('coturn');
  // Loss (nftables) and delay with jitter (vde_switch + wirefilter) on the lossy-link tests' LAN.
  if (!commandPath('nft')) packages.push('nftables');
  if (!commandPath('vde_switch')) packages.push('vde-switch');
  if (!commandPath('wirefilter')) packages.push('vde-wirefilter');
  const isRoot = process.getuid?.() === 0;
  if (await installDebian(packages, packages.includes('coturn') ? ['coturn'] : [])) {
    chromium = findChromium();
    firefox = findFirefox();
    turnserver = wantTurn ? findTurnserver() : undefined;
  }
  if (!chromium) {
    throw new Error(
      isRoot
        ? 'Could not install chromium'
        : 'Chromium is missing; install Debian package "chromium" or set CHROMIUM_PATH',
    );
  }
  if (wantTurn && !turnserver) {
    console.error(
      '[setup] turnserver is missing, so the relay tests will fail: install Debian package ' +
        `"coturn", set TURNSERVER_PATH, or set ${SKIP_TURN_VARIABLE}=1 to skip them`,
    );
  }
  if (!firefox || !commandPath('pulseaudio')) {
    console.error(
      '[setup] firefox-esr or pulseaudio is missing, so the Firefox tests will fail: install ' +
        'Debian packages "firefox-esr", "pulseaudio" and "pulseaudio-utils", or set FIREFOX_PATH',
    );
  }
  if (isRoot && !(commandPath('nft') && commandPath('vde_switch') && commandPath('wirefilter'))) {
    console.error(
      '[setup] nft, vde_switch or wirefilter is missing, so the lossy-link tests will be ' +
        'skipped: install Debian packages "nftables", "vde-switch" and "vde-wirefilter"',
    );
  }
  if (!findWebKitDriver() || !commandPath('Xvfb')) {
    console.error(
      '[setup] WebKitWebDriver or Xvfb is missing, so the WebKit tests will fail: install ' +
        'Debian packages "webkit2gtk-driver" and "xvfb", or set WEBKIT_DRIVER_PATH',
    );
  }
  return { chromium, firefox, turnserver };
}

/** The server as deployed: built to JavaScript (`server/build.mjs`) and run by plain Node. */
export const builtServerEntry = join(root, 'server', 'dist', 'main.js');

export function buildServer() {
  return run(process.execPath, [join(root, 'server', 'build.mjs')]);
}

/** The built server's command: its deployed flags, and stack traces read through its map. */
export function builtServerCommand(args = []) {
  const nodeFlags = [...deployedNodeFlags(), '--enable-source-maps'];
  return serverCommand({ entry: builtServerEntry, args, nodeFlags });
}
