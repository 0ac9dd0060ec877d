// `npm start` while an instance runs: the command line goes to that instance and
// nothing is built; otherwise the start builds into a folder of its own, and only
// folders of starts that ended are cleared away.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, type Logger } from '../shell/common/logger';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from '../shell/hosts/chromium/single-instance';
import { appFolderOf } from '../shell/hosts/chromium/paths';
import { liveInstanceWithFullBacklog, type BusyInstance } from '../shell/hosts/chromium/testing/busy-socket';
import { freshBuildDir } from './start-plan.mjs';

const root = new URL('..', import.meta.url).pathname;
const noop = (): void => undefined;
const quiet: Logger = { ...createLogger(), debug: noop, info: noop, warn: noop, error: noop };

const dirs: string[] = [];
const locks: InstanceLock[] = [];
const busy: BusyInstance[] = [];
afterEach(async () => {
  for (const l of locks.splice(0)) await l.release();
  for (const b of busy.splice(0)) await b.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'qvl-start-'));
  dirs.push(d);
  return d;
}

/** Runs scripts/start.mjs with its own home; gives its exit code and output. */
function runStart(home: string, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), ...args], {
      cwd: root,
      // No session bus: a test puts nothing into the desktop's keyring, tray or notifications.
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: join(home, 'config'),
        QVL_CHROMIUM: '/bin/true',
        DBUS_SESSION_BUS_ADDRESS: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

const startsBefore = () =>
  existsSync(join(root, 'build', 'starts')) ? readdirSync(join(root, 'build', 'starts')) : [];

describe('npm start beside a running instance', () => {
  it('hands the link to the instance and builds nothing', async () => {
    const home = tempDir();
    const env = { HOME: home, XDG_CONFIG_HOME: join(home, 'config') };
    const folder = appFolderOf(env);
    mkdirSync(folder, { recursive: true });
    const received: string[][] = [];
    const lock = await acquireInstanceLock(instanceSocketPath(folder, env), [], (a) => received.push(a), quiet);
    locks.push(lock!);
    const before = startsBefore();

    const r = await runStart(home, ['tel:+79991234567']);
    expect(r.code, r.out).toBe(0);
    expect(r.out).toMatch(/the running instance took the command line; nothing was built/);
    expect(received).toHaveLength(1);
    expect(received[0]!.slice(-1)).toEqual(['tel:+79991234567']);
    expect(startsBefore()).toEqual(before);
  }, 30_000);

  it('ends without building when the instance takes no connection now', async () => {
    const home = tempDir();
    const env = { HOME: home, XDG_CONFIG_HOME: join(home, 'config') };
    const folder = appFolderOf(env);
    mkdirSync(folder, { recursive: true });
    busy.push(await liveInstanceWithFullBacklog(instanceSocketPath(folder, env)));
    const before = startsBefore();

    const r = await runStart(home, ['tel:101']);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/another instance runs but takes no command line now/);
    expect(startsBefore()).toEqual(before);
  }, 30_000);
});

describe("a start's build folder", () => {
  it('is new and empty, and clears folders of ended starts but not of running ones', () => {
    const starts = tempDir();
    for (const name of ['run-11', 'run-22', 'run-33', 'notes'])
      mkdirSync(join(starts, name, 'renderer'), { recursive: true });
    const alive = (pid: number) => pid === 22;

    const dir = freshBuildDir(starts, 33, alive);
    expect(dir).toBe(join(starts, 'run-33'));
    expect(existsSync(dir)).toBe(false);
    expect(readdirSync(starts).sort()).toEqual(['notes', 'run-22']);
  });
});
