// One file from a multipart/form-data body, streamed to a new file on disk
// under a generated name, up to a size limit: for uploads too large to hold in
// memory. A body over the limit, without the file, or cut short leaves
// nothing behind.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import busboy from 'busboy';
import { mediaType } from './body';
import { HttpError } from './errors';

export interface StoredFile {
  /** The name the client gave, as sent (never used as a path). */
  name: string;
  /** The generated name of the file in `dir`. */
  file: string;
  size: number;
  /** The type the client declared; nobody relies on it. */
  contentType: string;
}

export async function receiveFileToDisk(
  req: IncomingMessage,
  field: string,
  limit: number,
  dir: string,
): Promise<StoredFile> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit + 64 * 1024) throw new HttpError(413, 'file_too_large', { limit });
  if (mediaType(req) !== 'multipart/form-data') throw new HttpError(415, 'unsupported_media_type');
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: req.headers,
      defParamCharset: 'utf8',
      // One byte over the limit is what tells a file of exactly the limit from a larger one.
      limits: { files: 1, fileSize: limit + 1, fields: 20, parts: 25 },
    });
  } catch {
    throw new HttpError(415, 'unsupported_media_type');
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = randomBytes(16).toString('hex');
  const path = join(dir, file);
  return new Promise<StoredFile>((resolve, reject) => {
    let found: StoredFile | null = null;
    let failure: HttpError | null = null;
    let writing: Promise<void> = Promise.resolve();
    let out: ReturnType<typeof createWriteStream> | null = null;
    let writeFailed = false;
    let started = false;
    let settled = false;
    const fail = (err: HttpError): void => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      req.resume();
      out?.destroy();
      void writing
        .finally(() => rm(path, { force: true }))
        .then(
          () => reject(err),
          () => reject(err),
        );
    };
    parser.on('file', (name, stream, info) => {
      if (name !== field || started) {
        stream.resume();
        return;
      }
      started = true;
      let size = 0;
      const file$ = createWriteStream(path, { mode: 0o600 });
      out = file$;
      // Settles once the file is closed, written in full or given up.
      writing = new Promise<void>((done) => {
        file$.on('error', () => (writeFailed = true));
        file$.on('close', done);
      });
      stream.on('data', (c: Buffer) => {
        size += c.length;
        if (size > limit) failure ??= new HttpError(413, 'file_too_large', { limit });
      });
      // A body cut short ends the file with an error of its own.
      stream.on('error', () => {
        failure ??= new HttpError(400, 'invalid_multipart');
      });
      stream.on('end', () => {
        if (!failure) found = { name: info.filename ?? '', file, size, contentType: info.mimeType ?? '' };
      });
      stream.pipe(file$);
    });
    parser.on('error', () => fail(new HttpError(400, 'invalid_multipart')));
    parser.on('close', () => {
      if (failure) return fail(failure);
      if (!found) return fail(new HttpError(400, 'missing_field', { field }));
      const got = found;
      void writing.then(() => {
        if (writeFailed) return fail(new HttpError(500, 'storage_failed'));
        settled = true;
        resolve(got);
      });
    });
    req.on('aborted', () => fail(new HttpError(400, 'request_aborted')));
    req.pipe(parser);
  });
}
