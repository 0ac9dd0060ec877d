// Runs sipp with a scenario as an independent SIP peer. Every run is bounded by
// -m and -timeout so that it always ends, and is stopped by its PID otherwise.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitPortTaken } from './ports';

export const SIPP_FIXTURES = new URL('../fixtures/sipp/', import.meta.url).pathname;

export interface SippOptions {
  /** A fixture name under test/fixtures/sipp (without ".xml"), or the scenario XML itself. */
  scenario: string;
  localPort: number;
  transport?: 'udp' | 'tcp';
  /** "host:port" of the far end; absent for a server (UAS) scenario. */
  remote?: string;
  /** Calls to run before sipp ends (-m), default 1. */
  calls?: number;
  /** Hard limit of the whole run in seconds (-timeout), default 30. */
  timeoutS?: number;
  /**
   * Values written into the scenario where it says {{NAME}}, before sipp reads it
   * (sipp's own -key values come too late for a status line).
   */
  vars?: Record<string, string>;
  extraArgs?: string[];
}

export interface SippResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** sipp's screen, its error log and the SIP messages it traced. */
  output: string;
  messages: string;
}

export interface SippRun {
  readonly pid: number;
  readonly done: Promise<SippResult>;
  /** Resolves once sipp listens on its port. */
  ready(): Promise<void>;
  stop(): Promise<SippResult>;
}

function scenarioXml(scenario: string, vars: Record<string, string>): string {
  const xml = scenario.trimStart().startsWith('<')
    ? scenario
    : readFileSync(join(SIPP_FIXTURES, `${scenario}.xml`), 'utf8');
  return xml.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => {
    const v = vars[name];
    if (v === undefined) throw new Error(`scenario needs a value for {{${name}}}`);
    return v;
  });
}

export function runSipp(o: SippOptions): SippRun {
  const dir = mkdtempSync(join(tmpdir(), 'qvl-sipp-'));
  const sf = join(dir, 'scenario.xml');
  writeFileSync(sf, scenarioXml(o.scenario, o.vars ?? {}));
  const messageFile = join(dir, 'messages.log');
  const errorFile = join(dir, 'errors.log');
  const args = [
    ...(o.remote ? [o.remote] : []),
    '-sf',
    sf,
    '-i',
    '127.0.0.1',
    '-p',
    String(o.localPort),
    '-t',
    o.transport === 'tcp' ? 't1' : 'u1',
    '-m',
    String(o.calls ?? 1),
    '-timeout',
    `${o.timeoutS ?? 30}s`,
    '-timeout_error',
    '-nostdin',
    '-trace_msg',
    '-message_file',
    messageFile,
    '-trace_err',
    '-error_file',
    errorFile,
    ...(o.extraArgs ?? []),
  ];
  const child = spawn('sipp', args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out = (out + b.toString()).slice(-50_000)));
  child.stderr.on('data', (b: Buffer) => (out = (out + b.toString()).slice(-50_000)));
  const read = (f: string): string => {
    try {
      return readFileSync(f, 'utf8');
    } catch {
      return '';
    }
  };
  const done = new Promise<SippResult>((resolve) => {
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      const result = { code, signal, output: `${out}\n${read(errorFile)}`, messages: read(messageFile) };
      rmSync(dir, { recursive: true, force: true });
      resolve(result);
    };
    child.once('error', (e) => {
      out += `\n${e.message}`;
      finish(null, null);
    });
    child.once('exit', finish);
  });
  return {
    pid: child.pid ?? -1,
    done,
    ready: () => waitPortTaken(o.localPort, o.transport ?? 'udp'),
    async stop() {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        try {
          process.kill(child.pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
        const t = setTimeout(() => child.pid && child.exitCode === null && process.kill(child.pid, 'SIGKILL'), 3000);
        const r = await done;
        clearTimeout(t);
        return r;
      }
      return done;
    },
  };
}
