// Asks the registrar which contacts it holds for a user: a REGISTER without a
// Contact (RFC 3261, section 10.2.3), signed with digest, over a plain UDP socket
// that shares no code with the engine. The 200 lists every binding.

import { createHash, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';

const md5 = (s: string): string => createHash('md5').update(s).digest('hex');

function header(message: string, name: string): string[] {
  const re = new RegExp(`^${name}:\\s*(.*)$`, 'gim');
  return [...message.matchAll(re)].map((m) => m[1]!.trim());
}

function param(challenge: string, name: string): string | undefined {
  return new RegExp(`${name}="?([^",]+)"?`, 'i').exec(challenge)?.[1];
}

/** The Contact URIs the registrar at 127.0.0.1:port holds for `user`. */
export async function registeredContacts(
  port: number,
  user: string,
  pass: string,
  timeoutMs = 3000,
): Promise<string[]> {
  const sock = createSocket('udp4');
  await new Promise<void>((resolve) => sock.bind(0, '127.0.0.1', () => resolve()));
  const local = sock.address().port;
  const callId = `query-${randomBytes(6).toString('hex')}`;
  const tag = randomBytes(4).toString('hex');
  const uri = `sip:127.0.0.1:${port}`;
  const request = (cseq: number, auth: string): string =>
    `REGISTER ${uri} SIP/2.0\r\n` +
    `Via: SIP/2.0/UDP 127.0.0.1:${local};branch=z9hG4bK${randomBytes(6).toString('hex')};rport\r\n` +
    'Max-Forwards: 70\r\n' +
    `To: <sip:${user}@127.0.0.1>\r\n` +
    `From: <sip:${user}@127.0.0.1>;tag=${tag}\r\n` +
    `Call-ID: ${callId}\r\n` +
    `CSeq: ${cseq} REGISTER\r\n` +
    auth +
    'Content-Length: 0\r\n\r\n';
  const exchange = (text: string): Promise<string> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the registrar did not answer the contact query')), timeoutMs);
      const onMessage = (msg: Buffer): void => {
        const answer = msg.toString('latin1');
        if (/^SIP\/2\.0 1\d\d/.test(answer)) return;
        clearTimeout(timer);
        sock.off('message', onMessage);
        resolve(answer);
      };
      sock.on('message', onMessage);
      sock.send(text, port, '127.0.0.1');
    });
  try {
    const challenge = await exchange(request(1, ''));
    const www = header(challenge, 'WWW-Authenticate')[0];
    if (!www) throw new Error(`no challenge to the contact query: ${challenge.split('\r\n')[0]}`);
    const realm = param(www, 'realm') ?? '';
    const nonce = param(www, 'nonce') ?? '';
    const qop = param(www, 'qop');
    const cnonce = randomBytes(4).toString('hex');
    const ha1 = md5(`${user}:${realm}:${pass}`);
    const ha2 = md5(`REGISTER:${uri}`);
    const response = qop ? md5(`${ha1}:${nonce}:00000001:${cnonce}:auth:${ha2}`) : md5(`${ha1}:${nonce}:${ha2}`);
    const auth =
      `Authorization: Digest username="${user}", realm="${realm}", nonce="${nonce}", uri="${uri}", ` +
      `response="${response}", algorithm=MD5` +
      (qop ? `, qop=auth, nc=00000001, cnonce="${cnonce}"` : '') +
      '\r\n';
    const answer = await exchange(request(2, auth));
    if (!/^SIP\/2\.0 200/.test(answer)) throw new Error(`contact query refused: ${answer.split('\r\n')[0]}`);
    return header(answer, '(?:Contact|m)')
      .flatMap((h) => h.split(/,(?=\s*<)/))
      .map((c) => /<([^>]+)>/.exec(c)?.[1] ?? c.split(';')[0]!)
      .filter((c) => c !== '');
  } finally {
    sock.close();
  }
}
