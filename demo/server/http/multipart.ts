// One file from a multipart/form-data body, held in memory up to a limit: for
// small uploads such as a photo. Other parts are read and passed over; a body
// over the limit, without the file, or cut short is refused before anything
// is stored.
import { type IncomingMessage } from 'node:http';
import busboy from 'busboy';
import { HttpError } from './errors';

export interface FilePart {
  /** The name the client gave, as sent (never used as a path). */
  name: string;
  data: Buffer;
}

export function readFilePart(req: IncomingMessage, field: string, limit: number): Promise<FilePart> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit + 64 * 1024) return Promise.reject(new HttpError(413, 'payload_too_large', { limit }));
  let parser: busboy.Busboy;
  try {
    parser = busboy({ headers: req.headers, limits: { files: 1, fileSize: limit, fields: 20, parts: 25 } });
  } catch {
    return Promise.reject(new HttpError(415, 'unsupported_media_type'));
  }
  return new Promise((resolve, reject) => {
    let found: FilePart | null = null;
    let failure: HttpError | null = null;
    parser.on('file', (name, stream, info) => {
      if (name !== field || found) {
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('limit', () => {
        failure = new HttpError(413, 'file_too_large', { limit });
      });
      // A body cut short ends the file with an error of its own.
      stream.on('error', () => {
        failure ??= new HttpError(400, 'invalid_multipart');
      });
      stream.on('end', () => {
        if (!failure) found = { name: info.filename ?? '', data: Buffer.concat(chunks) };
      });
    });
    parser.on('error', () => reject(new HttpError(400, 'invalid_multipart')));
    parser.on('close', () => {
      if (failure) reject(failure);
      else if (!found) reject(new HttpError(400, 'missing_field', { field }));
      else resolve(found);
    });
    req.on('aborted', () => reject(new HttpError(400, 'request_aborted')));
    req.pipe(parser);
  });
}
