// One instance per user: a second start hands over its command line and gets
// no lock; a socket left by a crashed instance is taken over; what arrives on
// the socket is read only as a list of texts.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger, type Logger } from '../../common/logger';
import {
  acquireInstanceLock,
  instanceSocketPath,
  InstanceBusyError,
  parseHandover,
  type InstanceLock,
} from './single-instance';
import { liveInstanceWithFullBacklog, type BusyInstance } from './testing/busy-socket';

const quiet: Logger = {
  ...createLogger(),
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

let dir: string;
let sock: string;
const held: InstanceLock[] = [];
const busy: BusyInstance[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-lock-'));
  sock = path.join(dir, 'instance.sock');
});

afterEach(async () => {
  for (const b of busy.splice(0)) await b.stop();
  for (const l of held.splice(0)) await l.release();
  rmSync(dir, { recursive: true, force: true });
});

async function take(
  onArgv: (a: string[]) => void = () => undefined,
  argv: string[] = ['node', 'main'],
): Promise<InstanceLock | null> {
  const lock = await acquireInstanceLock(sock, argv, onArgv, quiet);
  if (lock) held.push(lock);
  return lock;
}

describe('the instance lock', () => {
  it('goes to the first start; a second one hands over its command line and gets none', async () => {
    const received: string[][] = [];
    expect(await take((a) => received.push(a))).not.toBeNull();
    expect(statSync(sock).mode & 0o777).toBe(0o600);
    expect(await take(() => undefined, ['node', 'main', 'tel:+7 (999) 123-45-67'])).toBeNull();
    expect(received).toEqual([['node', 'main', 'tel:+7 (999) 123-45-67']]);
  });

  it('is free again once released, and the socket is gone', async () => {
    const first = await take();
    await first?.release();
    held.splice(0);
    expect(existsSync(sock)).toBe(false);
    expect(await take()).not.toBeNull();
  });

  it('takes over a socket that a crashed instance left behind', async () => {
    // A process that listens and dies without cleaning up leaves the file.
    const script = `const s=require('net').createServer().listen(${JSON.stringify(sock)},()=>{process.stdout.write('up');process.kill(process.pid,'SIGKILL')})`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(sock)).toBe(true);
    const received: string[][] = [];
    expect(await take((a) => received.push(a))).not.toBeNull();
    expect(await take(() => undefined, ['second'])).toBeNull();
    expect(received).toEqual([['second']]);
  });

  it('ignores a malformed hand-over and still answers', async () => {
    const received: string[][] = [];
    await take((a) => received.push(a));
    const reply = await new Promise<string>((resolve) => {
      const c = createConnection(sock);
      let out = '';
      c.on('connect', () => c.write('{"argv": [1, 2]}\n'));
      c.on('data', (d) => (out += d.toString()));
      c.on('close', () => resolve(out));
    });
    expect(reply).toBe('ok\n');
    expect(received).toEqual([]);
  });
});

describe('a live instance that takes no connection now', () => {
  it('is not taken for a crashed one: the start gives up after a few tries, saying so, and its socket stays', async () => {
    busy.push(await liveInstanceWithFullBacklog(sock));
    const started = Date.now();
    const err = await acquireInstanceLock(sock, ['node', 'main'], () => undefined, quiet, {
      attempts: 3,
      pauseMs: 50,
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InstanceBusyError);
    expect((err as InstanceBusyError).code).toBe('EAGAIN');
    expect((err as Error).message).toMatch(/another instance seems to be running/);
    // Tried again, with pauses, before giving up.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    expect(existsSync(sock)).toBe(true);
  });
});

describe('hand-over records', () => {
  it.each([
    ['a command line', '{"argv":["a","tel:1"]}', ['a', 'tel:1']],
    ['an empty one', '{"argv":[]}', []],
    ['texts mixed with numbers', '{"argv":["a",1]}', null],
    ['no argv', '{"args":["a"]}', null],
    ['not JSON', 'argv=a', null],
    ['null', 'null', null],
  ])('%s', (_n, text, expected) => {
    expect(parseHandover(text)).toEqual(expected);
  });
});

describe('the socket path', () => {
  it('lies in the application folder', () => {
    expect(instanceSocketPath('/home/u/.config/Платформа Кворвел', {})).toBe(
      '/home/u/.config/Платформа Кворвел/instance.sock',
    );
  });

  it('moves to the runtime folder when the application folder is too deep for a socket', () => {
    const deep = `/home/${'x'.repeat(120)}/.config/Платформа Кворвел`;
    const p = instanceSocketPath(deep, { XDG_RUNTIME_DIR: '/run/user/1000' });
    expect(p.startsWith('/run/user/1000/qvl-')).toBe(true);
    expect(p).toBe(instanceSocketPath(deep, { XDG_RUNTIME_DIR: '/run/user/1000' }));
    expect(p).not.toBe(instanceSocketPath(`${deep}2`, { XDG_RUNTIME_DIR: '/run/user/1000' }));
  });
});
