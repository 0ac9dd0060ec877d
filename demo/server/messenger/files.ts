// Chat files: an upload streams to the uploads folder under a generated name
// (never the client's), with its own size limit; a file is served only to a
// signed-in user who uploaded it or may read a chat whose message carries it,
// always as a download.
import busboy from 'busboy';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync, statSync, type WriteStream, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type IncomingMessage } from 'node:http';
import { type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { type Db } from '../db';
import { mediaType } from '../http/body';
import { HttpError } from '../http/errors';

/** Largest chat file, bytes (the client refuses larger ones before sending). */
export const DEFAULT_UPLOAD_LIMIT = 50 * 1024 * 1024;
/** Room for the multipart framing around the one file. */
const FRAMING_ALLOWANCE = 64 * 1024;

export const FILE_PATH_PREFIX = '/chat/file/';
const FILE_ID = /^[0-9a-f]{32}$/;

export interface FileRow {
  id: string;
  uploader_id: number;
  name: string;
  size: number;
  type: string;
  created_at: number;
}

export interface Attachment {
  url: string;
  name: string;
  size: number;
  type: string;
}

/** A file name as the client may show and save it: no folders, no control or quoting characters. */
export function cleanFileName(raw: string): string {
  const base = raw.split(/[/\\]/).pop() ?? '';
  const clean = base
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f"<>:|?*]/g, '_')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, 200);
  return clean === '' ? 'file' : clean;
}

const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,127}$/;

/** A media type the server repeats back; anything malformed becomes a plain byte stream. */
export function cleanMediaType(raw: string): string {
  const t = raw.split(';')[0]!.trim().toLowerCase();
  return MIME.test(t) ? t : 'application/octet-stream';
}

