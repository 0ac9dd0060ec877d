// The staff messenger of the platform: directory, direct and general chats,
// groups, files, mutes, and forwarding between them. One instance per server,
// shared by the paths and the simulation.
import { type Db } from '../db';
import { HttpError } from '../http/errors';
import { type NewMessage } from './content';
import { DirectChats, GENERAL_CHAT } from './direct';
import { Directory } from './directory';
import { ChatFiles } from './files';
import { GroupChats } from './groups';
import { type MessageRecord, type MessageRow, MessageReader } from './messages';
import { People } from './people';
import { Reactions } from './reactions';
import { TypingBoard } from './typing';

export type ForwardSource = 'staff' | 'group';
export type ForwardTarget = { kind: 'group'; id: number } | { kind: 'staff'; id: number };
export type MuteTarget = 'staff' | 'group';

export class Messenger {
  readonly people: People;
  readonly directory: Directory;
  readonly direct: DirectChats;
  readonly groups: GroupChats;
  readonly files: ChatFiles;
  readonly typing = new TypingBoard();
  private readonly q;

  constructor(
    private readonly db: Db,
    opts: { dataDir: string; uploadLimit?: number },
  ) {
    this.people = new People(db);
    this.directory = new Directory(db);
    const readers = { staff: new MessageReader(db, 'staff'), group: new MessageReader(db, 'group') };
    const reactions = new Reactions(db, readers);
    this.direct = new DirectChats(db, this.people, readers.staff, reactions, this.typing);
    this.groups = new GroupChats(db, this.people, readers.group, reactions, this.typing);
    this.files = new ChatFiles(db, opts.dataDir, opts.uploadLimit);
    this.q = {
      mute: db.prepare('INSERT OR IGNORE INTO chat_mutes (user_id, target_type, target_id) VALUES (?, ?, ?)'),
      unmute: db.prepare('DELETE FROM chat_mutes WHERE user_id = ? AND target_type = ? AND target_id = ?'),
    };
  }

  /** A copy of a message the user may read, posted by the user into a chat they may write to. */
  forward(me: number, messageId: number, source: ForwardSource, target: ForwardTarget, now: number): MessageRecord {
    const row: MessageRow =
      source === 'staff' ? this.direct.readable(me, messageId) : this.groups.readable(me, messageId);
    if (row.is_deleted_for_all) throw new HttpError(400, 'message_deleted');
    const copy: NewMessage = {
      text: row.message,
      attachment: row.attachment_url
        ? { url: row.attachment_url, name: row.attachment_name, size: row.attachment_size, type: row.attachment_type }
        : null,
      replyToId: null,
      forwardedFrom: row.forwarded_from ?? row.from_user_id,
    };
    if (target.kind === 'group') {
      try {
        return this.groups.send(me, target.id, copy, now);
      } catch (err) {
        // Forwarding answers a plain refusal where sending answers it inside a successful reply.
        if (err instanceof HttpError && err.status === 200) throw new HttpError(403, err.code);
        throw err;
      }
    }
    return this.direct.send(me, target.id, copy, now);
  }

  mute(me: number, type: MuteTarget, id: number, on: boolean): void {
    if (type === 'group') this.groups.member(me, id);
    else if (id !== GENERAL_CHAT) this.people.other(me, id);
    if (on) this.q.mute.run(me, type, id);
    else this.q.unmute.run(me, type, id);
  }
}
