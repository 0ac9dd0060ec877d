// Files that clients send into their dialogs, kept in the uploads folder under
// a random name and handed out only to operators, as a download never sniffed.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Db } from '../db';
import { cleanFileName, cleanMediaType } from '../messenger/files';

/** The path prefix the client turns into a download address with its token. */
export const DIALOG_FILE_PREFIX = '/uploads/chat/dialogs/';
const FILE_ID = /^[0-9a-f]{32}$/;

export interface DialogFile {
  id: string;
  dialog_id: number;
  name: string;
  size: number;
  type: string;
}

export class DialogFiles {
  readonly dir: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    this.dir = join(dataDir, 'uploads', 'dialogs');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  store(dialogId: number, name: string, type: string, content: Buffer, now: number): DialogFile {
    const id = randomBytes(16).toString('hex');
    writeFileSync(join(this.dir, id), content, { mode: 0o600 });
    const row: DialogFile = {
      id,
      dialog_id: dialogId,
      name: cleanFileName(name),
      size: content.length,
      type: cleanMediaType(type),
    };
    this.db
      .prepare(
        'INSERT INTO dialog_files (id, dialog_id, name, size, type, created_at) VALUES (@id, @dialog_id, @name, @size, @type, @now)',
      )
      .run({ ...row, now });
    return row;
  }

  /** The file a download path names, when it exists; any other path is none. */
  byPath(path: string): DialogFile | null {
    if (!path.startsWith(DIALOG_FILE_PREFIX)) return null;
    const id = path.slice(DIALOG_FILE_PREFIX.length);
    if (!FILE_ID.test(id)) return null;
    const row = this.db.prepare('SELECT id, dialog_id, name, size, type FROM dialog_files WHERE id = ?').get(id) as
      DialogFile | undefined;
    return row && existsSync(this.pathOf(row)) ? row : null;
  }

  pathOf(file: DialogFile): string {
    return join(this.dir, file.id);
  }

  urlOf(file: DialogFile): string {
    return DIALOG_FILE_PREFIX + file.id;
  }
}
