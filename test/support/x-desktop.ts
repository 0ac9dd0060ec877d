// A private X11 desktop for tests that look at real windows: Xvfb on a display
// number it picks itself, openbox as its window manager with its own home, and
// the window manager's own view of the windows (wmctrl, xwininfo).
//
//   const desk = await startXDesktop(dir);
//   const wins = await desk.windows();   // titles, sizes, positions, mapped or not
//   await desk.stop();

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface XWindow {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** On screen: mapped and not minimised (a minimised window is unmapped). */
  mapped: boolean;
}

export interface XDesktop {
  /** The DISPLAY value. */
  display: string;
  /** The windows the window manager manages, with their state now. */
  windows(): Promise<XWindow[]>;
  /** Runs an X tool on this display; resolves with its output. */
  tool(cmd: string, args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/** One line of `wmctrl -l -G`: id, desktop, x, y, width, height, host, title. */
const WMCTRL_LINE = /^(0x[0-9a-f]+)\s+-?\d+\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+\s?(.*)$/;

export function parseWmctrl(out: string): Omit<XWindow, 'mapped'>[] {
  const wins: Omit<XWindow, 'mapped'>[] = [];
  for (const line of out.split('\n')) {
    const m = WMCTRL_LINE.exec(line);
    if (!m) continue;
    const [, id, x, y, width, height, title] = m;
    wins.push({
      id: id!,
      title: title ?? '',
      x: Number(x),
      y: Number(y),
      width: Number(width),
      height: Number(height),
    });
  }
  return wins;
}

function displayNumber(xvfb: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let got = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (d: Buffer) => {
      got += d.toString();
      if (got.includes('\n')) resolve(Number(got.trim()));
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code} before it took a display`)));
  });
}

export async function startXDesktop(dir: string, size = '1600x1000'): Promise<XDesktop> {
  const home = path.join(dir, 'wm-home');
  mkdirSync(home, { recursive: true });
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const procs: ChildProcess[] = [xvfb];
  const stop = async (): Promise<void> => {
    for (const p of procs.reverse()) {
      if (p.exitCode !== null || p.pid === undefined) continue;
      const gone = new Promise((r) => p.once('exit', r));
      process.kill(p.pid, 'SIGTERM');
      await gone;
    }
  };
  try {
    const display = `:${await displayNumber(xvfb)}`;
    const env = { PATH: process.env.PATH, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
    const tool = async (cmd: string, args: string[]): Promise<string> =>
      (await run(cmd, args, { env, encoding: 'utf8' })).stdout;
    procs.push(spawn('openbox', [], { env, stdio: 'ignore' }));
    // The window manager is up once it names itself.
    const deadline = Date.now() + 10_000;
    while (!(await tool('wmctrl', ['-m']).catch(() => ''))) {
      if (Date.now() > deadline) throw new Error('openbox did not come up within 10 s');
      await new Promise((r) => setTimeout(r, 50));
    }
    const windows = async (): Promise<XWindow[]> => {
      const listed = parseWmctrl(await tool('wmctrl', ['-l', '-G']));
      return Promise.all(
        listed.map(async (w) => {
          const info = await tool('xwininfo', ['-id', w.id]).catch(() => '');
          return { ...w, mapped: /Map State:\s+IsViewable/.test(info) };
        }),
      );
    };
    return { display, windows, tool, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
