// The SIP message log, random tokens, display-name repair and the user agent.

import { appendFileSync, renameSync, statSync } from 'node:fs';
import { cutLine } from '../common/log-line';
import { APP_VERSION } from '../common/version';
import type { Clock, RandomSource } from './clock';
import { isRequest, type SipMessage } from './sip/layer';

/** Above this size the log moves to its ".1" generation before the next line. */
export const SIP_LOG_MAX_BYTES = 262144;

/** The longest line of the SIP log: a start line holds a URI, which a peer or a configuration may make huge. */
export const SIP_LOG_LINE_MAX = 1000;

/** A random integer below 10^9 in base 36: 1 to 6 lower-case characters. */
export function rstring(random: RandomSource): string {
  return Math.floor(random() * 1e9).toString(36);
}

/** "Quorvel-macOS/1.1.29" on macOS, "Quorvel-Windows/1.1.29" everywhere else. */
export function userAgent(platform: string): string {
  return `Quorvel-${platform === 'darwin' ? 'macOS' : 'Windows'}/${APP_VERSION}`;
}

/**
 * Header text from the message layer holds one character per byte, so a UTF-8
 * display name arrives as mojibake; decode it back. Text that already holds a
 * character above U+00FF is proper text and is left alone.
 */
export function fixUtf8(s: string | null | undefined): string {
  if (!s) return '';
  for (let i = 0; i < s.length; i++) {
    if (s.charCodeAt(i) > 0xff) return s;
  }
  try {
    return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(Buffer.from(s, 'latin1'));
  } catch {
    return s;
  }
}

function isoTime(clock: Clock): string {
  return new Date(clock.now()).toISOString();
}

/** What one log line says about a message: "INVITE sip:..." or "200 OK". */
export function describeMessage(message: SipMessage): string {
  return isRequest(message) ? `${message.method} ${message.uri ?? ''}` : `${message.status} ${message.reason ?? ''}`;
}

/**
 * The SIP log: one line per message sent or received, kept for remote diagnosis of
 * registration time-outs and BYE timing. Before any line, a file above 256 KB moves
 * to its ".1" generation. Every failure to write is ignored.
 */
export class SipLogFile {
  constructor(
    readonly path: string,
    private readonly clock: Clock,
  ) {}

  message(direction: 'SEND' | 'RECV', message: SipMessage): void {
    try {
      this.rotate();
      appendFileSync(
        this.path,
        cutLine(`${isoTime(this.clock)} ${direction} ${describeMessage(message)}`, SIP_LOG_LINE_MAX) + '\n',
      );
    } catch {
      // The log must never disturb signalling.
    }
  }

  bind(localPort: number): void {
    try {
      this.rotate();
      appendFileSync(this.path, `${isoTime(this.clock)} [bind] localPort=${localPort}\n`);
    } catch {
      // Ignored like every log write.
    }
  }

  private rotate(): void {
    try {
      if (statSync(this.path).size > SIP_LOG_MAX_BYTES) renameSync(this.path, `${this.path}.1`);
    } catch {
      // A missing file needs no rotation; a failed rename just keeps appending.
    }
  }
}
