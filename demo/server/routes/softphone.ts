// The softphone's diagnostic reports. They come without a token (the phone
// reports even when its session is gone), so each field is bounded and only
// the newest reports are kept.
import { type RouteFamily } from './deps';

export const DIAG_KEEP = 5000;

export const softphoneRoutes: RouteFamily = (router, { db }) => {
  const insert = db.prepare(
    'INSERT INTO diag_reports (received_at, remote, tag, msg, ext, model, sdk) VALUES (@at, @remote, @tag, @msg, @ext, @model, @sdk)',
  );
  const prune = db.prepare('DELETE FROM diag_reports WHERE id <= (SELECT max(id) FROM diag_reports) - ?');

  router.post('/mobile/diag', async (ctx) => {
    const body = await ctx.body();
    insert.run({
      at: ctx.now,
      remote: ctx.remote,
      tag: body.text('tag', { max: 64, fallback: '' }),
      msg: body.text('msg', { max: 2000, fallback: '' }),
      ext: body.text('ext', { max: 64, fallback: '' }),
      model: body.text('model', { max: 128, fallback: '' }),
      sdk: body.text('sdk', { max: 32, fallback: '' }),
    });
    prune.run(DIAG_KEEP);
    return { json: { success: true } };
  });
};
