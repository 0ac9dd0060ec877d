// Process-wide failure policy. A softphone must survive network changes: socket
// failures (an address that vanished, a port in use, a broken connection) reach
// the process as uncaught errors with these codes and must not end it. Anything
// else is a defect and must stay visible, so it ends the process the platform's
// usual way.

import { createLogger, type Logger } from '../common/logger';

export const NET_ERR: ReadonlySet<string> = new Set([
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
]);

type Listener = (value: unknown) => void;

/** The part of a process the policy needs (a plain emitter in tests). */
export interface FailureProcess {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: Listener): unknown;
  removeListener(event: 'uncaughtException' | 'unhandledRejection', listener: Listener): unknown;
}

/** The failure's code as text, "" when it has none. */
export function failureCode(err: unknown): string {
  if (err === null || typeof err !== 'object') return '';
  const code = (err as { code?: unknown }).code;
  return code === undefined || code === null ? '' : String(code);
}

function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * Installs the policy; returns a function that removes it again. A fatal failure
 * removes the policy and throws the failure once more on a fresh tick, where no
 * listener catches it, so the platform prints its standard report and ends the
 * process with a non-zero code.
 */
export function installFailurePolicy(proc: FailureProcess = process, log: Logger = createLogger()): () => void {
  const onUncaught: Listener = (err) => {
    const code = failureCode(err);
    if (NET_ERR.has(code)) {
      log.error('[uncaughtException:network]', code, failureMessage(err));
      return;
    }
    log.error('[uncaughtException:fatal]', err);
    uninstall();
    setImmediate(() => {
      throw err;
    });
  };
  const onRejection: Listener = (reason) => {
    log.error('[unhandledRejection]', reason);
  };
  const uninstall = (): void => {
    proc.removeListener('uncaughtException', onUncaught);
    proc.removeListener('unhandledRejection', onRejection);
  };
  proc.on('uncaughtException', onUncaught);
  proc.on('unhandledRejection', onRejection);
  return uninstall;
}
