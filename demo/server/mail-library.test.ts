import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let s: TestServer;
let ivanov: string;
let petrova: string;
beforeAll(async () => {
  s = await startTestServer();
  ivanov = await s.signIn('ivanov');
  petrova = await s.signIn('petrova');
});
afterAll(() => s?.dispose());

const save = (path: string, form: Record<string, string>, token = ivanov) => s.ask(path, { token, form });

describe.each([
  ['templates', '/mobile/emailTemplates', '/mobile/emailTemplateSave', '/mobile/emailTemplateDelete', true],
  ['signatures', '/mobile/emailSignatures', '/mobile/emailSignatureSave', '/mobile/emailSignatureDelete', false],
] as const)('mail %s', (_kind, list, savePath, deletePath, hasSubject) => {
  const rows = async (token = ivanov) => (await s.ask(list, { token })).json.rows as Array<Record<string, unknown>>;
  const subject: Record<string, string> = hasSubject ? { subject: 'Тема' } : {};

  it('are kept per user: a new one with id 0, edited by its id, the default mark on one only', async () => {
    expect(await rows()).toEqual([]);
    const first = await save(savePath, {
      id: '0',
      name: 'Первый',
      ...subject,
      body_html: 'a<br>b',
      is_default: 'true',
    });
    expect(first.json).toEqual({ success: true, id: expect.any(Number) });
    const second = await save(savePath, { id: '0', name: 'Второй', body_html: '<p>x</p>', is_default: 'false' });
    await save(savePath, { id: String(second.json.id), name: 'Второй', body_html: '<p>y</p>', is_default: 'true' });
    expect(await rows()).toEqual([
      {
        id: second.json.id,
        name: 'Второй',
        ...(hasSubject ? { subject: '' } : {}),
        body_html: '<p>y</p>',
        is_default: true,
      },
      { id: first.json.id, name: 'Первый', ...subject, body_html: 'a<br>b', is_default: false },
    ]);
    expect(await rows(petrova)).toEqual([]);
  });

  it("never shows, changes or deletes another user's", async () => {
    const mine = (await save(savePath, { id: '0', name: 'Мой', body_html: '' })).json.id;
    const edit = await save(savePath, { id: String(mine), name: 'Чужой', body_html: '' }, petrova);
    expect([edit.status, edit.json.error]).toEqual([403, 'forbidden']);
    const del = await save(deletePath, { id: String(mine) }, petrova);
    expect([del.status, del.json.error]).toEqual([403, 'forbidden']);
    expect((await rows()).some((r) => r.id === mine && r.name === 'Мой')).toBe(true);
    expect((await save(deletePath, { id: String(mine) })).json).toEqual({ success: true });
    expect((await rows()).some((r) => r.id === mine)).toBe(false);
  });

  it.each([
    [{ id: '0', name: '   ', body_html: '' }, 400, 'invalid_field'],
    [{ id: '0', body_html: '' }, 400, 'missing_field'],
    [{ id: '-1', name: 'x' }, 400, 'invalid_field'],
    [{ id: '999999', name: 'x' }, 404, 'not_found'],
    [{ id: '0', name: 'x', is_default: 'maybe' }, 400, 'invalid_field'],
  ])('refuse %o', async (form, status, error) => {
    const r = await save(savePath, form);
    expect([r.status, r.json.error]).toEqual([status, error]);
  });
});
