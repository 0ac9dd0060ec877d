import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanFileName, cleanMediaType } from './messenger/files';
import { settingsFromEnv } from './settings';
import { startTestServer, type TestServer } from './testing';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const LIMIT = 300_000;

let s: TestServer;
const tokens: Record<string, string> = {};
const uid: Record<string, number> = {};
let sales: number;

beforeAll(async () => {
  s = await startTestServer({ uploadLimit: LIMIT });
  for (const login of ['ivanov', 'petrova', 'sidorov', 'kuznetsova']) tokens[login] = await s.signIn(login);
  for (const login of ['ivanov', 'petrova'])
    for (const u of (await s.ask('/api/mobile/staff', { token: tokens[login] })).json.users) uid[u.extension] = u.id;
  sales = (await s.ask('/mobile/groupList', { token: tokens.ivanov })).json.groups.find(
    (g: Json) => g.name === 'Отдел продаж',
  ).id;
});
afterAll(() => s.dispose());

function multipart(parts: Array<{ field: string; filename?: string; type?: string; content: Buffer | string }>) {
  const boundary = `qvl${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.field}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}`;
    const type = p.type === undefined ? '' : `Content-Type: ${p.type}\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`, 'utf8'));
    chunks.push(Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content, 'utf8'));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { raw: Buffer.concat(chunks), headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` } };
}

const upload = (login: string, filename: string, content: Buffer | string, type = 'application/octet-stream') =>
  s.ask('/api/mobile/staff/upload', {
    token: tokens[login],
    ...multipart([{ field: 'file', filename, type, content }]),
  });
const fetchFile = (url: string, login?: string) =>
  s.ask(login ? `${url}?token=${encodeURIComponent(tokens[login]!)}` : url);
const stored = () => readdirSync(join(s.dataDir, 'uploads'));

describe('uploading a chat file', () => {
  it('streams past the small body limit, under a generated name, and describes the file as stored', async () => {
    const content = randomBytes(200_000);
    const r = await upload('ivanov', 'Договор «Альфа».pdf', content, 'application/pdf');
    expect(r.status, r.text).toBe(200);
    expect(r.json).toEqual({
      success: true,
      url: expect.stringMatching(/^\/chat\/file\/[0-9a-f]{32}$/),
      name: 'Договор «Альфа».pdf',
      size: 200_000,
      type: 'application/pdf',
    });
    expect(stored()).toContain(r.json.url.slice('/chat/file/'.length));
    const back = await s.ask(`${r.json.url}?token=${tokens.ivanov}`);
    expect(back.status).toBe(200);
  });

  it('takes a file of exactly the limit and refuses one byte more, leaving nothing behind', async () => {
    expect((await upload('ivanov', 'ровно.bin', Buffer.alloc(LIMIT, 1))).status).toBe(200);
    const before = stored();
    const r = await upload('ivanov', 'больше.bin', Buffer.alloc(LIMIT + 1, 1));
    expect([r.status, r.json.error]).toEqual([413, 'file_too_large']);
    expect(stored()).toEqual(before);
  });

  it('refuses a body whose declared length is far beyond the limit before reading it', async () => {
    const r = await s.ask('/api/mobile/staff/upload', {
      token: tokens.ivanov,
      headers: { 'Content-Type': 'multipart/form-data; boundary=x', 'Content-Length': String(LIMIT * 4) },
      raw: Buffer.alloc(0),
    });
    expect([r.status, r.json?.error]).toEqual([413, 'file_too_large']);
  });

  it('allows 50 MiB unless told otherwise', () => {
    expect(settingsFromEnv({}).uploadLimit).toBe(52_428_800);
  });

  it.each([
    [
      'no multipart body',
      { headers: { 'Content-Type': 'application/json' }, raw: '{}' },
      415,
      'unsupported_media_type',
    ],
    ['no boundary', { headers: { 'Content-Type': 'multipart/form-data' }, raw: 'x' }, 400, 'invalid_multipart'],
    ['no file part', multipart([{ field: 'note', content: 'x' }]), 400, 'missing_field'],
    [
      'two files',
      multipart([
        { field: 'file', filename: 'a.txt', content: 'a' },
        { field: 'file', filename: 'b.txt', content: 'b' },
      ]),
      400,
      'one_file_only',
    ],
    [
      'a cut-off body',
      {
        headers: { 'Content-Type': 'multipart/form-data; boundary=zz' },
        raw: '--zz\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc',
      },
      400,
      'invalid_multipart',
    ],
  ])('refuses %s', async (_name, body, status, error) => {
    const before = stored();
    const r = await s.ask('/api/mobile/staff/upload', { token: tokens.ivanov, ...body });
    expect([r.status, r.json?.error]).toEqual([status, error]);
    expect(stored()).toEqual(before);
  });

  it('needs a signed-in user', async () => {
    const r = await s.ask('/api/mobile/staff/upload', multipart([{ field: 'file', filename: 'a.txt', content: 'a' }]));
    expect(r.status).toBe(401);
  });

  it.each([
    ['../../etc/pass<wd>|.txt', 'pass_wd__.txt'],
    ['C:\\Users\\me\\отчёт.docx', 'отчёт.docx'],
    ['.hidden', 'hidden'],
    ['', 'file'],
  ])('cleans the name %j to %j', async (given, name) => {
    const r = await upload('ivanov', given, 'x');
    expect(r.json.name).toBe(name);
  });

  it.each([
    ['a\u0007b\u0000c.txt', 'a_b_c.txt'],
    ['a"b\\c', 'c'],
    ['..\u202e', '\u202e'],
  ])('cleans control and quoting characters out of %j', (given, name) => {
    expect(cleanFileName(given)).toBe(name);
  });

  it.each([
    ['image/PNG', 'image/png'],
    ['text/plain; charset=utf-8', 'text/plain'],
    ['text/html<script>', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('repeats the media type %j as %j', (given, type) => {
    expect(cleanMediaType(given)).toBe(type);
  });
});

describe('serving a chat file', () => {
  it('only to those who may read a chat it was sent to, as a download that is never sniffed', async () => {
    const up = (await upload('ivanov', 'Смета: итог.xlsx', 'таблица', 'application/vnd.ms-excel')).json;
    expect((await fetchFile(up.url, 'petrova')).status).toBe(403);
    const sent = await s.ask('/api/mobile/staff/send', {
      token: tokens.ivanov,
      form: {
        peer_id: String(uid['102']),
        message: '',
        attachment_url: up.url,
        attachment_name: 'x',
        attachment_size: '1',
        attachment_type: 'x/y',
      },
    });
    expect(sent.json.message).toMatchObject({
      attachment_url: up.url,
      attachment_name: 'Смета_ итог.xlsx',
      attachment_size: 14,
    });

    const got = await fetchFile(up.url, 'petrova');
    expect(got.status).toBe(200);
    expect(got.text).toBe('таблица');
    expect(got.headers['content-type']).toBe('application/vnd.ms-excel');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['content-disposition']).toBe(
      `attachment; filename="______ ____.xlsx"; filename*=UTF-8''${encodeURIComponent('Смета_ итог.xlsx')}`,
    );
    expect(got.headers['content-security-policy']).toContain('sandbox');

    expect((await fetchFile(up.url, 'sidorov')).status).toBe(403);
    expect((await fetchFile(up.url)).status).toBe(401);
    expect((await fetchFile(up.url.replace(/.$/, 'x'), 'ivanov')).status).toBe(404);
    expect((await fetchFile('/chat/file/..%2F..%2Fplatform.sqlite', 'ivanov')).status).toBe(404);

    // Deleted for everybody: the file goes with the message.
    await s.ask('/api/mobile/staff/delete', {
      token: tokens.ivanov,
      form: { 'ids[]': String(sent.json.message.id), for_all: '1' },
    });
    expect((await fetchFile(up.url, 'petrova')).status).toBe(403);
  });

  it('to the members of a group it was sent to', async () => {
    const up = (await upload('petrova', 'план.txt', 'план')).json;
    const r = await s.ask('/mobile/groupSend', {
      token: tokens.petrova,
      form: {
        group_id: String(sales),
        message: 'План',
        attach_url: up.url,
        attach_name: up.name,
        attach_size: String(up.size),
        attach_type: up.type,
      },
    });
    expect(r.json.message).toMatchObject({ message: 'План', attachment_url: up.url, attachment_name: 'план.txt' });
    expect((await fetchFile(up.url, 'ivanov')).status).toBe(200);
    expect((await fetchFile(up.url, 'kuznetsova')).status).toBe(403);
  });

  it('to everybody once it was sent to the general chat', async () => {
    const up = (await upload('petrova', 'график.txt', 'пн-пт')).json;
    expect((await fetchFile(up.url, 'sidorov')).status).toBe(403);
    const r = await s.ask('/api/mobile/staff/send', {
      token: tokens.petrova,
      form: { peer_id: '0', message: '', attachment_url: up.url },
    });
    expect(r.json.message).toMatchObject({ attachment_url: up.url, is_read: 0 });
    expect((await fetchFile(up.url, 'sidorov')).text).toBe('пн-пт');
  });

  it('cannot be passed on by quoting an address the sender may not read', async () => {
    const secret = (await upload('sidorov', 'личное.txt', 'секрет')).json;
    const r = await s.ask('/api/mobile/staff/send', {
      token: tokens.petrova,
      form: { peer_id: String(uid['104']), message: 'смотри', attachment_url: secret.url },
    });
    expect([r.status, r.json.error]).toEqual([403, 'forbidden']);
    const made = await s.ask('/api/mobile/staff/send', {
      token: tokens.petrova,
      form: { peer_id: String(uid['104']), message: 'смотри', attachment_url: '/etc/passwd' },
    });
    expect([made.status, made.json.error]).toEqual([400, 'invalid_attachment']);
  });

  it('follows a forwarded copy into its new chat', async () => {
    const up = (await upload('ivanov', 'фото.png', 'png', 'image/png')).json;
    const sent = (
      await s.ask('/api/mobile/staff/send', {
        token: tokens.ivanov,
        form: { peer_id: String(uid['102']), message: '', attachment_url: up.url },
      })
    ).json.message;
    const fwd = await s.ask('/api/mobile/staff/forward', {
      token: tokens.petrova,
      form: { message_id: String(sent.id), to_user_id: String(uid['104']) },
    });
    expect(fwd.json.message).toMatchObject({
      attachment_url: up.url,
      forwarded_from: sent.from_user_id,
      forwarded_from_name: 'Иван Иванов',
    });
    expect((await fetchFile(up.url, 'kuznetsova')).status).toBe(200);
  });
});
