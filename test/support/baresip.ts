// baresip as the far telephone of call tests: a private configuration folder, one
// account registered on the exchange, automatic answering, a WAV file as its
// microphone (aufile) and recordings of what it sends and hears (sndfile).
// Driven through its TCP control socket; stopped by its PID.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './ports';
import { stopChild } from '../../demo/pbx/child-process';

export interface BaresipOptions {
  user: string;
  pass: string;
  /** The exchange: host and port of its registrar. */
  registrar: { host: string; port: number };
  transport?: 'udp' | 'tcp';
  /** The WAV (8000 Hz mono 16-bit) baresip sends as its microphone. */
  play: string;
  /**
   * Audio devices as baresip names them, in place of the WAV and ALSA's null
   * player: "aubridge,NAME" as both makes an echo that says what it hears.
   */
  audio?: { source: string; player: string };
  /** Answer incoming calls at once (default true). */
  autoAnswer?: boolean;
  /** The address it listens on for SIP and announces for media; loopback by default. */
  listen?: string;
  /** Record what it sends and hears (default true); a benchmark's telephone does no more than a call needs. */
  record?: boolean;
  /** Folder for the configuration and the recordings; a new temporary one when absent. */
  workDir?: string;
  binary?: string;
}

export interface BaresipHandle {
  readonly pid: number;
  readonly workDir: string;
  /** Everything baresip wrote to its standard streams so far. */
  output(): string;
  /** Resolves once `pattern` shows in the output; rejects after `timeoutMs`. */
  waitOutput(pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray>;
  /** Runs a command of baresip's command table (dial, hangup, sndcode, ...). */
  command(name: string, params?: string): Promise<string>;
  /** The recordings sndfile wrote: what baresip sent ("enc") and what it heard ("dec"). */
  recordings(): { sent: string[]; heard: string[] };
  /** DTMF digits baresip received, in order. */
  digitsReceived(): string[];
  stop(): Promise<void>;
}

const MODULE_DIRS = [
  '/usr/lib/baresip/modules',
  '/usr/lib/x86_64-linux-gnu/baresip/modules',
  '/usr/local/lib/baresip/modules',
];

export function baresipModulePath(): string {
  return MODULE_DIRS.find((d) => existsSync(join(d, 'aufile.so'))) ?? MODULE_DIRS[0]!;
}

/** One command over the control socket: a netstring of JSON, answered the same way. */
function ctrlCommand(port: number, command: string, params: string, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const sock = connect(port, '127.0.0.1');
    const json = JSON.stringify({ command, params, token: `t${Date.now()}` });
    let buf = Buffer.alloc(0);
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new Error(`baresip did not answer "${command}" within ${timeoutMs} ms`));
    }, timeoutMs);
    sock.on('connect', () => sock.write(`${Buffer.byteLength(json)}:${json},`));
    sock.on('data', (b: Buffer) => {
      buf = Buffer.concat([buf, b]);
      // One chunk may carry several netstrings (events baresip sends on the same
      // socket, then the response to our command): read them all before waiting again.
      for (;;) {
        const colon = buf.indexOf(0x3a);
        if (colon < 0) return;
        const len = Number(buf.subarray(0, colon).toString());
        if (!Number.isInteger(len) || len < 0) {
          clearTimeout(timer);
          sock.destroy();
          reject(new Error(`baresip's control socket sent no netstring: ${buf.subarray(0, 80).toString()}`));
          return;
        }
        if (buf.length < colon + 1 + len + 1) return;
        const text = buf.subarray(colon + 1, colon + 1 + len).toString();
        buf = buf.subarray(colon + 1 + len + 1);
        if (text.includes('"response"')) {
          clearTimeout(timer);
          sock.end();
          resolve(text);
          return;
        }
      }
    });
    sock.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

/** Ports are picked before baresip binds them, and its own media ports may take one meanwhile. */
const PORT_ATTEMPTS = 3;

export async function startBaresip(o: BaresipOptions): Promise<BaresipHandle> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startBaresipOnce(o);
    } catch (e) {
      if (attempt >= PORT_ATTEMPTS || !/Address already in use|EADDRINUSE/i.test(String(e))) throw e;
    }
  }
}

