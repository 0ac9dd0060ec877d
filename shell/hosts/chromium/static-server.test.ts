// The view program's server: only files below its folder, with the types
// Chromium needs (module scripts and AudioWorklet modules refuse a wrong one),
// and only to requests addressed to its own origin.

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mimeTypeOf, resolveRequestPath, startStaticServer, type StaticServer } from './static-server';

const ROOT = '/srv/view';

describe('request paths', () => {
  it.each([
    ['/', '/srv/view/index.html'],
    ['/index.html?x=1#softphone', '/srv/view/index.html'],
    ['/assets/main-abc.js', '/srv/view/assets/main-abc.js'],
    ['/assets/', '/srv/view/assets/index.html'],
    ['/%D0%BB%D0%BE%D0%B3%D0%BE.png', '/srv/view/лого.png'],
    ['//assets//a.js', '/srv/view/assets/a.js'],
  ])('%s is %s', (raw, file) => {
    expect(resolveRequestPath(ROOT, raw)).toBe(file);
  });

  it.each([
    ['a parent step', '/../etc/passwd'],
    ['a parent step inside', '/assets/../../etc/passwd'],
    ['an escaped parent step', '/%2e%2e/etc/passwd'],
    ['an escaped slash with parent steps', '/..%2f..%2fetc%2fpasswd'],
    ['a backslash', '/..\\..\\etc\\passwd'],
    ['an escaped NUL', '/index.html%00.png'],
    ['a malformed escape', '/%E0%A4%A'],
    ['no leading slash', 'index.html'],
    ['an absolute address', 'http://127.0.0.1/index.html'],
  ])('refuses %s', (_n, raw) => {
    expect(resolveRequestPath(ROOT, raw)).toBeNull();
  });
});

describe('types', () => {
  it.each([
    ['main.js', 'text/javascript; charset=utf-8'],
    ['capture-worklet.mjs', 'text/javascript; charset=utf-8'],
    ['INDEX.HTML', 'text/html; charset=utf-8'],
    ['codec.wasm', 'application/wasm'],
    ['ring.wav', 'audio/wav'],
    ['taskbar.ico', 'image/x-icon'],
    ['no-extension', 'application/octet-stream'],
  ])('%s is served as %s', (file, type) => {
    expect(mimeTypeOf(file)).toBe(type);
  });
});

describe('the server', () => {
  let dir: string;
  let server: StaticServer;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-static-'));
    const root = path.join(dir, 'renderer');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>v</title>');
    writeFileSync(path.join(root, 'assets', 'worklet.js'), 'registerProcessor("x", class {});');
    writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
    server = await startStaticServer(root, 0);
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function get(
    p: string,
    opts: { method?: string; host?: string } = {},
  ): Promise<{ status: number; type: string | undefined; body: string }> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: p,
          method: opts.method ?? 'GET',
          headers: opts.host ? { Host: opts.host } : {},
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  it('is at a loopback origin', () => {
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
  });

  it('serves the view program and its worklets with their types', async () => {
    expect(await get('/index.html#softphone')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(await get('/assets/worklet.js')).toMatchObject({
      status: 200,
      type: 'text/javascript; charset=utf-8',
      body: 'registerProcessor("x", class {});',
    });
  });

  it.each([
    ['a missing file', '/nope.js', {}, 404],
    ['a folder', '/assets', {}, 404],
    ['a parent step', '/../secret.txt', {}, 400],
    ['a link that leads out of the folder', '/link.txt', {}, 404],
    ['another method', '/index.html', { method: 'POST' }, 405],
    ['another site by DNS rebinding', '/index.html', { host: 'evil.example:80' }, 403],
  ] as const)('answers %s with %i', async (_n, p, opts, status) => {
    const r = await get(p, opts);
    expect(r.status).toBe(status);
    expect(r.body).not.toContain('outside');
  });

  it('answers HEAD without a body', async () => {
    expect(await get('/index.html', { method: 'HEAD' })).toMatchObject({ status: 200, body: '' });
  });
});
