// The maker's public service host, served by the same server in the demo:
// version metadata, the registration page and the update feed with the
// installers found in the downloads folder.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from '../http/errors';
import { CLIENT_VERSION } from '../settings';
import { type RouteFamily } from './deps';

export interface Installer {
  name: string;
  size: number;
  sha512: string;
  mtimeMs: number;
}

const INSTALLER = /\.(exe|dmg|zip)$/i;

const cache = new Map<string, Installer>();

async function digest(path: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** Release installers of this version in the folder, with their real size and SHA-512. */
export async function findInstallers(dir: string): Promise<Installer[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const found: Installer[] = [];
  for (const name of names.filter((n) => INSTALLER.test(n) && n.includes(CLIENT_VERSION)).sort()) {
    const path = join(dir, name);
    const st = await stat(path);
    if (!st.isFile()) continue;
    const key = `${path}|${st.size}|${st.mtimeMs}`;
    let entry = cache.get(key);
    if (!entry) {
      entry = { name, size: st.size, sha512: await digest(path), mtimeMs: st.mtimeMs };
      cache.set(key, entry);
    }
    found.push(entry);
  }
  return found;
}

const yamlText = (s: string): string => `'${s.replace(/'/g, "''")}'`;

/** The generic update feed document; with no installer built its file list is empty. */
export function updateFeed(installers: Installer[]): string {
  const win = installers.find((i) => /\.exe$/i.test(i.name)) ?? installers[0];
  const lines = [`version: ${CLIENT_VERSION}`];
  if (installers.length === 0) {
    lines.push('files: []');
  } else {
    lines.push('files:');
    for (const i of installers)
      lines.push(`  - url: ${yamlText(i.name)}`, `    sha512: ${i.sha512}`, `    size: ${i.size}`);
  }
  if (win) {
    lines.push(
      `path: ${yamlText(win.name)}`,
      `sha512: ${win.sha512}`,
      `releaseDate: ${yamlText(new Date(win.mtimeMs).toISOString())}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(title: string, bodyHtml: string): { body: string; contentType: string; headers: Record<string, string> } {
  return {
    contentType: 'text/html; charset=utf-8',
    headers: {
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'Cache-Control': 'no-cache',
    },
    body: `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:640px;margin:48px auto;padding:0 16px;color:#1d1d1f;line-height:1.5}h1{font-size:24px}.note{color:#6e6e73}</style>
</head><body>
${bodyHtml}
</body></html>
`,
  };
}

export const serviceHostRoutes: RouteFamily = (router, { settings, state, baseUrl }) => {
  const downloadUrl = (installers: Installer[], ext: RegExp): string => {
    const file = installers.find((i) => ext.test(i.name));
    return `${baseUrl()}/downloads/${file ? encodeURIComponent(file.name) : ''}`;
  };

  router.get('/api/mobile/app-meta', async () => {
    const installers = await findInstallers(settings.downloadsDir);
    const meta = state.appMeta;
    return {
      json: {
        latest_version: CLIENT_VERSION,
        min_win_version: meta.min_win_version,
        win_download_url: meta.win_download_url || downloadUrl(installers, /\.exe$/i),
        min_mac_version: meta.min_mac_version,
        mac_download_url: meta.mac_download_url || downloadUrl(installers, /\.(dmg|zip)$/i),
      },
    };
  });

  router.get('/register', () =>
    page(
      'Регистрация — Платформа Кворвел',
      `<h1>Регистрация в Платформе Кворвел</h1>
<p>Чтобы подключить вашу компанию к Платформе Кворвел, оставьте заявку у администратора платформы: он создаст адрес для входа и учётные записи сотрудников.</p>
<p>Сотрудники входят в приложение с адресом своей компании, логином и паролем, которые выдал администратор.</p>
<p class="note">Это демонстрационный сервер: новые компании здесь не регистрируются. Для входа используйте демонстрационную учётную запись, которую вывела команда запуска демо.</p>`,
    ),
  );

  router.get('/max-bot', () =>
    page(
      'Бот Кворвел в MAX',
      `<h1>Бот Платформы Кворвел в мессенджере MAX</h1>
<p>Найдите в MAX бота «Кворвел» и отправьте ему код привязки из настроек профиля в приложении.</p>
<p class="note">Это демонстрационный сервер: здесь бот отвечает только через простые хуки для тестов.</p>`,
    ),
  );

  router.get('/downloads/latest.yml', async () => ({
    body: updateFeed(await findInstallers(settings.downloadsDir)),
    contentType: 'text/yaml; charset=utf-8',
    headers: { 'Cache-Control': 'no-cache' },
  }));

  router.get('/downloads/', async () => {
    const installers = await findInstallers(settings.downloadsDir);
    const items = installers
      .map(
        (i) =>
          `<li><a href="${encodeURIComponent(i.name)}">${escapeHtml(i.name)}</a> (${(i.size / 1048576).toFixed(1)} МБ)</li>`,
      )
      .join('\n');
    return page(
      `Загрузка — Платформа Кворвел ${CLIENT_VERSION}`,
      `<h1>Платформа Кворвел ${CLIENT_VERSION}</h1>\n${installers.length ? `<ul>\n${items}\n</ul>` : '<p class="note">Установщик этой версии ещё не опубликован.</p>'}`,
    );
  });

  router.get('/downloads/:file', async (ctx) => {
    // Only files of the listing are served, so no request path ever reaches the file system.
    const file = (await findInstallers(settings.downloadsDir)).find((i) => i.name === ctx.params.file);
    if (!file) throw new HttpError(404, 'not_found');
    return {
      body: await readFile(join(settings.downloadsDir, file.name)),
      contentType: 'application/octet-stream',
      headers: { 'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}` },
    };
  });
};
