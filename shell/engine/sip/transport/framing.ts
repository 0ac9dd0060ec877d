// Cuts a TCP byte stream into SIP messages by Content-Length (RFC 3261 §18.3):
// several messages may arrive in one chunk, one message across many.

const CONTENT_LENGTH = /(?:^|\n)[ \t]*(?:content-length|l)[ \t]*:[ \t]*([^\r\n]*)/i;

export interface FramerOutput {
  messages: string[];
  /** Set when the stream cannot be framed any more; the connection should be closed. */
  error?: string;
}

export class StreamFramer {
  private buf = '';
  /**
   * How much of the buffer has been searched for the end of the header section
   * without finding it, and the size of the message at its front once its header
   * section has been read. A message that trickles in is then scanned once, not
   * once per chunk, so a peer dripping bytes cannot make the work grow with the
   * square of what it sends.
   */
  private searched = 0;
  private frameSize = -1;

  /** `maxMessage` bounds what one message may take, so a stream cannot grow without end. */
  constructor(private readonly maxMessage = 256 * 1024) {}

  /** Bytes held back, waiting for the rest of a message. */
  get buffered(): number {
    return this.buf.length;
  }

  /** Takes a chunk, one char per byte, and gives back the messages it completes. */
  push(chunk: string): FramerOutput {
    const messages: string[] = [];
    let buf = this.buf + chunk;
    for (;;) {
      if (this.frameSize < 0) {
        // Line ends between messages are keep-alives (RFC 5626 §3.5.1).
        let start = 0;
        while (start < buf.length && (buf.charCodeAt(start) === 0x0d || buf.charCodeAt(start) === 0x0a)) start++;
        if (start > 0) buf = buf.slice(start);
        if (buf.length === 0) break;
        // The end may straddle the previous chunk: look back by one separator less a char.
        const from = Math.max(0, this.searched - 3);
        let headEnd = buf.indexOf('\r\n\r\n', from);
        let sep = 4;
        const lf = buf.indexOf('\n\n', from);
        if (lf >= 0 && (headEnd < 0 || lf < headEnd)) {
          headEnd = lf;
          sep = 2;
        }
        if (headEnd < 0) {
          if (buf.length > this.maxMessage) return this.broken(messages, 'header section too long');
          this.searched = buf.length;
          break;
        }
        const m = CONTENT_LENGTH.exec(buf.slice(0, headEnd));
        let length = 0;
        if (m) {
          const v = m[1]!.replace(/[ \t]+$/, '');
          if (!/^\d{1,10}$/.test(v)) return this.broken(messages, 'malformed Content-Length');
          length = Number(v);
        }
        const total = headEnd + sep + length;
        if (total > this.maxMessage) return this.broken(messages, 'message too long');
        this.frameSize = total;
        this.searched = 0;
      }
      if (buf.length < this.frameSize) break;
      messages.push(buf.slice(0, this.frameSize));
      buf = buf.slice(this.frameSize);
      this.frameSize = -1;
    }
    this.buf = buf;
    return { messages };
  }

  private broken(messages: string[], error: string): FramerOutput {
    this.buf = '';
    this.searched = 0;
    this.frameSize = -1;
    return { messages, error };
  }
}
