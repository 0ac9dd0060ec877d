import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { failureCode, installFailurePolicy } from './failure-policy';
import { memoryLogger } from './testing/shell-harness';

const child = fileURLToPath(new URL('./testing/failure-policy-child.ts', import.meta.url));

/** Runs the child that installs the policy and then fails as `mode` says. */
function runChild(mode: string) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', child, mode], { encoding: 'utf8', timeout: 20_000 });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe('the failure policy in a real process', () => {
  it('logs an uncaught ECONNRESET and carries on', () => {
    const r = runChild('network');
    expect(r.stderr).toContain('[uncaughtException:network] ECONNRESET read ECONNRESET');
    expect(r.stdout).toContain('still running');
    expect(r.code).toBe(0);
  });

  it.each([
    ['without a code', 'fatal', 'a defect without a code'],
    ['with a code that is not a network one', 'coded', 'no such file'],
  ])('ends the process visibly on an uncaught failure %s', (_, mode, message) => {
    const r = runChild(mode);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toContain(`[uncaughtException:fatal] Error: ${message}`);
    // The platform's own report follows: the failure's stack once more.
    expect(r.stderr.split(`Error: ${message}`).length).toBeGreaterThan(2);
    expect(r.stdout).not.toContain('still running');
  });

  it('logs an unhandled rejection and carries on', () => {
    const r = runChild('rejection');
    expect(r.stderr).toContain('[unhandledRejection] Error: nobody waits for this');
    expect(r.stdout).toContain('still running');
    expect(r.code).toBe(0);
  });
});

describe('the failure code', () => {
  it.each<[string, unknown, string]>([
    ['an error with a code', Object.assign(new Error('x'), { code: 'EPIPE' }), 'EPIPE'],
    ['an error without one', new Error('x'), ''],
    ['a numeric code', { code: 7 }, '7'],
    ['a thrown text', 'oops', ''],
    ['nothing', undefined, ''],
  ])('%s', (_, err, code) => {
    expect(failureCode(err)).toBe(code);
  });
});

describe('installing the policy', () => {
  it.each([
    'EADDRNOTAVAIL',
    'EADDRINUSE',
    'ENETUNREACH',
    'EHOSTUNREACH',
    'ENETDOWN',
    'ECONNRESET',
    'ECONNREFUSED',
    'EPIPE',
    'ETIMEDOUT',
    'EAI_AGAIN',
  ])('%s is logged with its message and swallowed', (code) => {
    const proc = new EventEmitter();
    const log = memoryLogger();
    installFailurePolicy(proc, log);
    proc.emit('uncaughtException', Object.assign(new Error(`socket: ${code}`), { code }));
    expect(log.texts()).toEqual([`[uncaughtException:network] ${code} socket: ${code}`]);
  });

  it('can be removed again', () => {
    const proc = new EventEmitter();
    const uninstall = installFailurePolicy(proc, memoryLogger());
    expect(proc.listenerCount('uncaughtException')).toBe(1);
    expect(proc.listenerCount('unhandledRejection')).toBe(1);
    uninstall();
    expect(proc.listenerCount('uncaughtException')).toBe(0);
    expect(proc.listenerCount('unhandledRejection')).toBe(0);
  });
});
