// Chat files by address: only to a signed-in user who may read a chat the
// file was sent to (or who uploaded it), always as a download, never sniffed.
import { existsSync } from 'node:fs';
import { HttpError } from '../http/errors';
import { attachmentDisposition } from '../messenger/files';
import { type RouteFamily } from './deps';

export const chatFileRoutes: RouteFamily = (router, { auth, messenger }) => {
  router.get('/chat/file/:id', (ctx) => {
    const { user } = auth.authenticateFile(ctx);
    const file = messenger.files.file(ctx.params.id!);
    if (!file) throw new HttpError(404, 'file_not_found');
    if (!messenger.files.mayRead(file, user.id)) throw new HttpError(403, 'forbidden');
    if (!existsSync(messenger.files.pathOf(file))) throw new HttpError(404, 'file_not_found');
    return {
      file: messenger.files.pathOf(file),
      size: file.size,
      contentType: file.type,
      headers: {
        'Content-Disposition': attachmentDisposition(file.name),
        'Content-Security-Policy': "sandbox; default-src 'none'",
        'Cache-Control': 'private, no-store',
      },
    };
  });
};
