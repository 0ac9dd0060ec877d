// The few desktop programs the Chromium host hands work to. Each is started with
// an argument array, never through a shell, so a link or a text from a view is
// only ever one argument.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { DESKTOP_TEXTS } from '../../core/texts';

/** The full path of a program on PATH, or null. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** Hands a link to the desktop's default handler; rejects when the handler cannot be started. */
export function openWithSystem(url: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const program = findProgram('xdg-open', env);
  if (!program) return Promise.reject(new Error('xdg-open is not installed'));
  return new Promise((resolve, reject) => {
    const child = spawn(program, [url], { detached: true, stdio: 'ignore', env });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export interface DesktopNotifier {
  /** false: no notification program; the caller logs instead. */
  readonly available: boolean;
  show(n: { title: string; body: string; icon?: string; appName: string; onClick: () => void }): void;
  /** Ends the notification programs still waiting for a click. */
  stop(): void;
}

/**
 * Notifications through notify-send. Where it knows actions (libnotify 0.7.10 and
 * later) it waits for the click and prints the action's name.
 */
export function notifySendNotifier(env: NodeJS.ProcessEnv, onFailure: (err: string) => void): DesktopNotifier {
  const program = findProgram('notify-send', env);
  let actions: boolean | null = null;
  const waiting = new Set<ChildProcess>();
  const supportsActions = (): boolean => {
    if (actions === null) {
      const help = program ? spawnSync(program, ['--help'], { encoding: 'utf8', env, timeout: 2000 }) : null;
      actions = !!help && `${help.stdout}`.includes('--action');
    }
    return actions;
  };
  return {
    available: program !== null,
    show({ title, body, icon, appName, onClick }) {
      if (!program) return;
      const args = ['--app-name', appName];
      if (icon) args.push('--icon', icon);
      const clickable = supportsActions();
      if (clickable) args.push(`--action=default=${DESKTOP_TEXTS.notificationOpen}`, '--wait');
      args.push('--', title, body);
      const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
      let out = '';
      let err = '';
      child.stdout?.on('data', (d: Buffer) => (out += d.toString('utf8')));
      child.stderr?.on('data', (d: Buffer) => (err += d.toString('utf8')));
      child.once('error', (e) => onFailure(e.message));
      if (clickable) waiting.add(child);
      child.once('close', (code) => {
        waiting.delete(child);
        if (code !== 0 && code !== null) onFailure(err.trim() || `notify-send exited with ${code}`);
        else if (out.split('\n').some((l) => l.trim() === 'default')) onClick();
      });
    },
    stop() {
      for (const child of waiting) {
        if (child.pid !== undefined) child.kill('SIGTERM');
      }
      waiting.clear();
    },
  };
}

/**
 * Asks the window manager, through wmctrl, to leave the window titled `title`
 * off the taskbar and the pager; false when wmctrl is not installed.
 */
export function keepOffTaskbar(title: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const wmctrl = findProgram('wmctrl', env);
  if (!wmctrl) return false;
  spawn(wmctrl, ['-F', '-r', title, '-b', 'add,skip_taskbar,skip_pager'], { stdio: 'ignore', env }).on(
    'error',
    () => undefined,
  );
  return true;
}

/**
 * Asks the window manager, through wmctrl, to keep the window titled `title`
 * above the others or not; false when wmctrl is not installed.
 */
export function keepAbove(title: string, above: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  const wmctrl = findProgram('wmctrl', env);
  if (!wmctrl) return false;
  // -F: the exact title, not any window whose title holds it.
  spawn(wmctrl, ['-F', '-r', title, '-b', `${above ? 'add' : 'remove'},above`], { stdio: 'ignore', env }).on(
    'error',
    () => undefined,
  );
  return true;
}