/** The Content-Disposition of a download: an ASCII fallback name and the exact name in UTF-8. */
export function attachmentDisposition(name: string): string {
  const ascii = cleanFileName(name)
    .replace(/[^\x20-\x7e]/g, '_')
    .replace(/[\\%;]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(cleanFileName(name))}`;
}

export function fileIdOf(url: string): string | null {
  if (!url.startsWith(FILE_PATH_PREFIX)) return null;
  const id = url.slice(FILE_PATH_PREFIX.length);
  return FILE_ID.test(id) ? id : null;
}

interface ReceivedFile {
  name: string;
  type: string;
  stream: Readable;
  out: WriteStream;
  written: Promise<void>;
}

export class ChatFiles {
  readonly dir: string;
  private readonly byId;
  private readonly insert;
  private readonly referenced;

  constructor(
    private readonly db: Db,
    dataDir: string,
    readonly limit: number = DEFAULT_UPLOAD_LIMIT,
  ) {
    this.dir = join(dataDir, 'uploads');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.byId = db.prepare('SELECT * FROM chat_files WHERE id = ?');
    this.insert = db.prepare(
      'INSERT INTO chat_files (id, uploader_id, name, size, type, created_at) VALUES (@id, @uploader_id, @name, @size, @type, @created_at)',
    );
    // A message that is not deleted for everybody and that the user may read.
    this.referenced = db.prepare(
      `SELECT 1 FROM staff_messages m
         WHERE m.attachment_url = @url AND m.is_deleted_for_all = 0
           AND (m.from_user_id = @me OR m.to_user_id = @me OR m.to_user_id = 0)
       UNION ALL
       SELECT 1 FROM group_messages m JOIN group_members gm ON gm.group_id = m.group_id AND gm.user_id = @me
         WHERE m.attachment_url = @url AND m.is_deleted_for_all = 0
       LIMIT 1`,
    );
  }

  /** Stores a file given by content (the demo company's own files). */
  store(uploaderId: number, name: string, type: string, content: Buffer, now: number): Attachment {
    const id = randomBytes(16).toString('hex');
    const path = join(this.dir, id);
    writeFileSync(path, content, { mode: 0o600 });
    const row: FileRow = {
      id,
      uploader_id: uploaderId,
      name: cleanFileName(name),
      size: content.length,
      type: cleanMediaType(type),
      created_at: now,
    };
    this.insert.run(row);
    return describe(row);
  }

  /** Reads the one part `file` of a multipart upload to disk. */
  async receive(req: IncomingMessage, uploaderId: number, now: number): Promise<Attachment> {
    if (mediaType(req) !== 'multipart/form-data') throw new HttpError(415, 'unsupported_media_type');
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > this.limit + FRAMING_ALLOWANCE) throw new HttpError(413, 'file_too_large', { limit: this.limit });

    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        defParamCharset: 'utf8',
        limits: { files: 1, fileSize: this.limit + 1, fields: 8, parts: 9, fieldSize: 4096, headerPairs: 32 },
      });
    } catch {
      throw new HttpError(400, 'invalid_multipart');
    }

    const id = randomBytes(16).toString('hex');
    const partial = join(this.dir, `${id}.part`);
    let file: ReceivedFile | null = null;
    let refusal: HttpError | null = null;

    const done = new Promise<void>((resolve, reject) => {
      parser.on('file', (field, stream, info) => {
        if (field !== 'file' || file) {
          stream.resume();
          return;
        }
        // Past the limit the answer is known: no need to read the rest of a huge body first.
        stream.on('limit', () => reject(new HttpError(413, 'file_too_large', { limit: this.limit })));
        const out = createWriteStream(partial, { mode: 0o600 });
        file = {
          name: info.filename ?? '',
          type: info.mimeType ?? '',
          stream,
          out,
          written: pipeline(stream, out),
        };
        // A failed write is reported once the parser is through.
        file.written.catch(() => undefined);
      });
      parser.on('filesLimit', () => void (refusal ??= new HttpError(400, 'one_file_only')));
      parser.on('partsLimit', () => void (refusal ??= new HttpError(400, 'too_many_parts')));
      parser.on('fieldsLimit', () => void (refusal ??= new HttpError(400, 'too_many_parts')));
      parser.on('close', resolve);
      parser.on('error', () => reject(new HttpError(400, 'invalid_multipart')));
      req.on('aborted', () => reject(new HttpError(400, 'request_aborted')));
    });

    req.pipe(parser);
    try {
      await done;
      const got = file as ReceivedFile | null;
      if (!got) throw refusal ?? new HttpError(400, 'missing_field', { field: 'file' });
      try {
        await got.written;
      } catch {
        throw new HttpError(500, 'upload_failed');
      }
      if (refusal) throw refusal;
      const size = statSync(partial).size;
      if (size > this.limit) throw new HttpError(413, 'file_too_large', { limit: this.limit });
      renameSync(partial, join(this.dir, id));
      const row: FileRow = {
        id,
        uploader_id: uploaderId,
        name: cleanFileName(got.name),
        size,
        type: cleanMediaType(got.type),
        created_at: now,
      };
      this.insert.run(row);
      return describe(row);
    } catch (err) {
      req.unpipe(parser);
      const got = file as ReceivedFile | null;
      if (got) {
        got.stream.destroy();
        if (!got.out.closed) {
          const out = got.out;
          await new Promise<void>((resolve) => {
            out.once('close', resolve);
            out.destroy();
          });
        }
      }
      rmSync(partial, { force: true });
      // A body past the limit is left unread (the refusal closes the connection); a small broken one is drained.
      if (!(err instanceof HttpError && err.status === 413)) req.resume();
      throw err;
    }
  }

  file(id: string): FileRow | null {
    return FILE_ID.test(id) ? ((this.byId.get(id) as FileRow | undefined) ?? null) : null;
  }

  /** The uploader, and whoever may read a chat where the file was sent. */
  mayRead(file: FileRow, userId: number): boolean {
    if (file.uploader_id === userId) return true;
    return this.referenced.get({ url: FILE_PATH_PREFIX + file.id, me: userId }) !== undefined;
  }

  /** The attachment a message may carry: a file the sender may read, described as stored. */
  attachment(url: string, userId: number): Attachment {
    const id = fileIdOf(url);
    const file = id === null ? null : this.file(id);
    if (!file) throw new HttpError(400, 'invalid_attachment');
    if (!this.mayRead(file, userId)) throw new HttpError(403, 'forbidden');
    return describe(file);
  }

  pathOf(file: FileRow): string {
    return join(this.dir, file.id);
  }
}

function describe(row: FileRow): Attachment {
  return { url: FILE_PATH_PREFIX + row.id, name: row.name, size: row.size, type: row.type };
}
