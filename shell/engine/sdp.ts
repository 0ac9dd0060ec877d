// The SDP this engine offers and answers (RFC 4566 lines, RFC 3264 offer/answer),
// and the reading of the peer's SDP: its audio address and port, and whether it
// sends at all; codecs never matter, because the session always sends and plays
// PCMU with telephone events on 101.

const CRLF = '\r\n';

export interface SdpParams {
  /** The address announced for media: the NAT address when known, else the local one. */
  ip: string;
  /** The media session's local port. */
  port: number;
  /** Origin session id and version; the current time in milliseconds. */
  t: number;
}

function sdpLines({ ip, port, t }: SdpParams, offer: boolean): string {
  const lines = [
    'v=0',
    `o=- ${t} ${t} IN IP4 ${ip}`,
    's=-',
    `c=IN IP4 ${ip}`,
    't=0 0',
    offer ? `m=audio ${port} RTP/AVP 0 8 101` : `m=audio ${port} RTP/AVP 0 101`,
    'a=rtpmap:0 PCMU/8000',
    ...(offer ? ['a=rtpmap:8 PCMA/8000'] : []),
    'a=rtpmap:101 telephone-event/8000',
    'a=fmtp:101 0-15',
    'a=ptime:20',
    'a=sendrecv',
  ];
  return lines.join(CRLF) + CRLF;
}

/** The offer sent with an outgoing INVITE. */
export function sdpOffer(params: SdpParams): string {
  return sdpLines(params, true);
}

/**
 * The answer in the 200 of an accepted call, of a re-INVITE and of an UPDATE
 * with a body. PCMA is not offered back: the session plays only PCMU.
 */
export function localSdp(params: SdpParams): string {
  return sdpLines(params, false);
}

export interface SdpMedia {
  host: string;
  port: number;
  /** Payload types listed on the audio line, in order. */
  payloadTypes: number[];
}

const C_LINE = 'c=IN IP4 ';
const M_LINE = 'm=audio ';

/**
 * The peer's audio address. The last connection line and the last audio line win,
 * so a media-level address after a session-level one is the one used. No IPv4
 * address, no audio line, or port 0 (a refused stream, RFC 3264 section 6) gives null.
 */
export function parseSdpMedia(body: string | null | undefined): SdpMedia | null {
  if (!body) return null;
  let host = '';
  let port = 0;
  let payloadTypes: number[] = [];
  for (const raw of body.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.startsWith(C_LINE)) {
      host = line.slice(C_LINE.length).trim();
    } else if (line.startsWith(M_LINE)) {
      const fields = line.slice(M_LINE.length).trim().split(/\s+/);
      // "m=audio 49170/2 ..." names a port and a count (RFC 4566 section 5.14).
      const digits = /^\d+/.exec(fields[0] ?? '');
      const p = digits ? Number(digits[0]) : 0;
      port = p <= 65535 ? p : 0;
      payloadTypes = fields
        .slice(2)
        .filter((f) => /^\d+$/.test(f))
        .map(Number);
    }
  }
  if (!host || !port) return null;
  return { host, port, payloadTypes };
}

const DIRECTIONS = ['sendrecv', 'sendonly', 'recvonly', 'inactive'] as const;
type Direction = (typeof DIRECTIONS)[number];

/**
 * Whether the party whose SDP this is means to send audio (RFC 3264 sections 5.1
 * and 8.4): not when its audio stream is recvonly or inactive (the direction of
 * the audio section, else of the session, sendrecv when neither says), refused
 * with port 0, or held the old way with the address 0.0.0.0. The last audio
 * section counts, as in `parseSdpMedia`.
 */
export function sdpSendsAudio(body: string | null | undefined): boolean {
  if (!body) return false;
  let sessionDir: Direction | undefined;
  let sessionHost: string | undefined;
  let audio: { port: number; dir?: Direction; host?: string } | null = null;
  let inAudio = false;
  let inMedia = false;
  for (const raw of body.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.startsWith('m=')) {
      inMedia = true;
      inAudio = line.startsWith(M_LINE);
      if (inAudio) audio = { port: Number(/^\d+/.exec(line.slice(M_LINE.length).trim())?.[0] ?? 0) };
    } else if (line.startsWith(C_LINE)) {
      const host = line.slice(C_LINE.length).trim();
      if (!inMedia) sessionHost = host;
      else if (inAudio && audio) audio.host = host;
    } else if (line.startsWith('a=')) {
      const dir = DIRECTIONS.find((d) => line.trim() === `a=${d}`);
      if (!dir) continue;
      if (!inMedia) sessionDir = dir;
      else if (inAudio && audio) audio.dir = dir;
    }
  }
  if (!audio || !audio.port) return false;
  const dir = audio.dir ?? sessionDir ?? 'sendrecv';
  const host = audio.host ?? sessionHost;
  return (dir === 'sendrecv' || dir === 'sendonly') && host !== '0.0.0.0';
}
