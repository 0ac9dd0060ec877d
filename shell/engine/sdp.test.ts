/*
 * Checks the text of the offer and answer the engine writes, then what it reads from a peer's SDP.
 * Both builders get the same parameters and their output is compared as one string, so a moved
 * line or a changed line end fails. That output also goes back through the two readers, one giving
 * address, port and payload types, the other a yes or no on sending. The other cases are small
 * hand-written bodies run from tables.
 */
import { describe, expect, it } from 'vitest';
import { localSdp, parseSdpMedia, sdpOffer, sdpSendsAudio } from './sdp';

const params = { ip: '192.0.2.10', port: 40002, t: 1700000000123 };

describe('local SDP', () => {
  // The t of params stands twice in the o= line, as session id and as version, and the ip stands
  // in both o= and c=.
  const session = ['v=0', 'o=- 1700000000123 1700000000123 IN IP4 192.0.2.10', 's=-', 'c=IN IP4 192.0.2.10', 't=0 0'];
  const events = ['a=rtpmap:101 telephone-event/8000', 'a=fmtp:101 0-15', 'a=ptime:20', 'a=sendrecv'];

  it.each([
    {
      what: 'offers PCMU, PCMA and telephone events',
      make: sdpOffer,
      media: ['m=audio 40002 RTP/AVP 0 8 101', 'a=rtpmap:0 PCMU/8000', 'a=rtpmap:8 PCMA/8000'],
    },
    {
      what: 'answers with PCMU and telephone events only',
      make: localSdp,
      media: ['m=audio 40002 RTP/AVP 0 101', 'a=rtpmap:0 PCMU/8000'],
    },
  ])('$what, line by line with CR LF', ({ make, media }) => {
    // The empty last element makes join end the text with CR LF; without it the last line,
    // a=sendrecv, would have no line end.
    expect(make(params)).toBe([...session, ...media, ...events, ''].join('\r\n'));
  });

  it('reads back as its own address and port', () => {
    // The payload types come back as numbers in the order of the audio line, so PCMA's 8 stands
    // between 0 and 101 here and is absent from the answer.
    expect(parseSdpMedia(sdpOffer(params))).toEqual({ host: '192.0.2.10', port: 40002, payloadTypes: [0, 8, 101] });
    expect(parseSdpMedia(localSdp(params))).toEqual({ host: '192.0.2.10', port: 40002, payloadTypes: [0, 101] });
  });
});

const body = (...lines: string[]): string => lines.join('\r\n') + '\r\n';

