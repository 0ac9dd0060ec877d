// Cuts a TCP byte stream into SIP messages by Content-Length (RFC 3261 §18.3):
// several messages may arrive in one chunk, one message across many.

const CONTENT_LENGTH = /(?:^|\n)[ \t]*(?:content-length|l)[ \t]*:[ \t]*([^\r\n]*)/i;

/**
 * The most one message may take. Far above any message the exchange sends (a
 * REGISTER or INVITE is a few kilobytes) and below what would let a peer hold
 * much memory or thread time per connection.
 */
export const MAX_STREAM_MESSAGE = 64 * 1024;

export interface FramerOutput {
  messages: string[];
  /** Set when the stream cannot be framed any more; the connection should be closed. */
  error?: string;
}

export class StreamFramer {
  /**
   * What has arrived of the message at the front, as it came. Chunks are joined
   * only once its header section or its whole length is there, so a peer that
   * drips bytes costs work in proportion to what it sends, not to its square.
   */
  private chunks: string[] = [];
  private held = 0;
  /** The last characters searched for the end of the header section: a separator may straddle two chunks. */
  private tail = '';
  /** The size of the message at the front once its header section has been read, else -1. */
  private frameSize = -1;
  private copiedChars = 0;

  /** `maxMessage` bounds what one message may take, so a stream cannot grow without end. */
  constructor(private readonly maxMessage = MAX_STREAM_MESSAGE) {}

  /** Bytes held back, waiting for the rest of a message. */
  get buffered(): number {
    return this.held;
  }

  /** Whether part of a message is waiting for the rest. */
  get midMessage(): boolean {
    return this.held > 0;
  }

  /** Characters copied so far while joining and searching chunks, for tests of how the work grows. */
  get copied(): number {
    return this.copiedChars;
  }

  /** Takes a chunk, one char per byte, and gives back the messages it completes. */
  push(chunk: string): FramerOutput {
    const messages: string[] = [];
    let data = chunk;
    while (data.length > 0) {
      if (this.frameSize < 0) {
        if (this.held === 0) {
          // Line ends between messages are keep-alives (RFC 5626 §3.5.1).
          let start = 0;
          while (start < data.length && (data.charCodeAt(start) === 0x0d || data.charCodeAt(start) === 0x0a)) start++;
          if (start > 0) data = data.slice(start);
          if (data.length === 0) break;
        }
        const look = this.tail + data;
        this.copiedChars += look.length;
        let headEnd = look.indexOf('\r\n\r\n');
        let sep = 4;
        const lf = look.indexOf('\n\n');
        if (lf >= 0 && (headEnd < 0 || lf < headEnd)) {
          headEnd = lf;
          sep = 2;
        }
        const lookStart = this.held - this.tail.length;
        this.keep(data);
        data = '';
        if (headEnd < 0) {
          if (this.held > this.maxMessage) return this.broken(messages, 'header section too long');
          this.tail = look.slice(-3);
          break;
        }
        this.tail = '';
        const at = lookStart + headEnd;
        const m = CONTENT_LENGTH.exec(this.joined().slice(0, at));
        let length = 0;
        if (m) {
          const v = m[1]!.replace(/[ \t]+$/, '');
          if (!/^\d{1,10}$/.test(v)) return this.broken(messages, 'malformed Content-Length');
          length = Number(v);
        }
        const total = at + sep + length;
        if (total > this.maxMessage) return this.broken(messages, 'message too long');
        this.frameSize = total;
      } else {
        this.keep(data);
        data = '';
      }
      if (this.held < this.frameSize) break;
      const all = this.joined();
      messages.push(all.slice(0, this.frameSize));
      data = all.slice(this.frameSize);
      this.chunks = [];
      this.held = 0;
      this.frameSize = -1;
    }
    return { messages };
  }

  private keep(data: string): void {
    this.chunks.push(data);
    this.held += data.length;
  }

  /** The held chunks as one string, kept as the only chunk. */
  private joined(): string {
    if (this.chunks.length === 1) return this.chunks[0]!;
    const all = this.chunks.join('');
    this.copiedChars += all.length;
    this.chunks = [all];
    return all;
  }

  private broken(messages: string[], error: string): FramerOutput {
    this.chunks = [];
    this.held = 0;
    this.tail = '';
    this.frameSize = -1;
    return { messages, error };
  }
}
