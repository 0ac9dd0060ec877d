// The view program's port survives a restart (the views' stored settings belong
// to their origin), gives way when it is taken, and QVL_APP_PORT fixes it.

import fs from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../core/testing/shell-harness';
import type { StaticServer } from './static-server';
import { APP_PORT_FILE, startViewServer } from './view-server';

const roots: string[] = [];
const servers: StaticServer[] = [];
const blockers: Server[] = [];

afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const b of blockers.splice(0)) await new Promise((r) => b.close(r));
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

function folders(): { views: string; app: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-view-server-'));
  roots.push(root);
  const views = path.join(root, 'views');
  const app = path.join(root, 'app');
  fs.mkdirSync(views);
  fs.mkdirSync(app);
  fs.writeFileSync(path.join(views, 'index.html'), '<!doctype html><title>app</title>');
  return { views, app };
}

async function start(f: { views: string; app: string }, env: NodeJS.ProcessEnv = {}, log = memoryLogger()) {
  const server = await startViewServer(f.views, f.app, env, log);
  servers.push(server);
  return server;
}

const remembered = (f: { app: string }): string => fs.readFileSync(path.join(f.app, APP_PORT_FILE), 'utf8');

describe('the view server', () => {
  it('keeps its port from one start to the next', async () => {
    const f = folders();
    const first = await start(f);
    expect(first.origin).toBe(`http://127.0.0.1:${first.port}`);
    expect(remembered(f)).toBe(`${first.port}\n`);
    await servers.pop()?.close();
    const second = await start(f);
    expect(second.port).toBe(first.port);
  });

  it('takes another port when the remembered one is taken, says so, and remembers the new one', async () => {
    const f = folders();
    const blocker = createServer();
    blockers.push(blocker);
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as { port: number }).port;
    fs.writeFileSync(path.join(f.app, APP_PORT_FILE), `${taken}\n`);
    const log = memoryLogger();
    const server = await start(f, {}, log);
    expect(server.port).not.toBe(taken);
    expect(remembered(f)).toBe(`${server.port}\n`);
    expect(log.texts()).toEqual([expect.stringMatching(new RegExp(`view port ${taken} is taken \\(EADDRINUSE\\)`))]);
  });

  it('uses QVL_APP_PORT as it is and remembers nothing', async () => {
    const f = folders();
    const probe = await start(f);
    await servers.pop()?.close();
    fs.rmSync(path.join(f.app, APP_PORT_FILE));
    const fixed = await start(f, { QVL_APP_PORT: String(probe.port) });
    expect(fixed.port).toBe(probe.port);
    expect(fs.existsSync(path.join(f.app, APP_PORT_FILE))).toBe(false);
  });

  it.each(['0', '65536', '80.5', 'eighty'])('refuses QVL_APP_PORT=%s', async (value) => {
    await expect(start(folders(), { QVL_APP_PORT: value })).rejects.toThrow(/QVL_APP_PORT is not a port/);
  });

  it('refuses to start without a built view program', async () => {
    const f = folders();
    fs.rmSync(path.join(f.views, 'index.html'));
    await expect(start(f)).rejects.toThrow(/the view program is not built/);
  });
});
