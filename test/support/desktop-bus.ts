// A private desktop for a test: its own session bus (dbus-daemon with a config
// of our own, so nothing is activated from the machine's service files), and on
// it the real services a desktop offers: gnome-keyring's Secret Service, an X
// server and the dunst notification daemon. Each runs in a temporary home and
// is stopped by its PID.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PrivateDesktop {
  root: string;
  /** HOME, XDG_* and DBUS_SESSION_BUS_ADDRESS of this desktop. */
  env: Record<string, string>;
  address: string;
  /** Starts a program of the desktop with its environment. */
  spawn(program: string, args: string[], extraEnv?: Record<string, string>): ChildProcess;
  /** Runs a program to its end; its standard output. */
  run(program: string, args: string[]): string;
  stop(): Promise<void>;
}

const children = new Set<ChildProcess>();

function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      if (check()) resolve();
      else if (Date.now() > until) reject(new Error(`${what}: not ready in ${ms} ms`));
      else setTimeout(tick, 25);
    };
    tick();
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  children.delete(child);
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const ended = new Promise<void>((r) => child.once('exit', () => r()));
  process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(
    () => child.pid !== undefined && child.exitCode === null && process.kill(child.pid, 'SIGKILL'),
    2000,
  );
  await ended;
  clearTimeout(timer);
}

/** Starts a session bus in a new temporary home. */
export async function startPrivateDesktop(): Promise<PrivateDesktop> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-desktop-'));
  const dirs = {
    HOME: path.join(root, 'home'),
    XDG_CONFIG_HOME: path.join(root, 'config'),
    XDG_DATA_HOME: path.join(root, 'data'),
    XDG_CACHE_HOME: path.join(root, 'cache'),
    XDG_RUNTIME_DIR: path.join(root, 'run'),
  };
  for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true, mode: 0o700 });
  const socket = path.join(dirs.XDG_RUNTIME_DIR, 'bus');
  const config = path.join(root, 'session.conf');
  // The machine's session config would activate services from /usr/share; this bus starts nothing by itself.
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const own: ChildProcess[] = [];
  const address = `unix:path=${socket}`;
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    LANG: 'C.UTF-8',
    ...dirs,
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  const start = (program: string, args: string[], extraEnv: Record<string, string> = {}): ChildProcess => {
    const child = spawn(program, args, { env: { ...env, ...extraEnv }, stdio: ['pipe', 'pipe', 'pipe'] });
    child.on('error', () => undefined);
    children.add(child);
    own.push(child);
    return child;
  };
  start('dbus-daemon', ['--config-file', config, '--nofork', '--nopidfile']);
  await waitFor(() => fs.existsSync(socket), 5000, 'dbus-daemon');
  return {
    root,
    env,
    address,
    spawn: start,
    run(program, args) {
      const r = spawnSync(program, args, { env, encoding: 'utf8', timeout: 5000 });
      if (r.status !== 0) throw new Error(`${program} ${args.join(' ')}: ${r.stderr || r.error?.message}`);
      return r.stdout;
    },
    async stop() {
      for (const child of own.reverse()) await stopChild(child);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** gnome-keyring's Secret Service, its login keyring unlocked with a password given on standard input. */
export async function startKeyring(desktop: PrivateDesktop): Promise<ChildProcess> {
  const child = desktop.spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets']);
  child.stdin?.end('test-password\n');
  await waitForName(desktop, 'org.freedesktop.secrets');
  return child;
}

/** An X server on a display it picks itself, and dunst on it; resolves once dunst owns the notification name. */
export async function startNotificationDaemon(desktop: PrivateDesktop): Promise<{ display: string }> {
  const xvfb = desktop.spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '800x600x24']);
  let out = '';
  xvfb.stdout?.on('data', (d: Buffer) => (out += d.toString('utf8')));
  await waitFor(() => /\d+\n/.test(out), 10_000, 'Xvfb');
  const display = `:${out.trim()}`;
  const dunstrc = path.join(desktop.root, 'dunstrc');
  // Long timeouts: the notification must still be there when the test acts on it.
  fs.writeFileSync(dunstrc, '[global]\n    timeout = 60\n    history_length = 20\n');
  desktop.spawn('dunst', ['-config', dunstrc], { DISPLAY: display });
  await waitForName(desktop, 'org.freedesktop.Notifications');
  return { display };
}

export async function waitForName(desktop: PrivateDesktop, name: string, ms = 10_000): Promise<void> {
  await waitFor(
    () => {
      const r = spawnSync(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus.NameHasOwner',
          `string:${name}`,
        ],
        { env: desktop.env, encoding: 'utf8', timeout: 2000 },
      );
      return r.status === 0 && r.stdout.includes('boolean true');
    },
    ms,
    name,
  );
}
