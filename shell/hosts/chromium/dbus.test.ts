// Where the session bus is, from its address.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { busSocketPath, connectSessionBus, variantValue } from './dbus';

describe('the session bus address', () => {
  it.each([
    ['unix:path=/run/user/1000/bus', '/run/user/1000/bus'],
    ['unix:path=/tmp/my%20bus,guid=0123abcd', '/tmp/my bus'],
    ['unix:abstract=/tmp/dbus-XYZ,guid=1', '\0/tmp/dbus-XYZ'],
    ['tcp:host=127.0.0.1,port=4000;unix:path=/run/bus', '/run/bus'],
    ['tcp:host=127.0.0.1,port=4000', null],
    ['unix:tmpdir=/tmp', null],
    ['', null],
    [undefined, null],
  ])('%j is reached at %j', (address, socket) => {
    expect(busSocketPath(address)).toBe(socket);
  });

  it('gives no bus without an address we can use', async () => {
    expect(await connectSessionBus({})).toBeNull();
  });

  it('fails, not hangs, when nothing listens at the address', async () => {
    await expect(
      connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/qvl-bus' }, 500),
    ).rejects.toThrow();
  });
});

describe('a bus that takes the connection and never answers', () => {
  it('is given up after the deadline', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-dbus-'));
    const socket = path.join(dir, 'bus');
    const sockets: net.Socket[] = [];
    const server = net.createServer((s) => sockets.push(s));
    await new Promise<void>((r) => server.listen(socket, r));
    try {
      const started = Date.now();
      await expect(connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` }, 300)).rejects.toThrow(
        /no answer/,
      );
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a variant as received', () => {
  it.each([
    [[[{ type: 's', child: [] }], ['text']], 'text'],
    [[[{ type: 'b', child: [] }], [true]], true],
    ['not a variant', undefined],
  ])('%j holds %j', (v, value) => {
    expect(variantValue(v)).toBe(value);
  });
});