describe('parseSdpMedia', () => {
  it.each([
    {
      why: 'a media-level address after the session-level one wins',
      sdp: body('v=0', 'c=IN IP4 10.0.0.1', 't=0 0', 'm=audio 30000 RTP/AVP 0 101', 'c=IN IP4 192.0.2.7'),
      want: { host: '192.0.2.7', port: 30000, payloadTypes: [0, 101] },
    },
    {
      why: 'a session-level address serves an audio line without its own',
      sdp: body('v=0', 'c=IN IP4 198.51.100.4', 'm=audio 12000 RTP/AVP 8 0'),
      want: { host: '198.51.100.4', port: 12000, payloadTypes: [8, 0] },
    },
    {
      why: 'bare LF line ends and white space around the address',
      sdp: 'v=0\nc=IN IP4  203.0.113.9 \nm=audio 5004 RTP/AVP 0\n',
      want: { host: '203.0.113.9', port: 5004, payloadTypes: [0] },
    },
    {
      why: 'a port with a count takes the port',
      sdp: body('c=IN IP4 192.0.2.1', 'm=audio 49170/2 RTP/AVP 0'),
      want: { host: '192.0.2.1', port: 49170, payloadTypes: [0] },
    },
    {
      why: 'the last audio line wins',
      sdp: body('c=IN IP4 192.0.2.1', 'm=audio 4000 RTP/AVP 0', 'm=audio 4002 RTP/AVP 0 101'),
      want: { host: '192.0.2.1', port: 4002, payloadTypes: [0, 101] },
    },
  ])('$why', ({ sdp, want }) => {
    expect(parseSdpMedia(sdp)).toEqual(want);
  });

  // The reader starts with an empty host and port 0, and either one left at the end gives null.
  // IPv6 and a blank address leave the host empty; x has no leading digits and 70000 is above
  // 65535, so both give port 0.
  it.each([
    { why: 'IPv6 connection lines only', sdp: body('v=0', 'c=IN IP6 2001:db8::1', 'm=audio 30000 RTP/AVP 0') },
    { why: 'a refused stream (port 0)', sdp: body('c=IN IP4 192.0.2.7', 'm=audio 0 RTP/AVP 0') },
    { why: 'no audio line', sdp: body('c=IN IP4 192.0.2.7', 'm=video 30000 RTP/AVP 96') },
    { why: 'no connection line', sdp: body('v=0', 'm=audio 30000 RTP/AVP 0') },
    { why: 'an empty address', sdp: body('c=IN IP4 ', 'm=audio 30000 RTP/AVP 0') },
    { why: 'a port that is not a number', sdp: body('c=IN IP4 192.0.2.7', 'm=audio x RTP/AVP 0') },
    { why: 'a port beyond 65535', sdp: body('c=IN IP4 192.0.2.7', 'm=audio 70000 RTP/AVP 0') },
    { why: 'an empty body', sdp: '' },
    { why: 'a body that is not SDP', sdp: '<xml/>' },
  ])('gives none for $why', ({ sdp }) => {
    expect(parseSdpMedia(sdp)).toBeNull();
  });

  it('gives none without a body at all', () => {
    expect(parseSdpMedia(undefined)).toBeNull();
    expect(parseSdpMedia(null)).toBeNull();
  });
});

describe('whether the peer sends audio', () => {
  // Leaves out the final line end, so the last line is read without a CR, unlike the bodies made
  // by body above.
  const sdp = (...lines: string[]) => ['v=0', 'o=- 1 1 IN IP4 10.0.0.9', 's=-', ...lines].join('\r\n');
  const c = 'c=IN IP4 10.0.0.9';
  const m = 'm=audio 30000 RTP/AVP 0';
  // Position decides what a direction applies to: before the first m= line it is the session's,
  // after the audio line the audio stream's, and after the video line it is ignored. The stream's
  // own value wins over the session's, as its c= address does.
  it.each([
    ['no direction: sendrecv', sdp(c, 't=0 0', m), true],
    ['sendonly', sdp(c, 't=0 0', m, 'a=sendonly'), true],
    ['recvonly', sdp(c, 't=0 0', m, 'a=recvonly'), false],
    ['inactive', sdp(c, 't=0 0', m, 'a=inactive'), false],
    ['inactive for the session', sdp(c, 't=0 0', 'a=inactive', m), false],
    ['the audio section overriding the session', sdp(c, 't=0 0', 'a=inactive', m, 'a=sendrecv'), true],
    ["another section's direction not counting", sdp(c, 't=0 0', m, 'm=video 30002 RTP/AVP 96', 'a=inactive'), true],
    ['a refused stream (port 0)', sdp(c, 't=0 0', 'm=audio 0 RTP/AVP 0'), false],
    ['an old hold (0.0.0.0 in the audio section)', sdp(c, 't=0 0', m, 'c=IN IP4 0.0.0.0'), false],
    ['no audio line', sdp(c, 't=0 0'), false],
    ['no body', '', false],
  ])('%s', (_n, body, sends) => {
    expect(sdpSendsAudio(body)).toBe(sends);
  });

  it('our own offer and answer say we send', () => {
    expect(sdpSendsAudio(sdpOffer(params))).toBe(true);
    expect(sdpSendsAudio(localSdp(params))).toBe(true);
  });
});