async function startBaresipOnce(o: BaresipOptions): Promise<BaresipHandle> {
  const ownDir = !o.workDir;
  const workDir = o.workDir ?? mkdtempSync(join(tmpdir(), 'qvl-baresip-'));
  const recDir = join(workDir, 'rec');
  mkdirSync(recDir, { recursive: true });
  const sipPort = await freePort();
  const ctrlPort = await freePort();
  const tp = o.transport ?? 'udp';
  const config = [
    'poll_method epoll',
    // Only loopback exists in the test namespace, and baresip skips it unless told.
    `net_interface ${o.listen ?? '127.0.0.1'}`,
    `sip_listen ${o.listen ?? '127.0.0.1'}:${sipPort}`,
    'call_local_timeout 120',
    'call_max_calls 2',
    // Nothing plays on a machine without sound: ALSA's null device takes the audio.
    `audio_player ${o.audio?.player ?? 'alsa,null'}`,
    `audio_source ${o.audio?.source ?? `aufile,${o.play}`}`,
    'audio_alert alsa,null',
    'ausrc_srate 8000',
    'auplay_srate 8000',
    'ausrc_channels 1',
    'auplay_channels 1',
    'audio_buffer 20',
    'rtp_stats no',
    'jitter_buffer_delay 1-5',
    `module_path ${baresipModulePath()}`,
    'module g711.so',
    'module aufile.so',
    'module alsa.so',
    ...(o.record === false ? [] : ['module sndfile.so']),
    ...(o.audio ? ['module aubridge.so'] : []),
    'module_tmp account.so',
    'module_app menu.so',
    'module_app ctrl_tcp.so',
    `ctrl_tcp_listen 127.0.0.1:${ctrlPort}`,
    `snd_path ${recDir}`,
    'ringback_disabled yes',
    '',
  ].join('\n');
  writeFileSync(join(workDir, 'config'), config);
  const answermode = o.autoAnswer === false ? 'manual' : 'auto';
  writeFileSync(
    join(workDir, 'accounts'),
    `<sip:${o.user}@${o.registrar.host}:${o.registrar.port};transport=${tp}>;auth_pass=${o.pass};answermode=${answermode};audio_codecs=PCMU;ptime=20;regint=120;mwi=no\n`,
  );
  writeFileSync(join(workDir, 'contacts'), '');

  const child = spawn(o.binary ?? 'baresip', ['-f', workDir, '-v'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd: workDir,
  });
  let out = '';
  const waiters = new Set<() => void>();
  const keep = (b: Buffer): void => {
    out += b.toString();
    if (out.length > 400_000) out = out.slice(-200_000);
    for (const w of [...waiters]) w();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let spawnError: Error | null = null;
  child.on('error', (e) => (spawnError = e));

  const handle: BaresipHandle = {
    pid: child.pid ?? -1,
    workDir,
    output: () => out,
    waitOutput(pattern, timeoutMs) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const m = pattern.exec(out);
          if (m) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(m);
          } else if (child.exitCode !== null || child.signalCode !== null || spawnError) {
            waiters.delete(check);
            clearTimeout(timer);
            reject(new Error(`baresip ended before ${pattern}:\n${out.slice(-4000)}`));
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${pattern} from baresip within ${timeoutMs} ms:\n${out.slice(-4000)}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    command: (name, params = '') => ctrlCommand(ctrlPort, name, params),
    recordings() {
      const files = readdirSync(recDir).filter((f) => f.endsWith('.wav'));
      return {
        sent: files.filter((f) => f.includes('-enc')).map((f) => join(recDir, f)),
        heard: files.filter((f) => f.includes('-dec')).map((f) => join(recDir, f)),
      };
    },
    digitsReceived: () => [...out.matchAll(/received event: '(.)' \(end=1\)/g)].map((m) => m[1]!),
    async stop() {
      await stopChild(child);
      if (ownDir) rmSync(workDir, { recursive: true, force: true });
    },
  };

  try {
    await handle.waitOutput(/200 OK|registered successfully|\{\d+\/\S+\}.*OK/i, 15_000);
  } catch (e) {
    await handle.stop();
    throw e;
  }
  return handle;
}
