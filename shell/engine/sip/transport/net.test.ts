// Binding the SIP ports: a port the system picks for UDP may have its TCP twin
// taken by someone else; the transport then tries another pair instead of failing.

import type * as NodeNet from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';

const listenFailures = { left: 0 };

vi.mock('node:net', async (importOriginal) => {
  const net = await importOriginal<typeof NodeNet>();
  return {
    ...net,
    createServer: (...args: Parameters<typeof net.createServer>) => {
      const server = net.createServer(...args);
      const listen = server.listen.bind(server) as (...a: unknown[]) => typeof server;
      server.listen = ((...a: unknown[]) => {
        if (listenFailures.left > 0) {
          listenFailures.left--;
          const err = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
          queueMicrotask(() => server.emit('error', err));
          return server;
        }
        return listen(...a);
      }) as typeof server.listen;
      return server;
    },
  };
});

const { NetTransport } = await import('./net');
const { systemClock } = await import('../../clock');

const started: Array<{ stop(): void }> = [];
afterEach(() => {
  for (const t of started.splice(0)) t.stop();
  listenFailures.left = 0;
});

const transport = (port: number) => {
  const t = new NetTransport({
    port,
    clock: systemClock,
    connectTimeout: 1000,
    onData: () => true,
    log: () => undefined,
  });
  started.push(t);
  return t;
};

describe('binding', () => {
  it('tries another pair when the picked port is taken for TCP', async () => {
    listenFailures.left = 2;
    const t = transport(0);
    await t.start();
    expect(t.port).toBeGreaterThan(0);
    expect(listenFailures.left).toBe(0);
  });

  it('gives up after a few pairs, and at once for a port the user fixed', async () => {
    listenFailures.left = 100;
    await expect(transport(0).start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(100 - listenFailures.left).toBe(8);
    listenFailures.left = 100;
    await expect(transport(45_678).start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(100 - listenFailures.left).toBe(1);
  });
});
