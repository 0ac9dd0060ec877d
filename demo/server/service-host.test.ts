import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseUpdateInfo, resolveFiles } from 'electron-updater/out/providers/Provider';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';
import { CLIENT_VERSION } from './settings';

let downloads: string;
let s: TestServer;
beforeAll(async () => {
  downloads = await mkdtemp(join(tmpdir(), 'qvl-downloads-'));
  s = await startTestServer({ downloadsDir: downloads });
});
afterAll(async () => {
  await s.dispose();
  await rm(downloads, { recursive: true, force: true });
});

const INSTALLER = `Платформа Кворвел Setup ${CLIENT_VERSION}.exe`;

describe('version metadata', () => {
  it('answers without a token, readable from the app origin, with the current version as the minimum', async () => {
    const r = await s.ask('/api/mobile/app-meta', { headers: { Origin: 'http://127.0.0.1:5173' } });
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    expect(r.json).toMatchObject({
      min_win_version: CLIENT_VERSION,
      min_mac_version: CLIENT_VERSION,
      win_download_url: `${s.url}/downloads/`,
      mac_download_url: `${s.url}/downloads/`,
    });
  });

  it('takes new minimum versions and addresses from the simulation and leaves the rest', async () => {
    s.sim.setAppMeta({ min_win_version: '1.2.0' });
    try {
      const r = (await s.ask('/api/mobile/app-meta')).json;
      expect(r).toMatchObject({ min_win_version: '1.2.0', min_mac_version: CLIENT_VERSION });
      s.sim.setAppMeta({ mac_download_url: 'https://example.test/mac' });
      expect((await s.ask('/api/mobile/app-meta')).json).toMatchObject({
        min_win_version: '1.2.0',
        mac_download_url: 'https://example.test/mac',
      });
    } finally {
      s.sim.setAppMeta({ min_win_version: CLIENT_VERSION, mac_download_url: '' });
    }
  });
});

describe('registration page', () => {
  it('is a Russian HTML page that runs no script', async () => {
    const r = await s.ask('/register', { headers: { Accept: 'text/html' } });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['content-security-policy']).toContain("default-src 'none'");
    expect(r.text).toContain('<html lang="ru">');
    expect(r.text).toContain('Регистрация в Платформе Кворвел');
  });
});

describe('update feed', () => {
  it('without a built installer is a feed of this version with no files', async () => {
    const r = await s.ask('/downloads/latest.yml');
    expect(r.status).toBe(200);
    const info = parseUpdateInfo(r.text, 'latest.yml', new URL('/downloads/latest.yml', s.url));
    expect(info).toEqual({ version: CLIENT_VERSION, files: [] });
    expect((await s.ask('/downloads/')).text).toContain('Установщик этой версии ещё не опубликован.');
  });

  it('lists an installer of this version with its real size and SHA-512, and serves it there', async () => {
    const bytes = Buffer.from('MZ demo installer bytes');
    await writeFile(join(downloads, INSTALLER), bytes);
    await writeFile(join(downloads, 'Платформа Кворвел Setup 1.1.28.exe'), 'older');
    await writeFile(join(downloads, `notes-${CLIENT_VERSION}.txt`), 'not an installer');
    try {
      const feedUrl = `${s.url}/downloads/latest.yml`;
      const info = parseUpdateInfo((await s.ask('/downloads/latest.yml')).text, 'latest.yml', new URL(feedUrl));
      const sha512 = createHash('sha512').update(bytes).digest('base64');
      expect(info).toMatchObject({
        version: CLIENT_VERSION,
        path: INSTALLER,
        sha512,
        files: [{ url: INSTALLER, sha512, size: bytes.length }],
      });

      const [file] = resolveFiles(info, new URL(feedUrl));
      const served = await s.ask(file!.url.pathname);
      expect(served.status).toBe(200);
      expect(served.text).toBe(bytes.toString());
      expect((await s.ask('/api/mobile/app-meta')).json.win_download_url).toBe(file!.url.href);
    } finally {
      await rm(join(downloads, INSTALLER));
    }
  });

  it.each([
    '/downloads/..%2F..%2Fetc%2Fpasswd',
    '/downloads/%2E%2E',
    `/downloads/${encodeURIComponent('Платформа Кворвел Setup 1.1.28.exe')}`,
    '/downloads/server-key.pem',
  ])('serves nothing outside the listing: %s', async (path) => {
    const r = await s.ask(path);
    expect([r.status, r.json.error]).toEqual([404, 'not_found']);
  });
});
