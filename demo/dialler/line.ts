// The exchange ringing an operator: one run of the headless softphone per call,
// from the dialler's extension to the operator's, marked as an autocall line,
// playing the client's side from a WAV file. Its JSON lines tell when the call
// is answered; its exit, that the call is over. Hanging up is a SIGTERM.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { type LineCall } from './dialler';

export const AUTOCALL_LINE_HEADER = 'X-QVL-Autocall: line';

const SOFTPHONE = fileURLToPath(new URL('../../shell/engine/cli/softphone.ts', import.meta.url));

export interface LineSettings {
  /** The SIP domain (where the exchange listens) and its port. */
  sipHost: string;
  sipPort: number;
  /** The dialler's SIP account. */
  user: string;
  pass: string;
  /** The operator's extension, which the calls go to. */
  extension: string;
  /** What the client says: a mono 16-bit 8000 Hz WAV; without one, the operator's own voice comes back. */
  play?: string;
  /** The softphone's SIP log. */
  log?: string;
  /** A line of the softphone's standard error (for the dialler's own output). */
  say?: (line: string) => void;
}

/** Starts a call to the operator; the process ends with it. */
export function ringOperator(s: LineSettings): LineCall {
  const args = [
    '--import',
    'tsx',
    SOFTPHONE,
    '--host',
    s.sipHost,
    '--proxy-port',
    String(s.sipPort),
    '--user',
    s.user,
    '--dns-fallback',
    '',
    ...(s.log ? ['--log', s.log] : []),
    'call',
    s.extension,
    '--header',
    AUTOCALL_LINE_HEADER,
    ...(s.play ? ['--play', s.play] : ['--echo']),
  ];
  // The password goes through the environment: the process list shows command lines to everyone.
  const child = spawn(process.execPath, args, {
    env: { ...process.env, QVL_SIP_PASS: s.pass },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let answered = false;
  let onAnswer!: () => void;
  const answeredP = new Promise<void>((r) => (onAnswer = r));
  createInterface({ input: child.stdout }).on('line', (line) => {
    try {
      const ev = JSON.parse(line) as { event?: string; call?: { state?: string } };
      if (ev.event === 'callState' && ev.call?.state === 'active' && !answered) {
        answered = true;
        onAnswer();
      }
    } catch {
      // not an event line
    }
  });
  createInterface({ input: child.stderr }).on('line', (line) => s.say?.(line));
  const ended = new Promise<{ answered: boolean }>((resolve) => {
    child.once('exit', () => resolve({ answered }));
    child.once('error', () => resolve({ answered }));
  });
  return {
    answered: answeredP,
    ended,
    hangUp: () => {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        try {
          process.kill(child.pid, 'SIGTERM');
        } catch {
          // already gone
        }
      }
    },
  };
}
