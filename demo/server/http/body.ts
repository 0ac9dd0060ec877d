// Request bodies: read up to a size limit, then parsed by their content type.
import { type IncomingMessage } from 'node:http';
import { HttpError } from './errors';
import { Fields, parseFormEncoded, parseJsonObject } from './fields';

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) throw new HttpError(413, 'payload_too_large', { limit });
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req) {
      const buf = chunk as Buffer;
      size += buf.length;
      if (size > limit) throw new HttpError(413, 'payload_too_large', { limit });
      chunks.push(buf);
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    // The client went away in the middle of its body; nobody reads the answer.
    throw new HttpError(400, 'request_aborted');
  }
  return Buffer.concat(chunks);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(raw: Buffer): string {
  try {
    return utf8.decode(raw);
  } catch {
    throw new HttpError(400, 'invalid_encoding');
  }
}

/** The media type without parameters, lower case; "" when absent. */
export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

export function parseBody(req: IncomingMessage, raw: Buffer): Fields {
  const type = mediaType(req);
  const charset = /;\s*charset=([^;]+)/i
    .exec(req.headers['content-type'] ?? '')?.[1]
    ?.trim()
    .replace(/"/g, '')
    .toLowerCase();
  if (charset && charset !== 'utf-8' && charset !== 'utf8') throw new HttpError(415, 'unsupported_charset');
  if (type === 'application/json') return parseJsonObject(decodeUtf8(raw));
  if (type === 'application/x-www-form-urlencoded') return parseFormEncoded(decodeUtf8(raw));
  if (raw.length === 0) return Fields.empty();
  throw new HttpError(415, 'unsupported_media_type');
}
