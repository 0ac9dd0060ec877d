import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Fields } from './http/fields';
import { ATTACHMENT_LIMIT } from './mail/context';
import { attachmentDisposition, recipients } from './routes/mail-compose';
import { multipartFile, startTestServer, type TestServer } from './testing';

let s: TestServer;
let ivanov: string;
beforeAll(async () => {
  s = await startTestServer();
  ivanov = await s.signIn('ivanov');
});
afterAll(() => s?.dispose());

const uploads = () => {
  const dir = join(s.dataDir, 'mail-uploads');
  return existsSync(dir) ? readdirSync(dir) : [];
};
const upload = (name: string, content: Buffer, token = ivanov) =>
  s.ask('/mobile/emailUploadAttachment', { token, ...multipartFile(name, content) });

describe('files uploaded for compose', () => {
  it('take a file of exactly 25 MiB and refuse one byte more, leaving nothing behind', async () => {
    const before = uploads().length;
    const ok = await upload('ровно.bin', Buffer.alloc(ATTACHMENT_LIMIT, 1));
    expect(ok.json).toEqual({ success: true, id: expect.any(Number), name: 'ровно.bin', size: ATTACHMENT_LIMIT });
    const big = await upload('больше.bin', Buffer.alloc(ATTACHMENT_LIMIT + 1, 1));
    expect([big.status, big.json.error]).toEqual([413, 'file_too_large']);
    expect(uploads().length).toBe(before + 1);
  });

  it('keep the name sanitised and the file under a name of its own', async () => {
    const r = await upload('../../секрет.txt', Buffer.from('x'));
    expect(r.json.name).toBe('секрет.txt');
    expect(uploads().every((f) => /^[a-f0-9]{32}$/.test(f))).toBe(true);
  });

  it.each([
    [
      'no file part',
      {
        raw: '--b\r\nContent-Disposition: form-data; name="x"\r\n\r\n1\r\n--b--\r\n',
        type: 'multipart/form-data; boundary=b',
      },
      400,
      'missing_field',
    ],
    ['not multipart', { raw: 'a=1', type: 'application/x-www-form-urlencoded' }, 415, 'unsupported_media_type'],
    [
      'a cut body',
      {
        raw: '--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc',
        type: 'multipart/form-data; boundary=b',
      },
      400,
      'invalid_multipart',
    ],
  ])('refuse %s', async (_name, body, status, error) => {
    const r = await s.ask('/mobile/emailUploadAttachment', {
      token: ivanov,
      raw: body.raw,
      headers: { 'Content-Type': body.type },
    });
    expect([r.status, r.json.error]).toEqual([status, error]);
  });

  it('need a signed-in user', async () => {
    const r = await s.ask('/mobile/emailUploadAttachment', multipartFile('a.txt', Buffer.from('a')));
    expect(r.status).toBe(401);
  });
});

describe('sending, before any mail server is asked', () => {
  const send = async (form: Record<string, string>) => {
    const accountId = (await s.ask('/mobile/emailAccounts', { token: ivanov })).json.accounts[0].id;
    return s.ask('/mobile/emailSend', {
      token: ivanov,
      form: { account_id: String(accountId), subject: 's', body: 'b', ...form },
    });
  };

  it.each([
    [{ to: '' }, 400, 'missing_field'],
    [{ to: 'a@b.example', cc: 'nonsense' }, 400, 'invalid_address'],
    [{ to: 'a@b.example', in_reply_to: 'x\r\nBcc: y@z' }, 400, 'invalid_field'],
    [{ to: 'a@b.example', attachments: '1;2' }, 400, 'invalid_field'],
    [{ to: 'a@b.example', attachments: '99999' }, 404, 'attachment_not_found'],
    [{ to: Array.from({ length: 101 }, (_, i) => `u${i}@b.example`).join(',') }, 400, 'too_many_recipients'],
  ])('refuse %o', async (form, status, error) => {
    const r = await send(form);
    expect([r.status, r.json.error]).toEqual([status, error]);
  });

  it("says the demo mailboxes' server is not set up when there is none", async () => {
    const r = await send({ to: 'petrova@severny-veter.example' });
    expect([r.status, r.json.error]).toEqual([503, 'mail_server_not_configured']);
  });

  it('refuse a mailbox test with settings that are not settings, without connecting', async () => {
    const r = await s.ask('/mobile/emailAccountSave', {
      token: ivanov,
      form: { imap_host: 'mail.example/../x', imap_user: 'a@b.example', imap_pass: 'x' },
    });
    expect([r.status, r.json.error, r.json.field]).toEqual([400, 'invalid_field', 'imap_host']);
  });
});

describe('recipient fields and download names', () => {
  it.each([
    ['Мария <maria@b.example>, ivan@b.example', ['maria@b.example', 'ivan@b.example']],
    ['a@b.example; A@B.example;c@d.example', ['a@b.example', 'c@d.example']],
    ['"Фамилия, Имя" <x@y.example>', ['x@y.example']],
    ['', []],
  ])('%j gives %j', (text, addresses) => {
    expect(recipients(Fields.fromPairs([['to', text]]), 'to')).toEqual(addresses);
  });

  it('name the file for every browser and let no quote through', () => {
    expect(attachmentDisposition('Счёт "118".pdf')).toBe(
      `attachment; filename="____ _118_.pdf"; filename*=UTF-8''${encodeURIComponent('Счёт "118".pdf')}`,
    );
  });
});
