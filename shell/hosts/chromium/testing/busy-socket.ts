// A live instance that cannot take a connection now: it listens with the
// smallest backlog and then stops accepting (its event loop blocked), and its
// backlog is filled, so that a further connection fails with EAGAIN although
// the instance is alive.

import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection, type Socket } from 'node:net';

export interface BusyInstance {
  /** Ends the instance (by its PID) and the connections that fill its backlog. */
  stop(): Promise<void>;
}

export async function liveInstanceWithFullBacklog(socketPath: string): Promise<BusyInstance> {
  const script = `require('net').createServer().listen({path:${JSON.stringify(socketPath)},backlog:1},()=>{process.stdout.write('up');for(;;){}})`;
  const child: ChildProcess = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const clients: Socket[] = [];
  const stop = async (): Promise<void> => {
    for (const c of clients) c.destroy();
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      const exited = new Promise((r) => child.once('exit', r));
      process.kill(child.pid, 'SIGKILL');
      await exited;
    }
  };
  try {
    await new Promise((resolve, reject) => {
      child.stdout?.once('data', resolve);
      child.once('exit', () => reject(new Error('the busy instance ended before it listened')));
    });
    for (;;) {
      const code = await new Promise<string>((resolve) => {
        const c = createConnection(socketPath);
        clients.push(c);
        c.once('connect', () => resolve('connected'));
        c.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
      });
      if (code === 'EAGAIN') return { stop };
      if (code !== 'connected') throw new Error(`filling the backlog: ${code}`);
    }
  } catch (err) {
    await stop();
    throw err;
  }
}
